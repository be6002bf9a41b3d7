import { Directory } from '@capacitor/filesystem';
import { describe, expect, it, vi } from 'vitest';
import { createNativeFiles, createNativeShare } from './share.js';

function files(options: { mkdirError?: Error; statError?: Error; storage?: string[] } = {}) {
  // Checking and asking for permission draw from this one queue, so its order is the order of the
  // answers; once it is empty, the answer is "denied". It is a copy because shift() uses it up.
  const storage = [...(options.storage ?? ['granted'])];
  return {
    stat: vi.fn(() => (options.statError ? Promise.reject(options.statError) : Promise.resolve({} as never))),
    mkdir: vi.fn(() => (options.mkdirError ? Promise.reject(options.mkdirError) : Promise.resolve())),
    getUri: vi.fn(({ path }: { path: string }) => Promise.resolve({ uri: `file:///docs/${path}` })),
    checkPermissions: vi.fn(() => Promise.resolve({ publicStorage: storage.shift() ?? 'denied' } as never)),
    requestPermissions: vi.fn(() => Promise.resolve({ publicStorage: storage.shift() ?? 'denied' } as never)),
  };
}

const transfer = () => ({ downloadFile: vi.fn(() => Promise.resolve({} as never)) });

describe('native files and sharing', () => {
  it.each([
    ['android', 'documents-folder'],
    ['ios', 'files-app'],
  ])(
    'saves on %s through the file transfer plugin into Documents/Quorvane, reusing a folder that exists',
    async (os, place) => {
      // The port tells an existing folder from a real failure by finding "exist" in the error
      // message, so this wording is what lets the download go on.
      const fs = files({ mkdirError: new Error('Directory exists') });
      const plugin = transfer();
      const share = vi.fn(() => Promise.resolve({}));
      const port = createNativeFiles({ files: fs, transfer: plugin, share: { share }, platform: () => os });
      expect(port.savedIn).toBe(place);
      expect(await port.download('https://site.example/q.png', 'Quorvane', 'MyQrCode.png')).toBe('saved');
      expect(fs.getUri).toHaveBeenCalledWith({
        path: 'Quorvane/MyQrCode.png',
        directory: Directory.Documents,
      });
      expect(plugin.downloadFile).toHaveBeenCalledWith({
        url: 'https://site.example/q.png',
        path: 'file:///docs/Quorvane/MyQrCode.png',
      });
      await port.offerSaved();
      expect(share).toHaveBeenCalledWith({ files: ['file:///docs/Quorvane/MyQrCode.png'] });
    },
  );

  it('asks for storage on old Android only, and a refusal is a root that cannot be opened', async () => {
    // The check takes "prompt", which is not enough, and the request then takes "granted".
    const asked = files({ storage: ['prompt', 'granted'] });
    const port = createNativeFiles({ files: asked, transfer: transfer(), platform: () => 'android' });
    expect(await port.download('https://site.example/q.png', 'Quorvane', 'x.png')).toBe('saved');
    expect(asked.requestPermissions).toHaveBeenCalledTimes(1);
    const refused = createNativeFiles({
      files: files({ storage: ['prompt', 'denied'] }),
      transfer: transfer(),
      platform: () => 'android',
    });
    expect(await refused.download('https://site.example/q.png', 'Quorvane', 'x.png')).toBe('no-root');
    // With an empty queue a permission check would answer "denied" and end the download, so iOS
    // must not reach it.
    const ios = files({ storage: [] });
    await createNativeFiles({ files: ios, transfer: transfer(), platform: () => 'ios' }).download(
      'https://site.example/q.png',
      'Quorvane',
      'x.png',
    );
    expect(ios.checkPermissions).not.toHaveBeenCalled();
  });

  it('tells a missing root, a folder that cannot be made and a failed transfer apart', async () => {
    const make = (fs: ReturnType<typeof files>, plugin = transfer()) =>
      createNativeFiles({ files: fs, transfer: plugin, platform: () => 'android' });
    expect(
      await make(files({ statError: new Error('denied') })).download('https://s.example/q.png', 'Q', 'x.png'),
    ).toBe('no-root');
    // "denied" does not contain "exist", so this same mkdir rejection now ends the download.
    expect(
      await make(files({ mkdirError: new Error('denied') })).download(
        'https://s.example/q.png',
        'Q',
        'x.png',
      ),
    ).toBe('no-folder');
    const broken = { downloadFile: vi.fn(() => Promise.reject(new Error('404'))) };
    const port = make(files(), broken);
    expect(await port.download('https://s.example/q.png', 'Q', 'x.png')).toBe('failed');
    const share = vi.fn();
    // Nothing was downloaded through this port, so it holds no saved address and returns before it
    // reaches the share sheet.
    await createNativeFiles({ files: files(), share: { share }, platform: () => 'ios' }).offerSaved();
    expect(share).not.toHaveBeenCalled();
  });

  it('hands WhatsApp and Facebook shares to the share sheet with the link or the picture', async () => {
    const share = vi.fn(() => Promise.resolve({}));
    const port = createNativeShare({ share: { share } });
    // The link takes precedence when there is one; here it is empty, so the picture's address
    // becomes the shared url.
    await port.social('whatsapp', { message: 'Print it.', picture: 'https://site.example/q.png', link: '' });
    expect(share).toHaveBeenCalledWith({ text: 'Print it.', url: 'https://site.example/q.png' });
  });
});
