/*
 * Checks that a tick asks the plugin for a light impact and that a rejected impact stays hidden
 * from the code that ticked.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNativeHaptics } from './haptics.js';

describe('native haptics', () => {
  it('ticks with a light impact and never fails the caller', async () => {
    const impact = vi.fn(() => Promise.reject(new Error('no vibrator')));
    const haptics = createNativeHaptics({ impact });
    expect(() => haptics.tick()).not.toThrow();
    await Promise.resolve();
    expect(impact).toHaveBeenCalledWith({ style: 'LIGHT' });
  });
});
