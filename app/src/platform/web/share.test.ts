import { describe, expect, it, vi } from 'vitest';
import { createWebFiles, createWebShare, socialShareAddress } from './share.js';

/**
 * The link holds `&` and `=` on purpose: left unencoded, `referrer=1` would become a parameter of
 * the share address itself.
 */
const share = {
  message: 'Install:',
  picture: 'https://site.example/p.png',
  link: 'https://store.example/a?id=x&referrer=1',
};

describe('web sharing', () => {
  it('opens the WhatsApp and Facebook share addresses in a new tab', async () => {
    const open = vi.fn();
    const port = createWebShare({ open, navigator: {} } as unknown as Window);
    await port.social('whatsapp', share);
    await port.social('facebook', share);
    expect(open.mock.calls).toEqual([
      [`https://wa.me/?text=${encodeURIComponent(`Install: ${share.link}`)}`, '_blank', 'noopener'],
      [socialShareAddress('facebook', share), '_blank', 'noopener'],
    ]);
    // Facebook gets the link alone; the picture is used only when the link is empty.
    expect(socialShareAddress('facebook', share)).toBe(
      `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(share.link)}`,
    );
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

  it('saves the fetched picture under the file name, and reports a failed fetch', async () => {
    const clicked: string[] = [];
    // A regular function, because `this` must be the clicked anchor; its `download` holds the file
    // name.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.download);
    });
    URL.createObjectURL = () => 'blob:x';
    URL.revokeObjectURL = () => undefined;
    const ok = vi.fn(() => Promise.resolve(new Response(new Blob(['png']))));
    expect(
      await createWebFiles(window, ok).download('https://site.example/q.png', 'Quorvane', 'MyQrCode.png'),
    ).toBe('saved');
    expect(clicked).toEqual(['MyQrCode.png']);
    const down = vi.fn(() => Promise.reject(new Error('offline')));
    expect(
      await createWebFiles(window, down).download('https://site.example/q.png', 'Quorvane', 'x.png'),
    ).toBe('failed');
    // The same fetcher succeeded above, so this failure has to come from the address being refused
    // before anything is fetched.
    expect(await createWebFiles(window, ok).download('javascript:alert(1)', 'Quorvane', 'x.png')).toBe(
      'failed',
    );
  });
});
