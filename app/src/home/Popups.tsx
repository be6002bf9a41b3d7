/*
 * Renders two picture dialogs, one for announcements and one for maintenance, each driven by an
 * open signal and a background signal. The dialog element stays mounted so that useModalDialog
 * always has a ref to work on, while its content exists only when open.
 */
import { useRef } from 'preact/hooks';
import { useModalDialog } from '../shell/modal.js';
import { adPopup, closeADPopup, maintenancePopup } from './popups.js';

/** The announcement picture: full screen on a phone, the picture repeated down its height. */
export function AdPopup() {
  const ref = useRef<HTMLDialogElement>(null);
  const open = adPopup.open.value;
  // The close handler is passed here as well as to the button, so both ways of closing share one
  // path.
  useModalDialog(ref, open, closeADPopup);
  return (
    <dialog ref={ref} id="divADPopup" class="picture-popup picture-popup--ad" aria-label="Announcement">
      {open && (
        <>
          <div class="picture-popup__content" style={{ backgroundImage: adPopup.background.value }} />
          <button type="button" class="picture-popup__close" aria-label="Close" onClick={closeADPopup}>
            <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false">
              <path
                d="M6 6l12 12M18 6 6 18"
                stroke="currentColor"
                stroke-width="2.4"
                stroke-linecap="round"
              />
            </svg>
          </button>
        </>
      )}
    </dialog>
  );
}

/** The maintenance picture: nothing in it closes it; only the back key's exit question leaves. */
export function MaintenancePopup() {
  const ref = useRef<HTMLDialogElement>(null);
  const open = maintenancePopup.open.value;
  // No close handler is passed, in contrast to the announcement, because this picture offers no
  // way to dismiss it.
  useModalDialog(ref, open);
  return (
    <dialog
      ref={ref}
      id="divUnderMaintenancePopup"
      class="picture-popup picture-popup--maintenance"
      aria-label="Under maintenance"
    >
      {open && (
        <div class="picture-popup__content" style={{ backgroundImage: maintenancePopup.background.value }} />
      )}
    </dialog>
  );
}
