import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { CredentialStorePort } from '../ports.js';

/** The app's own prefix, so that clearing removes our secrets and nothing another plugin user stored. */
const PREFIX = 'quorvane.';

/** Secrets in the iOS Keychain or the Android Keystore-backed storage. */
export function createNativeCredentialStore(
  plugin: SecureStoragePlugin = SecureStorage,
): CredentialStorePort {
  let prefixed: Promise<void> | undefined;
  const ready = () => {
    prefixed ??= plugin.setKeyPrefix(PREFIX).catch((error: unknown) => {
      prefixed = undefined;
      throw error;
    });
    return prefixed;
  };

  return {
    async get(name) {
      await ready();
      // getItem hands back the stored text as it is; get() would turn date-like text into a Date.
      return (await plugin.getItem(name)) ?? null;
    },
    async set(name, value) {
      await ready();
      await plugin.setItem(name, value);
    },
    async clear() {
      await ready();
      await plugin.clear();
    },
  };
}
