import { beforeEach, describe, expect, it, vi } from 'vitest';

/** A keychain stand-in that behaves like the plugin: one prefix, items stored under prefix + name. */
const keychain = vi.hoisted(() => {
  const items = new Map<string, string>();
  let prefix = 'capacitor-storage_';
  const plugin = {
    items,
    setKeyPrefix: vi.fn((next: string) => {
      prefix = next;
      return Promise.resolve();
    }),
    getItem: vi.fn((name: string) => Promise.resolve(items.get(prefix + name) ?? null)),
    setItem: vi.fn((name: string, value: string) => {
      items.set(prefix + name, value);
      return Promise.resolve();
    }),
    clear: vi.fn(() => {
      // The keys are copied to an array first, then only those under the current prefix are
      // deleted.
      for (const key of [...items.keys()]) if (key.startsWith(prefix)) items.delete(key);
      return Promise.resolve();
    }),
    reset() {
      items.clear();
      // Back to a prefix other than the app's, so a store that never set its own would write under
      // the wrong keys.
      prefix = 'capacitor-storage_';
    },
  };
  return plugin;
});

vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: keychain }));

const { createNativeCredentialStore } = await import('./credentials.js');

beforeEach(() => {
  keychain.reset();
  // Clears the recorded calls but keeps the implementations, so the first call order read below
  // belongs to the running test.
  vi.clearAllMocks();
});

describe('native credential store', () => {
  it('stores text as it is, under the app prefix, and reads null for a name never stored', async () => {
    const store = createNativeCredentialStore();
    expect(await store.get('Password')).toBeNull();
    // Date-like text must come back as text, not as a Date.
    await store.set('Password', '2024-01-01T00:00:00.000Z');
    expect(await store.get('Password')).toBe('2024-01-01T00:00:00.000Z');
    expect([...keychain.items.keys()]).toEqual(['quorvane.Password']);
  });

  it('sets the prefix before the first call touches the keychain', async () => {
    await createNativeCredentialStore().set('SessionToken', 't');
    expect(keychain.setKeyPrefix.mock.invocationCallOrder[0]).toBeLessThan(
      keychain.setItem.mock.invocationCallOrder[0]!,
    );
  });

  it('clear removes every secret of the app and leaves other items alone', async () => {
    // Put straight into the map without the app's prefix, as another user of the plugin would have
    // it.
    keychain.items.set('other.thing', 'keep');
    const store = createNativeCredentialStore();
    await store.set('Password', 'p');
    await store.set('SessionToken', 't');
    await store.clear();
    expect(await store.get('Password')).toBeNull();
    expect(await store.get('SessionToken')).toBeNull();
    expect([...keychain.items.entries()]).toEqual([['other.thing', 'keep']]);
  });

  it('passes a keychain failure to the caller and tries the prefix again next time', async () => {
    // Fails only once. The store forgets the rejected promise, so the following `set` asks for the
    // prefix again; a cached rejection would make that call fail too.
    keychain.setKeyPrefix.mockRejectedValueOnce(new Error('osError'));
    const store = createNativeCredentialStore();
    await expect(store.get('Password')).rejects.toThrow('osError');
    await store.set('Password', 'p');
    expect(await store.get('Password')).toBe('p');
  });
});
