import type { LocalStorePort } from '../ports.js';

/** Kept by the platform itself; survives sign-out, which clears the member's keys only. */
export const DEVICE_ID_KEY = 'quorvane.deviceId';

export function localStorageOrNull(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Access itself throws where storage is blocked.
    return null;
  }
}

/**
 * The local store on `localStorage`. Where storage is blocked or full, the values live in memory for
 * this run instead, so the app still works until it is closed.
 */
export function createWebStore(storage: Storage | null = localStorageOrNull()): LocalStorePort {
  const memory = new Map<string, string>();
  return {
    get(key) {
      if (memory.has(key)) return memory.get(key) ?? null;
      try {
        return storage?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        if (!storage) throw new Error('no storage');
        storage.setItem(key, value);
        memory.delete(key);
      } catch {
        memory.set(key, value);
      }
    },
    remove(key) {
      memory.delete(key);
      try {
        storage?.removeItem(key);
      } catch {
        // Nothing stored there to remove.
      }
    },
    clear() {
      memory.clear();
      try {
        if (!storage) return;
        const keys: string[] = [];
        for (let i = 0; i < storage.length; i += 1) {
          const key = storage.key(i);
          if (key !== null && key !== DEVICE_ID_KEY) keys.push(key);
        }
        for (const key of keys) storage.removeItem(key);
      } catch {
        // Storage went away; the memory copy is already empty.
      }
    },
  };
}
