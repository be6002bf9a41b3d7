import type { ProcRecord } from '@quorvane/protocol';
import { firstRecord, text } from '../service/replies.js';
import { ShowModalPopup } from '../shell/dialogs.js';

type ScanVerdict = ProcRecord<'QRCodeGenerator', 'CheckScannedQRCode_Details'>;

/** The service's verdict on a redemption: "1" credited, "0" refused, anything else (or no record) none. */
export function verdictOf(reply: string): { status: string; message: string } | undefined {
  const record = firstRecord<ScanVerdict>(reply);
  if (!record) return undefined;
  return { status: text(record, 'StatusCode'), message: text(record, 'msg') };
}

/** What the member sees of one verdict: the success dialog that reloads the dashboard, or the error dialog. */
export function showScanVerdict(verdict: { status: string; message: string } | undefined): void {
  if (verdict?.status === '1') {
    ShowModalPopup('Dahsboard', 'Success Message', '', verdict.message, '', 'loadDashBoardData', 'Ok', '');
  } else if (verdict?.status === '0') {
    ShowModalPopup('Dahsboard', 'Error Message', '', verdict.message, '', '', '', 'Ok');
  }
}
