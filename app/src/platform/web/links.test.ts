/*
 * Checks with a fake window that both ways out of the app open a separate window and that other
 * addresses are refused.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebLinks } from './links.js';

const listing = 'https://play.google.com/store/apps/details?id=com.quorvane.app';

describe('web links', () => {
  it('opens the listing and outside links in a new window, without a handle on the app', async () => {
    const open = vi.fn();
    const links = createWebLinks({ open } as unknown as Window);
    await links.openStore(listing, 'com.quorvane.app');
    await links.openExternal('http://video.example/c');
    await expect(links.openExternal('data:text/html,hi')).rejects.toThrow('Not a web address.');
    // Three calls leave two entries, because the refused address is rejected before window.open is
    // reached.
    expect(open.mock.calls).toEqual([
      [listing, '_blank', 'noopener'],
      ['http://video.example/c', '_blank', 'noopener'],
    ]);
  });
});
