import type { HapticsPort } from '../ports.js';

/** The browser's vibration where it has one (Android browsers); elsewhere nothing. */
export function createWebHaptics(win: Window = window): HapticsPort {
  return {
    tick() {
      try {
        win.navigator.vibrate?.(12);
      } catch {
        // A browser that refuses (no user activation) simply stays still.
      }
    },
  };
}
