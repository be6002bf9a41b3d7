/*
 * Assembles the browser's version of the platform by creating one adapter for each port and
 * handing it the window, document or storage it works on.
 */
import { builtAppVersion } from '../../shell/settings.js';
import type { Platform } from '../ports.js';
import { createWebCredentialStore } from './credentials.js';
import { createWebBackKey } from './backKey.js';
import { createWebDevice } from './device.js';
import { createWebDialogs } from './dialogs.js';
import { createWebLinks } from './links.js';
import { createWebHaptics } from './haptics.js';
import { createWebFiles, createWebShare } from './share.js';
import { createWebNetwork } from './network.js';
import { createWebScanner } from './scanner.js';
import { createWebStore, localStorageOrNull } from './store.js';

export function createWebPlatform(): Platform {
  // Looked up once, so that the store and the device adapter work on the same storage.
  const storage = localStorageOrNull();
  // The back key and the dialogs are linked although neither is passed to the other: both use the
  // list of open dialogs kept in dialogs.ts.
  return {
    name: 'web',
    store: createWebStore(storage),
    credentials: createWebCredentialStore(),
    device: createWebDevice({
      userAgent: navigator.userAgent,
      storage,
      version: builtAppVersion,
    }),
    network: createWebNetwork(window),
    backKey: createWebBackKey(window),
    dialogs: createWebDialogs(document),
    scanner: createWebScanner(),
    links: createWebLinks(window),
    share: createWebShare(window),
    files: createWebFiles(window),
    haptics: createWebHaptics(window),
  };
}
