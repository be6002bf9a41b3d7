import { SubmitButton } from '../shell/submit.js';
import { productScanForm, scanCelebration, ShowScannerForProduct, type ScanFormState } from './scan.js';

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
  return (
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
  );
}
