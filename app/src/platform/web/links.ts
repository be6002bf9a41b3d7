import type { LinksPort } from '../ports.js';

/** Only web addresses leave the app; anything else (javascript:, intent:, file:) is refused. */
export function webAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('Not a web address.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Not a web address.');
  return url.href;
}

/** On the web both the store listing and outside links open in a new window. */
export function createWebLinks(win: Window = window): LinksPort {
  const open = (address: string): Promise<void> => {
    try {
      // noopener: the opened page gets no handle on the app's window.
      win.open(webAddress(address), '_blank', 'noopener');
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error('The link could not be opened.'));
    }
  };
  return {
    openStore: (listingUrl) => open(listingUrl),
    openExternal: (url) => open(url),
  };
}
