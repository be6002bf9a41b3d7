/*
 * Checks which opener gets which address, by passing fake launcher and browser objects to the
 * links adapter and recording the addresses each one receives. The fakes touch no plugin, so a
 * test chooses the platform name and the launcher's answer freely.
 */
import { describe, expect, it } from 'vitest';
import { createNativeLinks } from './links.js';

/**
 * The opens callback answers per address: true or false becomes the launcher's completed flag, and
 * an Error becomes a rejected promise.
 */
function natives(platform: string, opens: (url: string) => boolean | Error) {
  const launched: string[] = [];
  const browsed: string[] = [];
  const links = createNativeLinks({
    platform: () => platform,
    launcher: {
      openUrl: ({ url }) => {
        launched.push(url);
        const result = opens(url);
        return result instanceof Error ? Promise.reject(result) : Promise.resolve({ completed: result });
      },
    },
    browser: {
      open: ({ url }) => {
        browsed.push(url);
        return Promise.resolve();
      },
    },
  });
  return { links, launched, browsed };
}

const listing = 'https://play.google.com/store/apps/details?id=com.quorvane.app';

describe('native links', () => {
  it('opens the store app by its own link on Android', async () => {
    const { links, launched, browsed } = natives('android', () => true);
    await links.openStore(listing, 'com.quorvane.app');
    expect(launched).toEqual(['market://details?id=com.quorvane.app']);
    expect(browsed).toEqual([]);
  });

  it.each([
    [
      'android without a store app',
      'android',
      (url: string) => (url.startsWith('market:') ? new Error('no app') : true),
    ],
    ['ios', 'ios', () => true],
  ])('opens the listing address on %s', async (_name, platform, opens) => {
    const { links, launched, browsed } = natives(platform, opens);
    await links.openStore(listing, 'com.quorvane.app');
    // Only the last launch is checked, since Android tries the market link first, two launches in
    // all, while iOS launches the listing straight away.
    expect(launched.at(-1)).toBe(listing);
    expect(browsed).toEqual([]);
  });

  it('falls back to the in-app browser when nothing claims the listing', async () => {
    // A launcher that answers false without an error must count as a failed launch too.
    const { links, browsed } = natives('ios', () => false);
    await links.openStore(listing, 'com.quorvane.app');
    expect(browsed).toEqual([listing]);
  });

  it('opens outside links in the in-app browser, web addresses only', async () => {
    const { links, browsed } = natives('android', () => true);
    await links.openExternal('https://video.example/channel');
    // Both addresses must be rejected before the browser is called, so the list below holds just
    // the first link.
    await expect(links.openExternal('javascript:alert(1)')).rejects.toThrow('Not a web address.');
    await expect(links.openExternal('intent://x#Intent;end')).rejects.toThrow('Not a web address.');
    expect(browsed).toEqual(['https://video.example/channel']);
  });
});
