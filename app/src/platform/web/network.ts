import type { NetworkPort } from '../ports.js';

export function createWebNetwork(target: Window = window): NetworkPort {
  return {
    subscribe(onChange) {
      target.addEventListener('offline', () => onChange('offline'));
      target.addEventListener('online', () => onChange('online'));
      // A start without network (the installed app opened from its offline copy) brings no event of its own.
      if (!target.navigator.onLine) onChange('offline');
      return Promise.resolve();
    },
  };
}
