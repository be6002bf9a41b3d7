/*
 * Exercises the native adapters through createNativePlatform, with in-memory fakes in place of
 * five Capacitor plugins. The fakes share three collections: saved holds what Preferences would
 * keep, writes logs the order of its changes, and listeners lets a test fire a plugin event by
 * hand. Collections and call records are cleared before each test, so values the store should load
 * must be put into saved before the platform is created.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because the vi.mock factories below run before ordinary module code and need these
 * objects to exist already.
 */
const plugins = vi.hoisted(() => {
  const saved = new Map<string, string>();
  const writes: string[] = [];
  const listeners = new Map<string, (payload: unknown) => void>();
  return {
    saved,
    writes,
    listeners,
    Preferences: {
      keys: vi.fn(() => Promise.resolve({ keys: [...saved.keys()] })),
      get: vi.fn(({ key }: { key: string }) => Promise.resolve({ value: saved.get(key) ?? null })),
      set: vi.fn(({ key, value }: { key: string; value: string }) => {
        writes.push(`set ${key}`);
        saved.set(key, value);
        return Promise.resolve();
      }),
      remove: vi.fn(({ key }: { key: string }) => {
        writes.push(`remove ${key}`);
        saved.delete(key);
        return Promise.resolve();
      }),
      clear: vi.fn(() => {
        writes.push('clear');
        saved.clear();
        return Promise.resolve();
      }),
    },
    Device: {
      getInfo: vi.fn(() => Promise.resolve({ model: 'SM-A155F', platform: 'android', osVersion: '14' })),
      getId: vi.fn(() => Promise.resolve({ identifier: '3f9a0c1d2e4b5a67' })),
    },
    App: {
      getInfo: vi.fn(() =>
        Promise.resolve({ version: '1.4.2', build: '42', id: 'com.quorvane.app', name: 'Quorvane' }),
      ),
      exitApp: vi.fn(() => Promise.resolve()),
      addListener: vi.fn((event: string, listener: (payload: unknown) => void) => {
        // The key joins plugin and event name, so the App and Network fakes can share one map
        // without clashes.
        listeners.set(`app:${event}`, listener);
        return Promise.resolve({ remove: () => Promise.resolve() });
      }),
    },
    Network: {
      getStatus: vi.fn(() => Promise.resolve({ connected: true, connectionType: 'wifi' })),
      addListener: vi.fn((event: string, listener: (payload: unknown) => void) => {
        listeners.set(`network:${event}`, listener);
        return Promise.resolve({ remove: () => Promise.resolve() });
      }),
    },
    Dialog: {
      alert: vi.fn(() => Promise.resolve()),
      confirm: vi.fn(() => Promise.resolve({ value: true })),
    },
  };
});

vi.mock('@capacitor/preferences', () => ({ Preferences: plugins.Preferences }));
vi.mock('@capacitor/device', () => ({ Device: plugins.Device }));
vi.mock('@capacitor/app', () => ({ App: plugins.App }));
vi.mock('@capacitor/network', () => ({ Network: plugins.Network }));
vi.mock('@capacitor/dialog', () => ({ Dialog: plugins.Dialog }));

const { createNativePlatform } = await import('./index.js');

beforeEach(() => {
  plugins.saved.clear();
  // Emptied in place: the fakes close over this very array, so a new one would never be written
  // to.
  plugins.writes.length = 0;
  plugins.listeners.clear();
  // Forgets recorded calls but leaves the fake implementations working.
  vi.clearAllMocks();
});

describe('native local store', () => {
  it('is read whole before start-up and answers synchronously', async () => {
    plugins.saved.set('UserID', '9876543210').set('Device Version', '14');
    const { store } = await createNativePlatform();
    // These reads have no await, so the values must have been loaded while the platform was
    // created. MemberID was never saved and gives null, not undefined.
    expect([store.get('UserID'), store.get('Device Version'), store.get('MemberID')]).toEqual([
      '9876543210',
      '14',
      null,
    ]);
  });

  it('writes through to Preferences in the order of the calls', async () => {
    const { store } = await createNativePlatform();
    // Starts as a no-op; the mocked write below swaps in the resolver of its own pending promise.
    let finishFirst = () => {};
    // Records the write at once but stays pending until finishFirst is called, which makes the
    // first write a slow one.
    plugins.Preferences.set.mockImplementationOnce(({ key, value }) => {
      plugins.writes.push(`set ${key}`);
      plugins.saved.set(key, value);
      return new Promise<void>((resolve) => (finishFirst = resolve));
    });
    store.set('CartID', '7');
    store.set('ProIDForart', '1,2');
    store.remove('CartID');
    // Memory already shows the removal although not even the first write has finished.
    expect(store.get('CartID')).toBeNull();
    store.clear();
    store.set('appversion', '1.4.2');
    // Gives the queued writes real time in which they could wrongly start; without the wait the
    // next check would prove little.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // A slow write holds back the ones after it.
    expect(plugins.writes).toEqual(['set CartID']);
    finishFirst();
    await vi.waitFor(() => expect(plugins.writes).toHaveLength(5));
    expect(plugins.writes).toEqual([
      'set CartID',
      'set ProIDForart',
      'remove CartID',
      'clear',
      'set appversion',
    ]);
    // Replayed in order, clear wipes what came before and only the later appversion survives;
    // swapping clear with the last set would leave the map empty.
    expect(Object.fromEntries(plugins.saved)).toEqual({ appversion: '1.4.2' });
  });

  it('keeps going after a failed write', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { store } = await createNativePlatform();
    // Rejects only the next set, the one for UserID, without touching saved.
    plugins.Preferences.set.mockRejectedValueOnce(new Error('disk full'));
    store.set('UserID', '1');
    store.set('MemberID', '2');
    await vi.waitFor(() => expect(plugins.saved.get('MemberID')).toBe('2'));
    // The failed value stays readable in memory even though Preferences never got it.
    expect(store.get('UserID')).toBe('1');
  });

  it('starts empty when Preferences cannot be read', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A failed key listing must not reject createNativePlatform, or the app would have no platform
    // at all.
    plugins.Preferences.keys.mockRejectedValueOnce(new Error('unavailable'));
    const { store } = await createNativePlatform();
    expect(store.get('UserID')).toBeNull();
  });
});

describe('native device', () => {
  it('gives model, system name, id and system version, and the installed version', async () => {
    const { device } = await createNativePlatform();
    await expect(device.ready()).resolves.toBeUndefined();
    // The plugin reports the platform as android in lower case; the adapter gives it as Android
    // and passes the identifier on under uuid.
    await expect(device.details()).resolves.toEqual({
      model: 'SM-A155F',
      platform: 'Android',
      uuid: '3f9a0c1d2e4b5a67',
      osVersion: '14',
    });
    await expect(device.appVersion()).resolves.toBe('1.4.2');
  });

  it('passes a failed version question on', async () => {
    plugins.App.getInfo.mockRejectedValueOnce(new Error('no info'));
    const { device } = await createNativePlatform();
    await expect(device.appVersion()).rejects.toThrow('no info');
  });
});

describe('native back key and exit', () => {
  it('hands the back button to the handler and exits through the App plugin', async () => {
    const { backKey } = await createNativePlatform();
    const handler = vi.fn();
    backKey.onBack(handler);
    expect(plugins.App.addListener).toHaveBeenCalledWith('backButton', expect.any(Function));
    // Fires the listener the adapter registered, as the plugin would on a press; if none was
    // registered, the handler stays uncalled and the next check fails.
    plugins.listeners.get('app:backButton')?.({ canGoBack: true });
    expect(handler).toHaveBeenCalledOnce();
    backKey.exitApp();
    expect(plugins.App.exitApp).toHaveBeenCalledOnce();
  });
});

describe('native network reports', () => {
  it('reports changes of state only', async () => {
    const { network } = await createNativePlatform();
    const seen: string[] = [];
    await network.subscribe((status) => seen.push(status));
    const change = plugins.listeners.get('network:networkStatusChange');
    // The start status was connected, so this change of type is dropped; the first false gives
    // offline, the second is a repeat, and the last true gives online.
    change?.({ connected: true, connectionType: 'cellular' });
    change?.({ connected: false, connectionType: 'none' });
    change?.({ connected: false, connectionType: 'none' });
    change?.({ connected: true, connectionType: 'wifi' });
    expect(seen).toEqual(['offline', 'online']);
  });

  // Without a connection at start the subscriber hears offline straight away; with one it hears
  // nothing until the state changes.
  it.each([
    ['offline', false, ['offline']],
    ['online', true, []],
  ])('reports a start %s only when there is no network', async (_case, connected, seen) => {
    plugins.Network.getStatus.mockResolvedValueOnce({
      connected,
      connectionType: connected ? 'wifi' : 'none',
    });
    const { network } = await createNativePlatform();
    const reports: string[] = [];
    await network.subscribe((status) => reports.push(status));
    expect(reports).toEqual(seen);
  });

  it('rejects when the plugin cannot report', async () => {
    plugins.Network.addListener.mockRejectedValueOnce(new Error('not implemented'));
    const { network } = await createNativePlatform();
    // Subscribing awaits the listener registration, so its failure reaches the caller.
    await expect(network.subscribe(() => {})).rejects.toThrow('not implemented');
  });
});

describe('native dialogs', () => {
  it('passes title and button captions to the Dialog plugin', async () => {
    const { dialogs } = await createNativePlatform();
    await dialogs.alert({ message: 'Download Error' });
    await dialogs.alert({ message: 'Saved', title: 'Done', buttonTitle: 'Fine' });
    expect(plugins.Dialog.alert.mock.calls).toEqual([
      [{ message: 'Download Error' }],
      [{ message: 'Saved', title: 'Done', buttonTitle: 'Fine' }],
    ]);
  });

  // The plugin answers with an object; the adapter unwraps its value to a plain boolean.
  it.each([true, false])('answers a confirm with the plugin’s %s', async (value) => {
    plugins.Dialog.confirm.mockResolvedValueOnce({ value });
    const { dialogs } = await createNativePlatform();
    const options = {
      message: 'Do you really want to exit?',
      title: 'Confirm',
      okButtonTitle: 'Yes',
      cancelButtonTitle: 'Cancel',
    };
    await expect(dialogs.confirm(options)).resolves.toBe(value);
    expect(plugins.Dialog.confirm).toHaveBeenCalledWith(options);
  });
});
