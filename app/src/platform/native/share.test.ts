/*
 * Checks download results and the share call with fake file and share objects passed to the
 * factories, so nothing reaches the phone's storage or share sheet.
 */
import { Directory } from '@capacitor/filesystem';
import { describe, expect, it, vi } from 'vitest';
import { createNativeFiles, createNativeShare } from './share.js';

/**
 * An error given for mkdir or stat makes that one call reject; the download itself succeeds.
 */
function files(mkdirError?: Error, statError?: Error) {
  return {
    stat: vi.fn(() => (statError ? Promise.reject(statError) : Promise.resolve({} as never))),
    mkdir: vi.fn(() => (mkdirError ? Promise.reject(mkdirError) : Promise.resolve())),
    downloadFile: vi.fn(() => Promise.resolve({} as never)),
  };
}

describe('native files and sharing', () => {
  it.each([
    ['android', Directory.ExternalStorage],
    ['ios', Directory.Documents],
  ])(
    'downloads on %s into the folder under its storage root, reusing a folder that exists',
    async (os, root) => {
      // A message containing "exist" counts as an existing folder, so the download goes on.
      const fs = files(new Error('Directory exists'));
      const port = createNativeFiles({ files: fs, platform: () => os });
      expect(await port.download('https://site.example/q.png', 'Quorvane', 'MyQrCode.png')).toBe('saved');
      expect(fs.downloadFile).toHaveBeenCalledWith({
        url: 'https://site.example/q.png',
        path: 'Quorvane/MyQrCode.png',
        directory: root,
      });
    },
  );

  it('tells a missing root and a folder that cannot be made apart', async () => {
    // The stat of the root rejects, so the answer is no-root before any folder is made.
    const noRoot = createNativeFiles({
      files: files(undefined, new Error('denied')),
      platform: () => 'android',
    });
    expect(await noRoot.download('https://site.example/q.png', 'Quorvane', 'x.png')).toBe('no-root');
    // The text "denied" does not speak of an existing folder, so this mkdir failure stops the
    // download.
    const noFolder = createNativeFiles({ files: files(new Error('denied')), platform: () => 'android' });
    expect(await noFolder.download('https://site.example/q.png', 'Quorvane', 'x.png')).toBe('no-folder');
  });

  it('hands WhatsApp and Facebook shares to the share sheet with the link or the picture', async () => {
    const share = vi.fn(() => Promise.resolve({}));
    const port = createNativeShare({ share: { share } });
    // The empty link makes the picture's address the shared url.
    await port.social('whatsapp', { message: 'Print it.', picture: 'https://site.example/q.png', link: '' });
    expect(share).toHaveBeenCalledWith({ text: 'Print it.', url: 'https://site.example/q.png' });
  });
});
