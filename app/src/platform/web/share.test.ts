/*
 * Drives the web share and file ports through fake windows and fetchers, so what is asserted is
 * the calls that leave the app: tabs opened, files shared, text copied, downloads clicked. A
 * picture bound for WhatsApp goes first to the browser's file sharing and falls back to an opened
 * address. The plain text sheet falls back to the clipboard instead. In both, a dismissed sheet
 * counts as done while a refused one moves on to the fallback.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebFiles, createWebShare, socialShareAddress } from './share.js';

/**
 * Picture and link are both set, so the link must win. Its own ? and & show whether the address is
 * encoded whole.
 */
const share = {
  message: 'Install:',
  picture: 'https://site.example/p.png',
  link: 'https://store.example/a?id=x&referrer=1',
};

describe('web sharing', () => {
  it('opens the WhatsApp and Facebook share addresses in a new tab', async () => {
    const open = vi.fn();
    // With neither canShare nor share on the navigator, the picture path gives up before any
    // fetch, so no fetcher is passed.
    const port = createWebShare({ open, navigator: {} } as unknown as Window);
    await port.social('whatsapp', share);
    await port.social('facebook', share);
    expect(open.mock.calls).toEqual([
      [`https://wa.me/?text=${encodeURIComponent(`Install: ${share.link}`)}`, '_blank', 'noopener'],
      [socialShareAddress('facebook', share), '_blank', 'noopener'],
    ]);
    // Facebook gets the link alone, without the message. This also pins the helper that the
    // expectation above relies on.
    expect(socialShareAddress('facebook', share)).toBe(
      `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(share.link)}`,
    );
  });

  describe('a picture through WhatsApp', () => {
    // The empty link makes the text fall back to the picture's address. The last path segment,
    // 9.png, is an acceptable file name and is therefore kept.
    const qr = {
      message: 'Download this QRCode and Print.',
      picture: 'https://site.example/member-qr/9.png',
      link: '',
    };
    const byAddress = `https://wa.me/?text=${encodeURIComponent(`${qr.message} ${qr.picture}`)}`;
    // Builds a new Response per call, since a body can be read only once. The blob's type becomes
    // the response's content type, which the picture check reads.
    const png = () => Promise.resolve(new Response(new Blob(['png'], { type: 'image/png' })));

    // Without canShare the navigator still has share, so that case is turned away by the missing
    // canShare alone.
    function browser(options: { canShare?: (data: ShareData) => boolean; share?: () => Promise<void> }) {
      const open = vi.fn();
      const share = vi.fn(options.share ?? (() => Promise.resolve()));
      const navigator = options.canShare ? { canShare: options.canShare, share } : { share };
      return { win: { open, navigator } as unknown as Window, open, share };
    }

    it('shares the picture itself where the browser shares files', async () => {
      const fetcher = vi.fn(png);
      // Accepts data holding at least one file, so both the empty placeholder asked about before
      // the fetch and the real picture pass.
      const { win, open, share } = browser({ canShare: (data) => (data.files?.length ?? 0) > 0 });
      await createWebShare(win, fetcher).social('whatsapp', qr);
      expect(fetcher).toHaveBeenCalledWith(qr.picture);
      expect(open).not.toHaveBeenCalled();
      const [data] = share.mock.calls[0] as unknown as [ShareData];
      const file = data.files?.[0];
      // The text is the message only: the address is left out when the file itself travels.
      expect([data.text, data.files?.length, file?.name, file?.type]).toEqual([
        qr.message,
        1,
        '9.png',
        'image/png',
      ]);
    });

    // Each row stops at a different step: the first canShare question, the missing method, the
    // fetch, the type check (a string body is text/plain), and the share call. All must end in the
    // same single tab.
    it.each<[string, Parameters<typeof browser>[0], typeof fetch]>([
      ['without file sharing', { canShare: () => false }, png],
      ['without canShare', {}, png],
      [
        'when the picture cannot be fetched',
        { canShare: () => true },
        () => Promise.reject(new Error('offline')),
      ],
      [
        'when the picture is no picture',
        { canShare: () => true },
        () => Promise.resolve(new Response('<p>')),
      ],
      [
        'when the share is refused',
        { canShare: () => true, share: () => Promise.reject(new DOMException('no', 'NotAllowedError')) },
        png,
      ],
    ])('sends its address with the text %s', async (_case, options, fetcher) => {
      const { win, open } = browser(options);
      await createWebShare(win, fetcher).social('whatsapp', qr);
      expect(open.mock.calls).toEqual([[byAddress, '_blank', 'noopener']]);
    });

    it('takes a dismissed share sheet as done, and never fetches a non-web address', async () => {
      // AbortError is how the browser reports a closed sheet. Opening WhatsApp after it would push
      // a share the member has just called off.
      const dismissed = browser({
        canShare: () => true,
        share: () => Promise.reject(new DOMException('closed', 'AbortError')),
      });
      await createWebShare(dismissed.win, png).social('whatsapp', qr);
      expect(dismissed.open).not.toHaveBeenCalled();
      const fetcher = vi.fn(png);
      const other = browser({ canShare: () => true });
      // File sharing is available here, so only the address check ahead of the fetch can keep the
      // fetcher unused. The share then falls back to one opened tab.
      await createWebShare(other.win, fetcher).social('whatsapp', { ...qr, picture: 'file:///sdcard/x.png' });
      expect([fetcher.mock.calls, other.share.mock.calls.length, other.open.mock.calls.length]).toEqual([
        [],
        0,
        1,
      ]);
    });
  });

  it('uses the share sheet where there is one, and copies the text where there is none', async () => {
    const sheet = vi.fn(() => Promise.resolve());
    expect(await createWebShare({ navigator: { share: sheet } } as unknown as Window).sheet('hi')).toBe(
      'shared',
    );
    expect(sheet).toHaveBeenCalledWith({ text: 'hi' });
    const writeText = vi.fn(() => Promise.resolve());
    const copied = await createWebShare({
      navigator: { clipboard: { writeText } },
    } as unknown as Window).sheet('hi');
    expect([copied, writeText.mock.calls]).toEqual(['copied', [['hi']]]);
  });

  // With no clipboard at all, reading writeText from undefined throws inside the same try as a
  // refused copy, so it ends in the same sentence. The last row fails twice: the refused sheet
  // leads on to the copy, which is refused too.
  it.each([
    [
      'a refused copy',
      {
        clipboard: {
          writeText: () =>
            Promise.reject(
              new DOMException("Failed to execute 'writeText' on 'Clipboard'", 'NotAllowedError'),
            ),
        },
      },
    ],
    ['no clipboard at all', {}],
    [
      'a refused sheet and a refused copy',
      {
        share: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
        clipboard: { writeText: () => Promise.reject(new Error('Document is not focused.')) },
      },
    ],
  ])('fails with our own sentence on %s', async (_case, navigator) => {
    await expect(createWebShare({ navigator } as unknown as Window).sheet('hi')).rejects.toThrow(
      'This browser could not share or copy the invitation. Please use WhatsApp or Facebook instead.',
    );
  });

  it('copies the text when the browser refuses its sheet, and takes a dismissed sheet as done', async () => {
    // Shared by both navigators, so the single call counted at the end proves that the dismissed
    // sheet copied nothing.
    const writeText = vi.fn(() => Promise.resolve());
    const refused = {
      share: () => Promise.reject(new DOMException('no', 'NotAllowedError')),
      clipboard: { writeText },
    };
    expect(await createWebShare({ navigator: refused } as unknown as Window).sheet('hi')).toBe('copied');
    const dismissed = {
      share: () => Promise.reject(new DOMException('closed', 'AbortError')),
      clipboard: { writeText },
    };
    expect(await createWebShare({ navigator: dismissed } as unknown as Window).sheet('hi')).toBe('shared');
    expect(writeText).toHaveBeenCalledTimes(1);
  });

  it('saves the fetched picture under the file name, and reports a failed fetch', async () => {
    const clicked: string[] = [];
    // A plain function, not an arrow, because the name is read from the anchor that was clicked.
    // Replacing click also keeps a real navigation from starting.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    URL.createObjectURL = () => 'blob:x';
    URL.revokeObjectURL = () => undefined;
    // The blob has no type: a download, unlike a shared picture, does not check it.
    const ok = vi.fn(() => Promise.resolve(new Response(new Blob(['png']))));
    expect(
      await createWebFiles(window, ok).download('https://site.example/q.png', 'Quorvane', 'MyQrCode.png'),
    ).toBe('saved');
    expect(clicked).toEqual(['MyQrCode.png']);
    const down = vi.fn(() => Promise.reject(new Error('offline')));
    expect(
      await createWebFiles(window, down).download('https://site.example/q.png', 'Quorvane', 'x.png'),
    ).toBe('failed');
    // The fetcher would succeed, so the failure can come only from the address being rejected
    // before the fetch.
    expect(await createWebFiles(window, ok).download('javascript:alert(1)', 'Quorvane', 'x.png')).toBe(
      'failed',
    );
  });
});
