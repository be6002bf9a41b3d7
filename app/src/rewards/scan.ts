import type { ProcRecord } from '@quorvane/protocol';
import { platform } from '../platform/index.js';
import type { ScanOptions, ScanResult } from '../platform/ports.js';
import { executeProc } from '../service/client.js';
import { firstRecord, text } from '../service/replies.js';
import { ShowModalPopup } from '../shell/dialogs.js';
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

export interface ScanFormState {
  submit: SubmitState;
}

/** The dashboard's scan form: one submit button. */
export const productScanForm: ScanFormState = { submit: createSubmitState(scanCaption()) };

/** Reads a product's code and, when something was read, has the service redeem it. */
export function ShowScannerForProduct(form: ScanFormState = productScanForm): Promise<void> {
  // One scan or redemption at a time: the button stays busy from the press to the outcome.
  return form.submit.run(async () => {
    let result: ScanResult | null;
    try {
      result = await platform().scanner.scan(scannerOptions);
    } catch {
      result = null;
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
    ShowModalPopup('Dahsboard', 'Success Message', '', message, '', 'loadDashBoardData', 'Ok', '');
  } else if (status === '0') {
    ShowModalPopup('Dahsboard', 'Error Message', '', message, '', '', '', 'Ok');
  }
}
