import type { Platform } from './ports.js';

let current: Platform | undefined;

/** Feature code reaches the phone only through this. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}

/** Chosen once at start (main.tsx), or by a test with the fake. */
export function installPlatform(chosen: Platform): void {
  current = chosen;
}
