import { SubmitButton } from '../shell/submit.js';
import { productScanForm, ShowScannerForProduct, type ScanFormState } from './scan.js';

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
    </form>
  );
}
