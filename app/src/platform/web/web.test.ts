/*
 * Exercises the web versions of the store, device facts, dialogs, back key and network reports
 * against the test environment's own document and localStorage. The tests act as the member or
 * browser would, by clicking buttons and dispatching events, then check the promises, handler
 * calls and stored values that result. Dialogs and back key are given no reference to each other
 * and meet only through the page, which is why one test opens a confirm while a back handler is
 * registered. Storage and page body are shared by the tests and emptied after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebBackKey } from './backKey.js';
import { createWebDevice, deviceId, readUserAgent } from './device.js';
import { createWebDialogs } from './dialogs.js';
import { createWebNetwork } from './network.js';
import { createWebStore, DEVICE_ID_KEY } from './store.js';

// The first store test leaves device-1 behind. Without this clean-up the device id test would read
// it back and fail its hex pattern.
afterEach(() => {
  localStorage.clear();
  document.body.replaceChildren();
});

describe('web local store', () => {
  it('keeps values in localStorage; clearing spares the device id', () => {
    const store = createWebStore(localStorage);
    // Written past the store, directly under the key that clear skips.
    localStorage.setItem(DEVICE_ID_KEY, 'device-1');
    store.set('UserID', '9876543210');
    store.set('Device Version', '14');
    // Read from localStorage itself, because store.get would also answer from the memory copy and
    // hide a failed write.
    expect(localStorage.getItem('Device Version')).toBe('14');
    store.remove('UserID');
    expect(store.get('UserID')).toBeNull();
    store.clear();
    expect({ ...localStorage }).toEqual({ [DEVICE_ID_KEY]: 'device-1' });
  });

  // The rows fail at different depths: no storage object, writes that throw while reads work, and
  // every method throwing. Each must push the value into the memory copy.
  it.each([
    ['blocked', null],
    [
      'full',
      {
        getItem: () => null,
        setItem: () => {
          throw new DOMException('full', 'QuotaExceededError');
        },
        removeItem: () => {},
        key: () => null,
        length: 0,
      },
    ],
    [
      'throwing',
      {
        getItem: () => {
          throw new Error('denied');
        },
        setItem: () => {
          throw new Error('denied');
        },
        removeItem: () => {
          throw new Error('denied');
        },
        // Reached because length is 1, so clear enters its loop and throws at the first key. The
        // value must still be gone, which holds because memory is emptied before storage is
        // touched.
        key: () => {
          throw new Error('denied');
        },
        length: 1,
      },
    ],
  ])('keeps working in memory when storage is %s', (_case, storage) => {
    const store = createWebStore(storage as Storage | null);
    expect(store.get('UserID')).toBeNull();
    store.set('UserID', '1');
    expect(store.get('UserID')).toBe('1');
    store.clear();
    expect(store.get('UserID')).toBeNull();
  });
});

describe('web device', () => {
  // Android strings also contain Linux, and the iPhone one contains Mac OS X, so matching those
  // words alone would give the wrong platform. Underscores in versions become dots, as 17_5_1
  // gives 17.5.1. The bare model K is replaced by the platform name, and an empty string still
  // yields usable values.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; SM-A155F Build/UP1A.231005.007) AppleWebKit/537.36 Chrome/126.0 Mobile Safari/537.36',
      { model: 'SM-A155F', platform: 'Android', osVersion: '14' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
      { model: 'Android', platform: 'Android', osVersion: '10' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5_1 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile/15E148 Safari/604.1',
      { model: 'iPhone', platform: 'iOS', osVersion: '17.5.1' },
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126.0 Safari/537.36',
      { model: 'PC', platform: 'Windows', osVersion: '10.0' },
    ],
    [
      'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.5 Safari/605.1.15',
      { model: 'Mac', platform: 'macOS', osVersion: '10.15.7' },
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/126.0', { model: 'PC', platform: 'Linux', osVersion: '' }],
    ['', { model: 'unknown', platform: 'web', osVersion: '' }],
  ])('reads %j', (userAgent, expected) => {
    expect(readUserAgent(userAgent)).toEqual(expected);
  });

  it('makes the device id once and keeps it', () => {
    const first = deviceId(localStorage);
    // Fits 32 hex digits with or without the four hyphens of a UUID, which make 36.
    expect(first).toMatch(/^[0-9a-f-]{32,36}$/);
    expect(deviceId(localStorage)).toBe(first);
    // Stored under the key that the store's clear spares, so the id outlives a clearing.
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(first);
  });

  it('gives the build version, and fails without one', async () => {
    const withVersion = createWebDevice({ userAgent: '', storage: null, version: '1.2.3' });
    await expect(withVersion.appVersion()).resolves.toBe('1.2.3');
    await expect(withVersion.ready()).resolves.toBeUndefined();
    // Passed explicitly as undefined: the version must then be refused by a rejection, not
    // answered with an empty or made-up one.
    const without = createWebDevice({ userAgent: '', storage: null, version: undefined });
    await expect(without.appVersion()).rejects.toThrow();
  });
});

/**
 * Captions come in document order, so comparing the list also checks the order of the buttons.
 */
function buttons(): string[] {
  return [...document.querySelectorAll('.platform-dialog button')].map((button) => button.textContent ?? '');
}

/**
 * Does nothing when no caption matches exactly; a test awaiting the dialog's answer would then run
 * into its timeout.
 */
function click(caption: string): void {
  const button = [...document.querySelectorAll<HTMLButtonElement>('.platform-dialog button')].find(
    (candidate) => candidate.textContent === caption,
  );
  button?.click();
}

describe('web dialogs', () => {
  it('draws an alert with its title, its text as text, and its caption', async () => {
    const dialogs = createWebDialogs(document);
    // Not awaited yet, since the promise settles only after the click. The queries below follow at
    // once, so the dialog must be on the page by the time alert returns.
    const done = dialogs.alert({ message: '<b>Error---</b>', title: 'Notice', buttonTitle: 'Fine' });
    const dialog = document.querySelector('dialog.platform-dialog');
    expect(dialog?.querySelector('h2')?.textContent).toBe('Notice');
    expect(dialog?.querySelector('p')?.textContent).toBe('<b>Error---</b>');
    // Proves the message was set as text: parsed as markup, it would have produced a b element.
    expect(dialog?.querySelector('b')).toBeNull();
    expect(buttons()).toEqual(['Fine']);
    click('Fine');
    await done;
    expect(document.querySelector('dialog')).toBeNull();
  });

  it.each([
    ['Yes', true],
    ['Cancel', false],
  ])('answers a confirm: %s gives %s', async (caption, answer) => {
    const dialogs = createWebDialogs(document);
    const asked = dialogs.confirm({
      message: 'Do you really want to exit?',
      title: 'Confirm',
      okButtonTitle: 'Yes',
      cancelButtonTitle: 'Cancel',
    });
    // In the order and colours of the app's own message dialog.
    expect(buttons()).toEqual(['Yes', 'Cancel']);
    expect([...document.querySelectorAll('.platform-dialog button')].map((b) => b.className)).toEqual([
      'button button--confirm',
      'button button--cancel',
    ]);
    click(caption);
    await expect(asked).resolves.toBe(answer);
  });

  it('takes Escape as Cancel', async () => {
    const asked = createWebDialogs(document).confirm({ message: 'Sure?' });
    expect(buttons()).toEqual(['OK', 'Cancel']);
    // Browsers fire cancel on a modal dialog when Escape is pressed, so the event is sent by hand.
    // No captions were given, hence OK and Cancel above.
    document.querySelector('dialog')?.dispatchEvent(new Event('cancel', { cancelable: true }));
    await expect(asked).resolves.toBe(false);
  });
});

describe('web back key', () => {
  it('turns browser back and Escape into the back key, without walking the history', () => {
    const handler = vi.fn();
    const back = createWebBackKey(window);
    const pushState = vi.spyOn(window.history, 'pushState');
    // Registering adds one history entry, so that the browser's back has something to step off
    // without leaving the app.
    back.onBack(handler);
    expect(pushState).toHaveBeenCalledTimes(1);

    pushState.mockClear();
    // Puts the page in the state it has once the added entry has been left: current state null,
    // then popstate. The handler runs and an entry is pushed again, ready for the next back.
    window.history.replaceState(null, '');
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(handler).toHaveBeenCalledTimes(1);
    expect(pushState).toHaveBeenCalledTimes(1);

    // It must bubble to be heard above the body, and be cancelable, or defaultPrevented would stay
    // false whatever the listener did.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.body.dispatchEvent(escape);
    expect(handler).toHaveBeenCalledTimes(2);
    // Handled here, so the browser does not also close the newest modal dialog with it.
    expect(escape.defaultPrevented).toBe(true);
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(handler).toHaveBeenCalledTimes(2);

    // After exitApp a further back must no longer reach the handler, so the count stays at 2 while
    // the closing text is shown.
    back.exitApp();
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(handler).toHaveBeenCalledTimes(2);
    expect(document.body.textContent).toContain('Quorvane is closed');
  });

  it('dismisses an open alert or confirm first, as a phone does', async () => {
    const handler = vi.fn();
    createWebBackKey(window).onBack(handler);
    const asked = createWebDialogs(document).confirm({ message: 'Sure?' });
    // Escape answers the confirm with false. Neither it nor the popstate that follows may reach
    // the app's handler, which would otherwise act on a press meant for the dialog.
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    await expect(asked).resolves.toBe(false);
    expect(handler).not.toHaveBeenCalled();
  });
});

describe('web network reports', () => {
  // The last column is the full expected sequence. Starting offline gives one report on
  // subscribing plus the two events; starting online gives the two events only.
  it.each([
    ['offline', false, ['offline', 'online', 'offline']],
    ['online', true, ['online', 'offline']],
  ])('report a start %s only when there is no network, then every event', async (_case, onLine, seen) => {
    const events = new EventTarget();
    // An event target with a navigator attached is enough of a window here, and lets onLine be
    // chosen per row.
    const target = Object.assign(events, { navigator: { onLine } }) as unknown as Window;
    const reports: string[] = [];
    // Awaited before any event is sent, so a start report comes first in the list.
    await createWebNetwork(target).subscribe((status) => reports.push(status));
    events.dispatchEvent(new Event('online'));
    events.dispatchEvent(new Event('offline'));
    expect(reports).toEqual(seen);
  });
});
