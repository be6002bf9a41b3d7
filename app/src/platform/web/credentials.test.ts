/*
 * Exercises the credential store on an in-memory IndexedDB, through its own calls and through raw
 * connections that read or overwrite its records. Each test starts with a new factory that its
 * stores share, so a second store stands for a page reload or another tab. The raw helpers need
 * the database to exist already, so a test stores a secret before using them.
 */
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it } from 'vitest';
import { createWebCredentialStore } from './credentials.js';

let factory: IDBFactory;
/**
 * Reads `factory` at call time, so the store uses the current test's database. Two calls give two
 * stores with separate cached connections and keys over the same records.
 */
const open = () => createWebCredentialStore({ indexedDB: factory });

/** Everything the browser keeps on disk for us, as raw records. */
async function atRest(): Promise<{
  keys: unknown[];
  secrets: Record<string, { iv: Uint8Array; data: ArrayBuffer }>;
}> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // No version is given, so the existing one is opened. Before the store's first use this would
    // create an empty version 1, and the store's own upgrade step would then not run.
    const req = factory.open('quorvane-credentials');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(new Error('open failed'));
  });
  const all = <T>(store: string, what: 'getAll' | 'getAllKeys') =>
    new Promise<T[]>((resolve) => {
      const req = db.transaction(store).objectStore(store)[what]();
      req.onsuccess = () => resolve(req.result as T[]);
    });
  const keys = await all<unknown>('keys', 'getAll');
  const names = await all<string>('secrets', 'getAllKeys');
  const values = await all<{ iv: Uint8Array; data: ArrayBuffer }>('secrets', 'getAll');
  db.close();
  // Both reads return records in ascending key order, so names and values pair by index: with both
  // secrets stored, names[0] is Password and values[0] is its record.
  return { keys, secrets: Object.fromEntries(names.map((name, i) => [name, values[i]!])) };
}

async function overwrite(name: string, value: unknown): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const req = factory.open('quorvane-credentials');
    req.onsuccess = () => resolve(req.result);
  });
  await new Promise<void>((resolve) => {
    const tx = db.transaction('secrets', 'readwrite');
    tx.objectStore('secrets').put(value, name);
    tx.oncomplete = () => resolve();
  });
  db.close();
}

beforeEach(() => {
  factory = new IDBFactory();
});

describe('web credential store', () => {
  it('gives back what was stored, null for a name never stored, and the newest value', async () => {
    const store = open();
    expect(await store.get('Password')).toBeNull();
    await store.set('Password', 'first pass ✓');
    await store.set('Password', 'second pass ✓');
    await store.set('SessionToken', 'tok-abc');
    expect(await store.get('Password')).toBe('second pass ✓');
    expect(await store.get('SessionToken')).toBe('tok-abc');
  });

  it('keeps only ciphertext at rest, under a key that cannot be read out', async () => {
    await open().set('Password', 'hunter2-hunter2');
    const { keys, secrets } = await atRest();
    const sealed = secrets.Password!;
    const bytes = new Uint8Array(sealed.data);
    // The decoder replaces malformed bytes instead of throwing, so arbitrary ciphertext can be
    // searched as text.
    expect(new TextDecoder().decode(bytes)).not.toContain('hunter2');
    expect(JSON.stringify(keys)).not.toContain('hunter2');
    const key = keys[0] as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it('uses a fresh nonce for every write', async () => {
    const store = open();
    await store.set('Password', 'same');
    const first = (await atRest()).secrets.Password!;
    await store.set('Password', 'same');
    const second = (await atRest()).secrets.Password!;
    // Name, value and key are the same for both writes, so the iv has to come from new random
    // bytes.
    expect(Array.from(second.iv)).not.toEqual(Array.from(first.iv));
  });

  it('survives a reload: a new instance reads with the stored key', async () => {
    await open().set('SessionToken', 'tok-1');
    // The second store has an empty key cache, so it can decrypt only with the key it loads from
    // IndexedDB.
    expect(await open().get('SessionToken')).toBe('tok-1');
  });

  it('clear removes every secret', async () => {
    const store = open();
    await store.set('Password', 'p');
    await store.set('SessionToken', 't');
    await store.clear();
    expect(await store.get('Password')).toBeNull();
    expect(await open().get('SessionToken')).toBeNull();
    expect((await atRest()).secrets).toEqual({});
  });

  it('reads a tampered secret, or one moved to another name, as absent', async () => {
    const store = open();
    await store.set('Password', 'p');
    await store.set('SessionToken', 't');
    const { secrets } = await atRest();
    const tampered = new Uint8Array(secrets.Password!.data.slice(0));
    // One flipped bit is enough: AES-GCM authenticates the whole ciphertext, so decryption fails
    // instead of giving altered text.
    tampered[0] = tampered[0]! ^ 1;
    await overwrite('Password', { iv: secrets.Password!.iv, data: tampered.buffer });
    // This record is intact and under the right key; only the name bound into it differs, so that
    // alone must make the read fail.
    await overwrite('SessionToken', secrets.Password);
    expect(await store.get('Password')).toBeNull();
    expect(await store.get('SessionToken')).toBeNull();
  });

  it('reads a record of the wrong shape as absent', async () => {
    const store = open();
    await store.set('SessionToken', 't');
    await overwrite('Password', 'plain text from elsewhere');
    expect(await store.get('Password')).toBeNull();
  });

  it('settles on one key when two tabs store their first secret at once', async () => {
    // Neither store has a key yet, so both may generate one. Reading both secrets afterwards shows
    // that neither was sealed under the key that lost.
    await Promise.all([open().set('Password', 'p'), open().set('SessionToken', 't')]);
    const later = open();
    expect(await later.get('Password')).toBe('p');
    expect(await later.get('SessionToken')).toBe('t');
    expect((await atRest()).keys).toHaveLength(1);
  });
});
