import { Capacitor } from '@capacitor/core';
import { FileTransfer } from '@capacitor/file-transfer';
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
  files?: Pick<typeof Filesystem, 'stat' | 'mkdir' | 'getUri' | 'checkPermissions' | 'requestPermissions'>;
  transfer?: Pick<typeof FileTransfer, 'downloadFile'>;
  share?: Pick<typeof Share, 'share'>;
  platform?: () => string;
}

/**
 * The app's Documents folder on both platforms: on Android the shared Documents, where a file manager shows
 * it (only Android 9 and older ask for the storage permission); on iOS the app's documents, which the Files
 * app shows under the app's name. The file transfer plugin streams the picture to the file.
 */
export function createNativeFiles(deps: NativeFilesDeps = {}): FilesPort {
  const files = deps.files ?? Filesystem;
  const transfer = deps.transfer ?? FileTransfer;
  const share = deps.share ?? Share;
  const android = (deps.platform ?? (() => Capacitor.getPlatform()))() === 'android';
  const directory = Directory.Documents;
  let lastSaved: string | null = null;

  async function mayWrite(): Promise<boolean> {
    if (!android) return true;
    const { publicStorage } = await files.checkPermissions();
    if (publicStorage === 'granted') return true;
    return (await files.requestPermissions()).publicStorage === 'granted';
  }

  return {
    savedIn: android ? 'documents-folder' : 'files-app',
    async download(url, folder, fileName) {
      try {
        if (!(await mayWrite())) return 'no-root';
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
        const { uri } = await files.getUri({ path: `${folder}/${fileName}`, directory });
        await transfer.downloadFile({ url: webAddress(url), path: uri });
        lastSaved = uri;
        return 'saved';
      } catch {
        return 'failed';
      }
    },
    async offerSaved() {
      if (!lastSaved) return;
      try {
        await share.share({ files: [lastSaved] });
      } catch {
        // Closing the share sheet without a choice ends here too; the file stays where it was saved.
      }
    },
  };
}
