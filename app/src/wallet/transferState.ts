import { signal } from '@preact/signals';
import { memberState } from '../shell/memberState.js';

/** What the dashboard load puts on the transfer hub: the member's own QR code. */
export const transferState = memberState(() => ({
  qrPicture: signal(''),
  qrNumber: signal(''),
}));
