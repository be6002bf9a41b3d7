import { useRef } from 'preact/hooks';
import updateIcon from './pictures/update-icon.svg';
import { useModalDialog } from '../shell/modal.js';
import { updateDialog, updateNow } from './update.js';

/** The one update dialog; it is not in the page while closed. */
export function UpdateDialog() {
  const ref = useRef<HTMLDialogElement>(null);
  const version = updateDialog.version.value;
  const open = version !== '';
  // No outside-tap close: the member answers with "Update" or stays on the dialog.
  useModalDialog(ref, open);
  if (!open) return null;
  return (
    <dialog ref={ref} class="update-dialog" aria-labelledby="update-dialog-message">
      <header class="update-dialog__header">
        <img class="update-dialog__icon" src={updateIcon} alt="" width={30} height={30} />
      </header>
      <p id="update-dialog-message" class="update-dialog__message">
        <b>There is a newer version of this application available, Click Update to update App?</b>
        {` (v${version})`}
      </p>
      <button type="button" class="update-dialog__button" onClick={updateNow}>
        Update
      </button>
    </dialog>
  );
}
