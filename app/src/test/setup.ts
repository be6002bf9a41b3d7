/*
 * Unmounts each test's tree before timers and shell state are reset beneath it.
 */
import { cleanup } from '@testing-library/preact';
import { afterEach, vi } from 'vitest';
import { resetShell } from './reset.js';

afterEach(() => {
  cleanup();
  if (vi.isFakeTimers()) vi.clearAllTimers();
  vi.useRealTimers();
  resetShell();
});
