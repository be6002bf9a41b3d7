/*
 * Sends the edited bank form to the service and reports the outcome. The values come from
 * bankState and the member's identity from the store; bankSubmit wraps the run and is also what
 * the screen's button displays.
 */
import { directCall } from '../service/client.js';
import { failure } from '../service/failures.js';
import { resetInputMarks } from '../shell/marks.js';
import { goToScreen } from '../shell/navigation.js';
import { StoreKey, store } from '../shell/store.js';
import { createSubmitState } from '../shell/submit.js';
import { toast } from '../shell/toast.js';
import { bankState } from './bankState.js';

export const bankSubmit = createSubmitState('Update Bank Details');

export function bankDetailsBeforeShow(): void {
  resetInputMarks();
}

/** The bank details update; the reply is shown as it stands, then the dashboard loads the stored values. */
export function UpdateMyBankDetails(): Promise<void> {
  return bankSubmit.run(async () => {
    const accountNo = bankState.accountNo.value;
    // Both ends are allowed: 11 and 18 characters pass, 10 and 19 are refused before any request.
    // The number stays a string, so leading zeros count and are sent.
    if (accountNo.length < 11 || accountNo.length > 18) {
      toast('error', 'Please enter a valid account number.');
      return;
    }
    const result = await directCall('UpdateUserBankDetails', {
      memberID: store.get(StoreKey.MemberID),
      UserName: store.get(StoreKey.UserID),
      bankname: bankState.bankName.value,
      ifsccode: bankState.ifscCode.value,
      branchname: bankState.branchName.value,
      accountno: accountNo,
      accountholdername: bankState.accountHolder.value,
    });
    // A failed call leaves the member on the form with their entries intact.
    if (!result.ok) {
      failure.alertBody(result);
      return;
    }
    toast('success', result.d);
    goToScreen('Dahsboard');
  });
}
