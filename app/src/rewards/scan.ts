import { signal } from '@preact/signals';
import type { ProcRecord } from '@quorvane/protocol';
import { platform } from '../platform/index.js';
import { CameraRefusedError, type ScanOptions, type ScanResult } from '../platform/ports.js';
import { executeProc } from '../service/client.js';
import { firstRecord, text } from '../service/replies.js';
import { ShowModalPopup } from '../shell/dialogs.js';
import { prefersReducedMotion } from '../shell/navigation.js';
import { StoreKey, store } from '../shell/store.js';
import { createSubmitState, type SubmitState } from '../shell/submit.js';
import { ui } from '../shell/ui.js';
import { scanCaption } from './caption.js';

/** How the app scans a code; the recipient scan of a transfer uses the same options. */
export const scannerOptions: ScanOptions = {
  preferFrontCamera: false,
  showFlipCameraButton: false,
  showTorchButton: false,
  torchOn: false,
  saveHistory: false,
  prompt: 'Place a barcode inside the scan area',
  resultDisplayDuration: 500,
  formats: ['QR_CODE', 'PDF_417'],
  orientation: 'portrait',
  disableAnimations: true,
  disableSuccessBeep: false,
};

/** The amount a scan has just credited, shown with a short animation before the success dialog. */
export const scanCelebration = signal<string | null>(null);
/** How long the credited amount is shown before the dialog. */
export const CELEBRATION_MS = 900;

export interface ScanFormState {
  submit: SubmitState;
}

/** The dashboard's scan form: one submit button. */
export const productScanForm: ScanFormState = { submit: createSubmitState(scanCaption()) };

/** A native alert of why the scan failed. */
export function alertScanFailure(error: unknown): void {
  const reason = error instanceof Error ? error.message : String(error);
  platform()
    .dialogs.alert({ message: `Scanning failed: ${reason}` })
    .catch((e: unknown) => console.error('alert', e));
}

/** Reads a product's code and, when something was read, has the service redeem it. */
export function ShowScannerForProduct(form: ScanFormState = productScanForm): Promise<void> {
  // One scan or redemption at a time: the button stays busy from the press to the outcome.
  return form.submit.run(async () => {
    let result: ScanResult | null;
    try {
      result = await platform().scanner.scan(scannerOptions);
    } catch (error) {
      result = null;
      // Other failures stay silent; a refused camera would otherwise look like a broken button.
      if (error instanceof CameraRefusedError) alertScanFailure(error);
    }
    await ui.turn();
    if (result && !result.cancelled && result.text !== '') await CheckScannedQRCodeDetails(result.text);
  });
}

/** The redemption call; the service's first record decides what the member sees. */
export async function CheckScannedQRCodeDetails(scannedText: string): Promise<void> {
  const reply = await executeProc('QRCodeGenerator', {
    UserName: store.get(StoreKey.UserID),
    MemberID: store.get(StoreKey.MemberID),
    QrCodeNumber: scannedText,
    ActionMode: 'CheckScannedQRCode_Details',
  });
  const record = firstRecord<ProcRecord<'QRCodeGenerator', 'CheckScannedQRCode_Details'>>(reply);
  if (!record) return;
  const status = text(record, 'StatusCode');
  const message = text(record, 'msg');
  if (status === '1') {
    const success = () =>
      ShowModalPopup('Dahsboard', 'Success Message', '', message, '', 'loadDashBoardData', 'Ok', '');
    platform().haptics.tick();
    const amount = text(record, 'CreditedAmount');
    // Without motion the dialog comes at once; it says what was credited all the same.
    if (amount === '' || prefersReducedMotion()) {
      success();
      return;
    }
    scanCelebration.value = amount;
    ui.after(CELEBRATION_MS, () => {
      scanCelebration.value = null;
      success();
    });
  } else if (status === '0') {
    ShowModalPopup('Dahsboard', 'Error Message', '', message, '', '', '', 'Ok');
  }
}
