/*
 * Forwards the window's offline and online events; only changes after subscribing are reported,
 * not the current state.
 */
import type { NetworkPort } from '../ports.js';

export function createWebNetwork(target: Window = window): NetworkPort {
  return {
    subscribe(onChange) {
      target.addEventListener('offline', () => onChange('offline'));
      target.addEventListener('online', () => onChange('online'));
      return Promise.resolve();
    },
  };
}
