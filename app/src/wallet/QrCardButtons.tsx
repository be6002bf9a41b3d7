/*
 * Two buttons that start sharing or downloading the QR code; neither waits for the result, so no
 * busy state is kept.
 */
import { Download_QrCode, ShareQRCode } from '../home/share.js';

export function QrCardButtons() {
  return (
    <div class="wallet-qr__buttons">
      <button type="button" class="button button--primary" onClick={() => void ShareQRCode()}>
        Share
      </button>
      <button type="button" class="button button--plain" onClick={() => void Download_QrCode()}>
        Download
      </button>
    </div>
  );
}
