import { signal } from '@preact/signals';
import { platform } from '../platform/index.js';
import { statusToast } from './toast.js';
import { ui } from './ui.js';

/** What the member is told when the phone has no network. */
export const offlineSentence = 'No Internet Connection!!';

/** The platform's last report (none yet counts as online); the offline banner shows while it is "offline". */
export const connectivity = signal<'offline' | 'online'>('online');

/** Whether the platform's last report was "offline" (none yet counts as online). */
export function reportedOffline(): boolean {
  return connectivity.value === 'offline';
}

/** Tells the member about connectivity changes; the screen and running requests are left alone. */
function reportConnectivity(status: 'offline' | 'online'): void {
  connectivity.value = status;
  if (status === 'offline') statusToast(offlineSentence, 'danger');
  else statusToast('Connected!!', 'success');
}

/** For tests: no report yet, as at launch. */
export function resetConnectivity(): void {
  connectivity.value = 'online';
}

/** Subscribing may fail; start-up goes on without the reports. */
export function installConnectivity(): Promise<void> {
  return platform()
    .network.subscribe((status) => ui.run(() => reportConnectivity(status)))
    .catch((error: unknown) => console.warn('network reports unavailable', error));
}
