import { cleanup } from '@testing-library/preact';
import { afterEach, vi } from 'vitest';
import { loadSanitizer } from '../shell/sanitize.js';
import { resetShell } from './reset.js';

// Loaded at start in the app too, long before any markup arrives from the service.
await loadSanitizer();

afterEach(() => {
  cleanup();
  if (vi.isFakeTimers()) vi.clearAllTimers();
  vi.useRealTimers();
  resetShell();
});
