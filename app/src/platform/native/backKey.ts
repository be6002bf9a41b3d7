import { App } from '@capacitor/app';
import type { BackKeyPort } from '../ports.js';

export function createNativeBackKey(): BackKeyPort {
  return {
    onBack(handler) {
      // With a listener in place Capacitor no longer walks the web view's history on its own.
      App.addListener('backButton', () => handler()).catch((error: unknown) =>
        console.error('back key unavailable', error),
      );
    },
    exitApp() {
      App.exitApp().catch((error: unknown) => console.error('exit failed', error));
    },
  };
}
