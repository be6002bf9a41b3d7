/*
 * Opens store pages and outside links from the app. A store page goes through up to three steps,
 * the market link, the listing address and the in-app browser, and stops at the first that works;
 * an outside link goes straight to the browser.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import type { LinksPort } from '../ports.js';
import { webAddress } from '../web/links.js';

export interface NativeLinksDeps {
  launcher?: Pick<typeof AppLauncher, 'openUrl'>;
  browser?: Pick<typeof Browser, 'open'>;
  platform?: () => string;
}

/** The store app's own link on Android; elsewhere the listing address, which the store app claims. */
export function createNativeLinks(deps: NativeLinksDeps = {}): LinksPort {
  const launcher = deps.launcher ?? AppLauncher;
  const browser = deps.browser ?? Browser;
  const platformName = deps.platform ?? (() => Capacitor.getPlatform());

  // Turns a rejected launch into false, so the caller can move on to its next step.
  const launch = async (url: string): Promise<boolean> => {
    try {
      return (await launcher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  };

  return {
    async openStore(listingUrl, packageId) {
      // An empty package id skips the market link, and encoding keeps the id a single query value.
      if (
        platformName() === 'android' &&
        packageId &&
        (await launch(`market://details?id=${encodeURIComponent(packageId)}`))
      )
        return;
      const listing = webAddress(listingUrl);
      if (await launch(listing)) return;
      await browser.open({ url: listing });
    },
    async openExternal(url) {
      await browser.open({ url: webAddress(url) });
    },
  };
}
