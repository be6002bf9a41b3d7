import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FilesPort, SharePort } from '../ports.js';
import { webAddress } from '../web/links.js';

export interface NativeShareDeps {
  share?: Pick<typeof Share, 'share'>;
}

/**
 * No maintained Capacitor plugin shares into one named app, so WhatsApp and Facebook get the share sheet with
 * the message, the link and the picture's address, where the member picks the app.
 */
export function createNativeShare(deps: NativeShareDeps = {}): SharePort {
  const share = deps.share ?? Share;
  return {
    async social(_target, { message, picture, link }) {
      await share.share({ text: message, ...((link || picture) && { url: webAddress(link || picture) }) });
    },
    async sheet(text) {
      await share.share({ text });
      return 'shared';
    },
  };
}

export interface NativeFilesDeps {
  files?: Pick<typeof Filesystem, 'stat' | 'mkdir' | 'downloadFile'>;
  platform?: () => string;
}

/** Android: the external storage's root; elsewhere the app's documents, where the Files app shows them. */
export function createNativeFiles(deps: NativeFilesDeps = {}): FilesPort {
  const files = deps.files ?? Filesystem;
  const platformName = deps.platform ?? (() => Capacitor.getPlatform());
  return {
    async download(url, folder, fileName) {
      const directory = platformName() === 'android' ? Directory.ExternalStorage : Directory.Documents;
      try {
        await files.stat({ path: '', directory });
      } catch {
        return 'no-root';
      }
      try {
        await files.mkdir({ path: folder, directory, recursive: true });
      } catch (error) {
        // An existing folder is reused.
        if (!/exist/i.test(error instanceof Error ? error.message : String(error))) return 'no-folder';
      }
      try {
        await files.downloadFile({ url: webAddress(url), path: `${folder}/${fileName}`, directory });
        return 'saved';
      } catch {
        return 'failed';
      }
    },
  };
}
