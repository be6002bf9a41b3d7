import { useRef } from 'preact/hooks';
import './scan.css';
import { useModalDialog } from '../shell/modal.js';
import { SubmitButton } from '../shell/submit.js';
import { keptScansLine } from './keptScans.js';
import {
  CloseCodeEntry,
  codeEntry,
  OpenCodeEntry,
  productScanForm,
  scanCelebration,
  SendTypedCode,
  ShowScannerForProduct,
  type ScanFormState,
} from './scan.js';

/** The field for a code typed from its label: the printed groups, with blanks, dashes and case as they come. */
function CodeEntryDialog(props: { form: ScanFormState }) {
  const ref = useRef<HTMLDialogElement>(null);
  useModalDialog(ref, codeEntry.open.value);
  return (
    <dialog ref={ref} class="dialog code-entry" aria-labelledby="code-entry-title">
      <h2 id="code-entry-title" class="dialog__title">
        Enter code
      </h2>
      <form
        onSubmit={(event) => {
          event.preventDefault();
          void SendTypedCode(props.form);
        }}
      >
        <label class="code-entry__field">
          <span>The code printed under the QR code</span>
          <input
            id="txtTypedProductCode"
            autocomplete="off"
            autocapitalize="characters"
            spellcheck={false}
            placeholder="XXXX XXXX XXXX XXXX"
            maxLength={100}
            value={codeEntry.text.value}
            onInput={(event) => {
              codeEntry.text.value = event.currentTarget.value;
            }}
          />
        </label>
        <div class="dialog__buttons">
          <button type="submit" class="button button--confirm">
            Send
          </button>
          <button type="button" class="button button--cancel" onClick={CloseCodeEntry}>
            Cancel
          </button>
        </div>
      </form>
    </dialog>
  );
}

/** The amount just credited, over the dashboard for a moment. */
function Celebration() {
  const amount = scanCelebration.value;
  if (amount === null) return null;
  return (
    <div class="scan-celebration" role="status">
      <span class="scan-celebration__tick" aria-hidden="true" />
      <span class="scan-celebration__amount">₹{amount}</span>
      <span class="scan-celebration__caption">credited</span>
    </div>
  );
}

/** The scan form on the dashboard: submitting it never navigates, it scans. */
export function frmForBtnScanProductQR(props: { form?: ScanFormState }) {
  const form = props.form ?? productScanForm;
  const kept = keptScansLine();
  return (
    <>
      <form
        id="frmForBtnScanProductQR"
        class="scan-form"
        onSubmit={(event) => {
          event.preventDefault();
          void ShowScannerForProduct(form);
        }}
      >
        <SubmitButton state={form.submit} class="scan-form__button" />
        <Celebration />
      </form>
      {codeEntry.offered.value && (
        <button
          type="button"
          class="scan-form__enter"
          disabled={form.submit.busy.value}
          onClick={OpenCodeEntry}
        >
          Enter code
        </button>
      )}
      {kept && (
        <p class="scan-form__kept" role="status">
          {kept}
        </p>
      )}
      <CodeEntryDialog form={form} />
    </>
  );
}
