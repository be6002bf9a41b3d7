/*
 * Keeps each secret in IndexedDB as a random iv with its ciphertext, stored under the secret's
 * name. Calls share one connection and one key, both obtained on first use and cached as promises,
 * so overlapping calls wait for the same work; a failure empties the cache for a later retry.
 * Writes encrypt before opening their transaction, while reads fetch the record and then decrypt
 * it.
 */
import type { CredentialStorePort } from '../ports.js';

/**
 * Secrets encrypted with AES-GCM under a key that WebCrypto generates as non-extractable and that
 * IndexedDB keeps as an opaque handle: what lies at rest is ciphertext, and script on the page can use
 * the key but never read it out.
 */

const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_ID = 'aes-gcm';

/**
 * Decryption needs the very iv used for encryption, so the two are stored together. The secret's
 * name is the record's key and is not repeated inside.
 */
interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export interface WebCredentialOptions {
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  databaseName?: string;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Settles when the transaction commits, which a successful request alone does not prove. Call it
 * while the transaction is still running, since its events fire only once.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function isSealed(value: unknown): value is Sealed {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<Sealed>;
  return iv instanceof Uint8Array && data instanceof ArrayBuffer;
}

function isKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && (value as Partial<CryptoKey>).type === 'secret';
}

export function createWebCredentialStore(options: WebCredentialOptions = {}): CredentialStorePort {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  const subtle = (options.crypto ?? globalThis.crypto).subtle;
  const randomValues = (bytes: Uint8Array<ArrayBuffer>) =>
    (options.crypto ?? globalThis.crypto).getRandomValues(bytes);
  const name = options.databaseName ?? 'quorvane-credentials';
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();

  let opened: Promise<IDBDatabase> | undefined;
  let keyed: Promise<CryptoKey> | undefined;

  function database(): Promise<IDBDatabase> {
    opened ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = factory.open(name, 1);
      req.onupgradeneeded = () => {
        // The stores have no key path, so each add or put passes its key separately. This runs
        // only when the database is created; another store would need a higher version number.
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(SECRETS);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    }).catch((error: unknown) => {
      opened = undefined; // let a later call try again
      throw error;
    });
    return opened;
  }

  async function loadOrCreateKey(): Promise<CryptoKey> {
    const db = await database();
    const existing: unknown = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
    if (isKey(existing)) return existing;
    // Generated before the write transaction opens, because IndexedDB commits a transaction that
    // has no pending request, and waiting for WebCrypto inside one would end it. That leaves a gap
    // in which another tab can store its key.
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(KEYS, 'readwrite');
    // `add` fails when the key id is taken, so the first stored key stays. `put` would replace it
    // and make secrets already sealed under it unreadable.
    const added = request(tx.objectStore(KEYS).add(fresh, KEY_ID));
    try {
      await added;
      await done(tx);
      return fresh;
    } catch {
      // Another tab stored its key first; that one is the key of every secret from now on.
      const winner: unknown = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
      if (isKey(winner)) return winner;
      throw new Error('credential key unavailable');
    }
  }

  function key(): Promise<CryptoKey> {
    keyed ??= loadOrCreateKey().catch((error: unknown) => {
      keyed = undefined;
      throw error;
    });
    return keyed;
  }

  return {
    async get(secretName) {
      const db = await database();
      const sealed: unknown = await request(db.transaction(SECRETS).objectStore(SECRETS).get(secretName));
      if (!isSealed(sealed)) return null;
      // A key that cannot be loaded also ends in this catch and reads as null, whereas a failed
      // open or record read above rejects.
      try {
        const plain = await subtle.decrypt(
          { name: 'AES-GCM', iv: sealed.iv, additionalData: encoder.encode(secretName) },
          await key(),
          sealed.data,
        );
        return decoder.decode(plain);
      } catch {
        // Tampered, moved to another name, or sealed under a key that is gone: it is no secret of ours.
        return null;
      }
    },

    async set(secretName, value) {
      // AES-GCM must not see the same iv twice under one key, so every write draws 12 new bytes,
      // even for an unchanged value.
      const iv = randomValues(new Uint8Array(12));
      const data = await subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(secretName) },
        await key(),
        encoder.encode(value),
      );
      const db = await database();
      // Opened only once the ciphertext is ready, so the put is issued while the transaction is
      // still active.
      const tx = db.transaction(SECRETS, 'readwrite');
      tx.objectStore(SECRETS).put({ iv, data } satisfies Sealed, secretName);
      await done(tx);
    },

    async clear() {
      const db = await database();
      const tx = db.transaction(SECRETS, 'readwrite');
      // The key store is left alone, so the cached key stays valid for later writes.
      tx.objectStore(SECRETS).clear();
      await done(tx);
    },
  };
}
