import type { FilesPort, SharePort, SocialShare, SocialTarget } from '../ports.js';
import { webAddress } from './links.js';

/** The social apps' own share addresses: the web has no way to hand them a picture. */
export function socialShareAddress(target: SocialTarget, share: SocialShare): string {
  if (target === 'whatsapp') {
    const text = [share.message, share.link].filter(Boolean).join(' ');
    return `https://wa.me/?text=${encodeURIComponent(text)}`;
  }
  return `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(share.link || share.picture)}`;
}

export function createWebShare(win: Window = window): SharePort {
  return {
    social(target, share) {
      // noopener: the opened page gets no handle on the app's window.
      win.open(socialShareAddress(target, share), '_blank', 'noopener');
      return Promise.resolve();
    },
    async sheet(text) {
      const nav = win.navigator;
      if (typeof nav.share === 'function') {
        await nav.share({ text });
        return 'shared';
      }
      await nav.clipboard.writeText(text);
      return 'copied';
    },
  };
}

/** The web saves through the browser's downloads: the folder is the browser's, the name is ours. */
export function createWebFiles(win: Window = window, fetcher: typeof fetch = fetch): FilesPort {
  return {
    savedIn: 'browser-downloads',
    offerSaved: () => Promise.resolve(),
    async download(url, _folder, fileName) {
      let blob: Blob;
      try {
        const response = await fetcher(webAddress(url), { cache: 'no-store' });
        if (!response.ok) return 'failed';
        blob = await response.blob();
      } catch {
        return 'failed';
      }
      const address = URL.createObjectURL(blob);
      const link = win.document.createElement('a');
      link.href = address;
      link.download = fileName;
      win.document.body.append(link);
      link.click();
      link.remove();
      // The browser has taken the file once the click has been handled.
      win.setTimeout(() => URL.revokeObjectURL(address), 1000);
      return 'saved';
    },
  };
}
