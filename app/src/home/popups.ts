import { signal, type Signal } from '@preact/signals';
import { registerFollowUp, ShowModalPopup } from '../shell/dialogs.js';
import { memberState } from '../shell/memberState.js';
import { safeUrl } from '../shell/sanitize.js';
import { store, StoreKey } from '../shell/store.js';
import { ui } from '../shell/ui.js';

export type PicturePopup = {
  open: Signal<boolean>;
  /** A CSS url() value, built only from an http(s) address. */
  background: Signal<string>;
};

const closedPopup = (): PicturePopup => ({ open: signal(false), background: signal('') });

export const adPopup = memberState(closedPopup);
export const maintenancePopup = memberState(closedPopup);

function usable(value: string | null): value is string {
  return value !== null && value !== '' && value !== 'undefined';
}

/** A picture address as a CSS background: only http(s), quoted so the address cannot end the value. */
function cssBackground(address: string): string {
  const url = safeUrl(address);
  if (!url) return 'none';
  return `url("${url.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

/** The announcement sequence: the admin message first when there is one, then the picture. */
export function getPopupMsgNew(
  title: string | null,
  message: string | null,
  greeting: string | null,
  closingLine: string | null,
): void {
  if (usable(title) && usable(message)) {
    ui.after(200, () =>
      ShowModalPopup(
        'Dahsboard',
        title,
        greeting ?? '',
        message,
        closingLine ?? '',
        'LoadADPopup',
        'Close',
        '',
      ),
    );
  } else {
    ui.after(10, LoadADPopup);
  }
}

export function LoadADPopup(): void {
  const address = store.get(StoreKey.imgUrlForPopup);
  if (!usable(address)) return;
  adPopup.background.value = cssBackground(address);
  adPopup.open.value = true;
}

export function closeADPopup(): void {
  adPopup.open.value = false;
}

/** Nothing closes the maintenance picture; only the back key's exit question leaves the app. */
export function LoadUnderMaintenancePopup(address: string): void {
  if (address === '') return;
  maintenancePopup.background.value = cssBackground(address);
  maintenancePopup.open.value = true;
}

registerFollowUp('LoadADPopup', LoadADPopup);
