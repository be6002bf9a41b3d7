import { signal } from '@preact/signals';
import type { ProcRecord } from '@quorvane/protocol';
import { platform } from '../platform/index.js';
import { firstRecord, text } from '../service/replies.js';
import { ShowModalPopup } from '../shell/dialogs.js';
import { prefersReducedMotion } from '../shell/navigation.js';
import { ui } from '../shell/ui.js';

type ScanVerdict = ProcRecord<'QRCodeGenerator', 'CheckScannedQRCode_Details'>;

/** The amount a scan has just credited, shown with a short animation before the success dialog. */
export const scanCelebration = signal<string | null>(null);
/** How long the credited amount is shown before the dialog. */
export const CELEBRATION_MS = 900;

export interface Verdict {
  readonly status: string;
  readonly message: string;
  /** The cashback credited, as the service formats it; '' when none. */
  readonly amount: string;
}

/** The service's verdict on a redemption: "1" credited, "0" refused, anything else (or no record) none. */
export function verdictOf(reply: string): Verdict | undefined {
  const record = firstRecord<ScanVerdict>(reply);
  if (!record) return undefined;
  return {
    status: text(record, 'StatusCode'),
    message: text(record, 'msg'),
    amount: text(record, 'CreditedAmount'),
  };
}

/** What the member sees of one verdict: the success dialog that reloads the dashboard, or the error dialog. */
export function showScanVerdict(verdict: Verdict | undefined): void {
  if (verdict?.status === '1') {
    const success = () =>
      ShowModalPopup('Dahsboard', 'Success Message', '', verdict.message, '', 'loadDashBoardData', 'Ok', '');
    platform().haptics.tick();
    // Without motion the dialog comes at once; it says what was credited all the same.
    if (verdict.amount === '' || prefersReducedMotion()) {
      success();
      return;
    }
    scanCelebration.value = verdict.amount;
    ui.after(CELEBRATION_MS, () => {
      scanCelebration.value = null;
      success();
    });
  } else if (verdict?.status === '0') {
    ShowModalPopup('Dahsboard', 'Error Message', '', verdict.message, '', '', '', 'Ok');
  }
}
