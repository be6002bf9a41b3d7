/*
 * Starts the app: it picks the web or native platform, installs what the screens depend on, draws
 * the shell into #app and then runs the start-up work. A failure along the way is logged, and the
 * native splash is hidden either way.
 */
import { Capacitor } from '@capacitor/core';
import { render } from 'preact';
import { installAccount } from './account/index.js';
import { installPlatform } from './platform/index.js';
import { screenTable } from './screenTable.js';
import type { Platform } from './platform/ports.js';
import { createWebPlatform } from './platform/web/index.js';
import { App } from './shell/App.js';
import { installScreens } from './shell/navigation.js';
import { loadSanitizer } from './shell/sanitize.js';
import { startApp } from './shell/startup.js';

async function choosePlatform(): Promise<Platform> {
  if (!Capacitor.isNativePlatform()) return createWebPlatform();
  // Loaded only inside the native shell, so the web build carries no plugin code it never runs.
  const { createNativePlatform } = await import('./platform/native/index.js');
  return createNativePlatform();
}

function registerServiceWorker(): void {
  // Registers only in a production web build, and only where the browser supports service workers.
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker
    .register('/sw.js')
    .catch((error: unknown) => console.warn('offline shell unavailable', error));
}

async function main(): Promise<void> {
  // Must come first: platform() throws until a platform is installed.
  installPlatform(await choosePlatform());
  installAccount();
  installScreens(screenTable);
  const root = document.getElementById('app');
  if (!root) throw new Error('no #app element');
  root.replaceChildren();
  render(<App />, root);
  startApp();
  // Not awaited, so a failed load is logged without stopping start-up.
  loadSanitizer().catch((error: unknown) => console.error('sanitiser', error));
  registerServiceWorker();
}

/** The native splash stays up until the shell has drawn its first screen (or failed to), never longer. */
function hideNativeSplash(): void {
  if (!Capacitor.isNativePlatform()) return;
  import('./platform/native/chrome.js')
    .then(({ hideSplash }) => hideSplash())
    .catch((error: unknown) => console.error('splash', error));
}

// The catch comes before finally, so the splash is also hidden after a failed start.
main()
  .catch((error: unknown) => console.error('start-up failed', error))
  .finally(hideNativeSplash);
