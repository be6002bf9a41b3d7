/*
 * Checks the ways of sharing the app, the QR picture's share and download, and how a download's
 * file extension is picked. The sharing and download tests call the real functions against a fake
 * platform, which records each request and takes scripted failures or outcomes from queues. They
 * then read those records, the toasts and the alerts. Store values set before each test supply the
 * referrer, the QR address and the video address.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../shell/settings.js';
import { toasts } from '../shell/toast.js';
import { useFakes } from '../test/index.js';
import {
  Download_QrCode,
  ShareOnSocialMedia,
  ShareQRCode,
  downloadExtension,
  shareMessage,
} from './share.js';

let fakes: ReturnType<typeof useFakes>;
const qr = 'https://site.example/member-qr/12345.png';

beforeEach(() => {
  vi.useFakeTimers();
  fakes = useFakes({
    store: { UserID: '1234', QrCodePath: qr, YoutubeURL: 'https://video.example/zentrova' },
  });
});

const lastToast = () => toasts.value.at(-1);

describe('sharing the app', () => {
  it('sends the message, the share picture and a link naming the member as referrer', async () => {
    await ShareOnSocialMedia(1);
    await ShareOnSocialMedia(2);
    const [whatsapp, facebook] = fakes.platform.shares;
    expect(whatsapp).toMatchObject({ kind: 'social', target: 'whatsapp' });
    expect(facebook).toMatchObject({ kind: 'social', target: 'facebook' });
    // toMatchObject does not narrow the type, so this check is what lets the compiler accept
    // share.link below.
    if (whatsapp?.kind !== 'social') throw new Error('no social share');
    const link = new URL(whatsapp.share.link);
    expect([link.searchParams.get('id'), link.searchParams.get('referrer')]).toEqual([
      settings.packageId,
      '1234',
    ]);
    expect(whatsapp.share).toMatchObject({
      message: shareMessage,
      picture: `${settings.baseUrlForM}images/ShareImage.png`,
    });
  });

  it('toasts a WhatsApp failure and ignores a Facebook one', async () => {
    // The fake uses up one entry per social share, in order: the first text rejects the WhatsApp
    // call, the second the Facebook call.
    fakes.platform.socialFailures.push('WhatsApp is not installed', 'no Facebook');
    await ShareOnSocialMedia(1);
    expect(lastToast()).toMatchObject({ kind: 'error', text: 'WhatsApp is not installed' });
    await ShareOnSocialMedia(2);
    // Still the single WhatsApp toast, so the Facebook rejection added none.
    expect(toasts.value).toHaveLength(1);
  });

  it('opens the video channel, and gives the share sheet the message and link as one text', async () => {
    await ShareOnSocialMedia(3);
    expect(fakes.platform.opened).toEqual([{ kind: 'external', url: 'https://video.example/zentrova' }]);
    await ShareOnSocialMedia(4);
    const sheet = fakes.platform.shares.at(-1);
    expect(sheet?.kind === 'sheet' && sheet.text.startsWith(`${shareMessage}https://`)).toBe(true);
  });
});

describe('the QR card', () => {
  it('shares the QR picture through WhatsApp, toasting a failure', async () => {
    // The undefined entry uses up the first share's turn and lets it succeed; only the second
    // rejects.
    fakes.platform.socialFailures.push(undefined, 'share refused');
    await ShareQRCode();
    expect(fakes.platform.shares[0]).toEqual({
      kind: 'social',
      target: 'whatsapp',
      share: { message: 'Download this QRCode and Print.', picture: qr, link: '' },
    });
    await ShareQRCode();
    expect(lastToast()).toMatchObject({ kind: 'error', text: 'share refused' });
  });

  it.each([
    [
      'saved',
      'Download complete.File is downloaded in Documents/Quorvane folder.Please check it in your file manager.',
    ],
    ['no-root', 'Some Error Occurred'],
    ['no-folder', 'Unable to create new folder'],
    ['failed', 'Download Error'],
  ] as const)('downloads as MyQrCode.png into Quorvane; %s alerts "%s"', async (outcome, alert) => {
    // Queued twice because an empty queue answers 'saved': with one entry the second download
    // would succeed and its alert would be the last one.
    fakes.platform.downloadOutcomes.push(outcome, outcome);
    await Download_QrCode();
    await Download_QrCode();
    // A failed download hides the overlay after a further 100 ms, so 200 ms runs past that delay.
    await vi.advanceTimersByTimeAsync(200);
    expect(fakes.platform.downloads).toEqual([
      { url: qr, folder: 'Quorvane', fileName: 'MyQrCode.png' },
      { url: qr, folder: 'Quorvane', fileName: 'MyQrCode.png' },
    ]);
    expect(fakes.platform.alerts.at(-1)?.message).toBe(alert);
    // Only a saved picture is offered on to the share sheet (the gallery, a chat), once the alert is closed.
    expect(fakes.platform.offeredSaved).toBe(outcome === 'saved' ? 2 : 0);
  });

  it.each([
    [
      'files-app',
      'Download complete.File is downloaded in Quorvane folder.Please check it in the Files app, under On My iPhone, Quorvane.',
    ],
    ['browser-downloads', "Download complete.File is downloaded in your browser's downloads."],
  ] as const)('names where the picture went when it is saved to %s', async (place, alert) => {
    // Replaces the fake's default 'documents-folder'; the sentence is looked up by this value once
    // the download reports 'saved', the fake's answer when no outcome is queued.
    Object.assign(fakes.platform.files, { savedIn: place });
    await Download_QrCode();
    expect(fakes.platform.alerts.at(-1)?.message).toBe(alert);
  });

  // Only the last path segment counts, after its last dot. An encoded %2F does not split the path,
  // so "1.png%2F..%2F..%2Fevil.sh" stays one segment, yields "sh", and falls back to png.
  it.each([
    ['https://site.example/qr/1.png', 'png'],
    ['https://site.example/qr/1.JPEG?size=2', 'jpeg'],
    ['https://site.example/qr/1.webp#x', 'webp'],
    ['https://site.example/qr/1.png.exe', 'png'],
    ['https://site.example/qr/1?name=a.html', 'png'],
    ['https://site.example/qr.d/picture', 'png'],
    ['https://site.example/qr/1.png%2F..%2F..%2Fevil.sh', 'png'],
    ['file:///sdcard/x.gif', 'png'],
    ['not an address.gif', 'png'],
  ])('takes the extension of %s as %s', (address, extension) => {
    expect(downloadExtension(address)).toBe(extension);
  });
});
