import { platform } from '../platform/index.js';
import type { SavedPlace, SocialTarget } from '../platform/ports.js';
import { reportedOffline } from '../shell/connectivity.js';
import { overlay } from '../shell/overlay.js';
import { settings } from '../shell/settings.js';
import { StoreKey, store } from '../shell/store.js';
import { toast } from '../shell/toast.js';
import { ui } from '../shell/ui.js';

export const shareMessage = 'Install Quorvane App & Grow your bussiness :';
const qrShareMessage = 'Download this QRCode and Print.';
const downloadFolder = 'Quorvane';

const reasonOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The store listing with the app's package and the sharing member as referrer. */
function shareLink(): string {
  const url = new URL(settings.storeListingUrl);
  url.searchParams.set('id', settings.packageId);
  url.searchParams.set('referrer', store.get(StoreKey.UserID) ?? '');
  return url.href;
}

const sharePicture = () => `${settings.baseUrlForM}images/ShareImage.png`;

const pictureExtensions = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp']);

/**
 * The saved file's extension, from the last path segment of an http(s) address only and only a picture's:
 * an address from outside must not choose the kind of file, nor a path, on the phone. Otherwise png.
 */
export function downloadExtension(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'png';
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return 'png';
  const segment = url.pathname.split('/').at(-1) ?? '';
  const dot = segment.lastIndexOf('.');
  const extension = dot === -1 ? '' : segment.slice(dot + 1).toLowerCase();
  return pictureExtensions.has(extension) ? extension : 'png';
}

/** Opens an address in the in-app browser (a new tab on the web). */
function openUrl(url: string): Promise<void> {
  return platform()
    .links.openExternal(url)
    .catch((error: unknown) => toast('error', reasonOf(error)));
}

/** The share screen's four buttons: WhatsApp, Facebook, the video channel and the share sheet. */
export async function ShareOnSocialMedia(target: 1 | 2 | 3 | 4): Promise<void> {
  const link = shareLink();
  const social = (app: SocialTarget) =>
    platform().share.social(app, { message: shareMessage, picture: sharePicture(), link });
  try {
    if (target === 1) {
      await social('whatsapp').catch((error: unknown) => toast('error', reasonOf(error)));
    } else if (target === 2) {
      await social('facebook').catch(() => undefined);
    } else if (target === 3) {
      await openUrl(store.get(StoreKey.YoutubeURL) ?? '');
    } else if ((await platform().share.sheet(`${shareMessage}${link}`)) === 'copied') {
      toast('success', 'The invitation has been copied: paste it where you want to share it.');
    }
  } catch (error) {
    toast('error', reasonOf(error));
  }
}

/** The QR card's "Share": the member's QR code picture through WhatsApp. */
export async function ShareQRCode(): Promise<void> {
  overlay.fadeIn();
  try {
    await platform().share.social('whatsapp', {
      message: qrShareMessage,
      picture: store.get(StoreKey.QrCodePath) ?? '',
      link: '',
    });
  } catch (error) {
    toast('error', reasonOf(error));
  }
  overlay.fadeOut();
}

function alert(message: string): void {
  platform()
    .dialogs.alert({ message })
    .catch((error: unknown) => console.error('alert', error));
}

/** Where the file went, in words true on the platform that saved it. */
const savedSentence: Record<SavedPlace, string> = {
  'documents-folder': `Download complete.File is downloaded in Documents/${downloadFolder} folder.Please check it in your file manager.`,
  'files-app': `Download complete.File is downloaded in ${downloadFolder} folder.Please check it in the Files app, under On My iPhone, ${downloadFolder}.`,
  'browser-downloads': "Download complete.File is downloaded in your browser's downloads.",
};

/** Saves the file at `address` as `fileName` plus the address's picture extension in `folder`. */
async function Download_File(address: string, folder: string, fileName: string): Promise<void> {
  if (!address && !folder && !fileName) return;
  if (reportedOffline()) return;
  const encoded = encodeURI(address);
  overlay.fadeIn();
  const outcome = await platform().files.download(
    encoded,
    folder,
    `${fileName}.${downloadExtension(encoded)}`,
  );
  await ui.turn();
  switch (outcome) {
    case 'saved': {
      overlay.fadeOut();
      const files = platform().files;
      platform()
        .dialogs.alert({ message: savedSentence[files.savedIn] })
        .then(() => files.offerSaved())
        .catch((error: unknown) => console.error('alert', error));
      break;
    }
    case 'no-root':
      overlay.fadeOut();
      alert('Some Error Occurred');
      break;
    case 'no-folder':
      overlay.fadeOut();
      alert('Unable to create new folder');
      break;
    case 'failed':
      alert('Download Error');
      ui.after(100, overlay.fadeOut);
      break;
  }
}

/** The QR card's "Download". */
export function Download_QrCode(): Promise<void> {
  return Download_File(store.get(StoreKey.QrCodePath) ?? '', downloadFolder, 'MyQrCode');
}
