import { signal } from '@preact/signals';
import { platform } from '../platform/index.js';
import { CameraRefusedError, type ScanOptions, type ScanResult } from '../platform/ports.js';
import { executeProcCall } from '../service/client.js';
import { reportedOffline } from '../shell/connectivity.js';
import { memberState } from '../shell/memberState.js';
import { StoreKey, store } from '../shell/store.js';
import { createSubmitState, type SubmitState } from '../shell/submit.js';
import { toast } from '../shell/toast.js';
import { ui } from '../shell/ui.js';
import { scanCaption } from './caption.js';
import { keepScan } from './keptScans.js';
import { showScanVerdict, verdictOf } from './verdict.js';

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

/** A product's label may be torn or painted over: its scan offers to type the code instead. */
const productScanOptions: ScanOptions = { ...scannerOptions, offerCodeEntry: true };

export { CELEBRATION_MS, scanCelebration } from './verdict.js';

export interface ScanFormState {
  submit: SubmitState;
}

/** The dashboard's scan form: one submit button. */
export const productScanForm: ScanFormState = { submit: createSubmitState(scanCaption()) };

/** The field for a code typed from its label, and whether the dashboard offers it (the camera was refused). */
export const codeEntry = memberState(() => ({
  open: signal(false),
  text: signal(''),
  offered: signal(false),
}));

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
      result = await platform().scanner.scan(productScanOptions);
    } catch (error) {
      result = null;
      codeEntry.offered.value = true;
      // Other failures stay silent; a refused camera would otherwise look like a broken button.
      if (error instanceof CameraRefusedError) alertScanFailure(error);
    }
    await ui.turn();
    if (result?.enterCode === true) OpenCodeEntry();
    else if (result && !result.cancelled && result.text !== '') await CheckScannedQRCodeDetails(result.text);
  });
}

/** The redemption call; the service's first record decides what the member sees. */
export function CheckScannedQRCodeDetails(scannedText: string): Promise<void> {
  return redeem(scannedText, false);
}

/**
 * Sends a read or typed code to the service; one read while the phone is offline, or whose call got no reply,
 * is kept to be sent when the service can be reached.
 */
async function redeem(code: string, typed: boolean): Promise<void> {
  if (reportedOffline()) {
    await keepScan(code, typed);
    return;
  }
  const result = await executeProcCall('QRCodeGenerator', {
    UserName: store.get(StoreKey.UserID),
    MemberID: store.get(StoreKey.MemberID),
    QrCodeNumber: code,
    ActionMode: typed ? 'CheckTypedQRCode_Details' : 'CheckScannedQRCode_Details',
  });
  if (!result.ok && result.status === 0) {
    await keepScan(code, typed);
    return;
  }
  showScanVerdict(verdictOf(result.ok ? result.d : ''));
}

export function OpenCodeEntry(): void {
  codeEntry.text.value = '';
  codeEntry.open.value = true;
}

export function CloseCodeEntry(): void {
  codeEntry.open.value = false;
  codeEntry.text.value = '';
}

/** The typed code goes through the same redemption as a scan; the service reads its printed form. */
export function SendTypedCode(form: ScanFormState = productScanForm): Promise<void> {
  const typed = codeEntry.text.value;
  if (typed.trim() === '') {
    toast('error', 'Please enter the code printed under the QR code.');
    return Promise.resolve();
  }
  CloseCodeEntry();
  return form.submit.run(() => redeem(typed, true));
}
