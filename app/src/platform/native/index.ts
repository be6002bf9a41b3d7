/*
 * Builds the object that gives the app its phone services, with one adapter per port. The store is
 * awaited inside the literal, so the factories after it run only once it has resolved, and a
 * rejection there rejects the whole call. Calling it again gives a scanner with its own running
 * state.
 */
import type { Platform } from '../ports.js';
import { createNativeCredentialStore } from './credentials.js';
import { createNativeBackKey } from './backKey.js';
import { createNativeDevice } from './device.js';
import { createNativeDialogs } from './dialogs.js';
import { createNativeHaptics } from './haptics.js';
import { createNativeLinks } from './links.js';
import { createNativeNetwork } from './network.js';
import { createNativeScanner } from './scanner.js';
import { createNativeFiles, createNativeShare } from './share.js';
import { loadPreferencesStore } from './store.js';

/** The Capacitor adapters; resolves once the local store has been read into memory. */
export async function createNativePlatform(): Promise<Platform> {
  return {
    name: 'native',
    store: await loadPreferencesStore(),
    credentials: createNativeCredentialStore(),
    device: createNativeDevice(),
    network: createNativeNetwork(),
    backKey: createNativeBackKey(),
    dialogs: createNativeDialogs(),
    scanner: createNativeScanner(),
    links: createNativeLinks(),
    share: createNativeShare(),
    files: createNativeFiles(),
    haptics: createNativeHaptics(),
  };
}
