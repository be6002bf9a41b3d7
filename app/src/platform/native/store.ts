import { Preferences } from '@capacitor/preferences';
import type { LocalStorePort } from '../ports.js';

/**
 * The local store on Capacitor Preferences. Reads must be synchronous, so every value is loaded into
 * memory before start-up and writes go to both; the writes to Preferences run one after another in
 * the order they were made.
 */
export async function loadPreferencesStore(): Promise<LocalStorePort> {
  const mirror = new Map<string, string>();
  try {
    const { keys } = await Preferences.keys();
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
    keys.forEach((key, index) => {
      const value = values[index]?.value;
      if (value !== null && value !== undefined) mirror.set(key, value);
    });
  } catch (error) {
    // An unreadable store starts the app signed out rather than not at all.
    console.error('local store could not be read', error);
    mirror.clear();
  }

  let writes: Promise<void> = Promise.resolve();
  const write = (operation: () => Promise<void>) => {
    writes = writes
      .then(operation)
      .catch((error: unknown) => console.error('local store write failed', error));
  };

  return {
    get: (key) => mirror.get(key) ?? null,
    set(key, value) {
      mirror.set(key, value);
      write(() => Preferences.set({ key, value }));
    },
    remove(key) {
      mirror.delete(key);
      write(() => Preferences.remove({ key }));
    },
    clear() {
      mirror.clear();
      write(() => Preferences.clear());
    },
  };
}
