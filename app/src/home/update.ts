import { signal } from '@preact/signals';
import { memberState } from '../shell/memberState.js';
import { directCall } from '../service/client.js';
import { failure } from '../service/failures.js';
import { store, StoreKey } from '../shell/store.js';
import { ui } from '../shell/ui.js';
import { platform } from '../platform/index.js';
import { settings } from '../shell/settings.js';

/** The one update dialog: `version` is "" while it is closed (a closed dialog is removed). */
export const updateDialog = memberState(() => ({ version: signal('') }));

/** The leading whole number of a version part; anything else counts as 0. */
function part(text: string | undefined): number {
  const match = /^\s*([+-]?\d+)/.exec(text ?? '');
  return match ? Number.parseInt(match[1] ?? '0', 10) : 0;
}

/** 1 when `first` is newer, -1 when older, 0 when equal; parts compare as numbers. */
export function compVersions(first: string, second: string): number {
  const a = first.split('.');
  const b = second.split('.');
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = part(a[i]);
    const y = part(b[i]);
    if (x !== y) return x > y ? 1 : -1;
  }
  return 0;
}

export async function CheckForUpdate(): Promise<void> {
  const result = await directCall('GetVersionForZentrova', {});
  if (!result.ok) {
    failure.alertBody(result);
    return;
  }
  const installed = store.get(StoreKey.appversion);
  if (installed === null) return;
  if (compVersions(result.d, installed) === 1) updateDialog.version.value = result.d;
}

/** "Update": close the dialog, then open the store listing outside the app. */
export function updateNow(): void {
  updateDialog.version.value = '';
  ui.after(100, () => {
    platform()
      .links.openStore(settings.storeListingUrl, settings.packageId)
      .catch((error: unknown) => console.error('store link', error));
  });
}
