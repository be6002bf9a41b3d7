import type { FilesPort, SharePort, SocialShare, SocialTarget } from '../ports.js';
import { webAddress } from './links.js';

/** The text a share carries: the message, then the link, or the picture's address where there is no link. */
function shareText(share: SocialShare, withPicture: boolean): string {
  return [share.message, share.link || (withPicture ? share.picture : '')].filter(Boolean).join(' ');
}

/** The social apps' own share addresses, which take text only: a picture goes as its address. */
export function socialShareAddress(target: SocialTarget, share: SocialShare): string {
  if (target === 'whatsapp') return `https://wa.me/?text=${encodeURIComponent(shareText(share, true))}`;
  return `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(share.link || share.picture)}`;
}

const pictureName = /^[\w-]{1,64}\.(?:png|jpe?g|gif|webp)$/i;

/** The picture at `address` as a file to share; undefined when it cannot be fetched or is no picture. */
async function pictureFile(fetcher: typeof fetch, address: string): Promise<File | undefined> {
  try {
    const url = webAddress(address);
    // The QR card shows this picture, so the browser's cached copy serves and the tap's activation lasts.
    const response = await fetcher(url);
    if (!response.ok) return undefined;
    const blob = await response.blob();
    const type = /^image\/(png|jpeg|gif|webp)$/.exec(blob.type);
    if (!type) return undefined;
    const segment = new URL(url).pathname.split('/').at(-1) ?? '';
    const name = pictureName.test(segment) ? segment : `picture.${type[1] === 'jpeg' ? 'jpg' : type[1]}`;
    return new File([blob], name, { type: blob.type });
  } catch {
    return undefined;
  }
}

/**
 * Shares the picture itself through the Web Share API where the browser shares files; false where it does not,
 * or when the picture cannot be had, so the caller sends its address instead. The member dismissing the share
 * sheet is no failure.
 */
async function sharePictureFile(win: Window, fetcher: typeof fetch, share: SocialShare): Promise<boolean> {
  const nav = win.navigator;
  if (typeof nav.canShare !== 'function' || typeof nav.share !== 'function') return false;
  // Asked before the picture is fetched, so a browser without file sharing costs no download.
  if (!nav.canShare({ files: [new File([], 'picture.png', { type: 'image/png' })] })) return false;
  const file = await pictureFile(fetcher, share.picture);
  if (!file || !nav.canShare({ files: [file] })) return false;
  try {
    await nav.share({ files: [file], text: shareText(share, false) });
  } catch (error) {
    if (error instanceof Error && error.name === 'AbortError') return true;
    // Refused (the tap's activation ran out while the picture loaded, or the browser would not take it).
    return false;
  }
  return true;
}

/** Said when this browser can neither open a share sheet nor copy the text. */
export const sheetUnavailable =
  'This browser could not share or copy the invitation. Please use WhatsApp or Facebook instead.';

export function createWebShare(win: Window = window, fetcher: typeof fetch = fetch): SharePort {
  return {
    async social(target, share) {
      // The share sheet is where the member picks WhatsApp; the Facebook sharer takes an address only.
      if (target === 'whatsapp' && share.picture && (await sharePictureFile(win, fetcher, share))) return;
      // noopener: the opened page gets no handle on the app's window.
      win.open(socialShareAddress(target, share), '_blank', 'noopener');
    },
    async sheet(text) {
      const nav = win.navigator;
      if (typeof nav.share === 'function') {
        try {
          await nav.share({ text });
          return 'shared';
        } catch (error) {
          // Dismissed by the member: done. Refused by the browser: copying may still serve.
          if (error instanceof Error && error.name === 'AbortError') return 'shared';
        }
      }
      try {
        await nav.clipboard.writeText(text);
      } catch {
        // The browser's own exception text is no sentence for the member.
        throw new Error(sheetUnavailable);
      }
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
