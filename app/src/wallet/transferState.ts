import { signal } from '@preact/signals';

/** What the dashboard load puts on the transfer hub: the member's own QR code. */
export const transferState = {
  qrPicture: signal(''),
  qrNumber: signal(''),
};
