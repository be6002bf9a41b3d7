import { signal } from '@preact/signals';
import { memberState } from '../shell/memberState.js';

/** The bank details form; the dashboard load fills it, the bank details screen edits it. */
export const bankState = memberState(() => ({
  nameHeading: signal(''),
  joiningDate: signal(''),
  paidDate: signal(''),
  referrer: signal(''),
  bankName: signal(''),
  ifscCode: signal(''),
  accountNo: signal(''),
  branchName: signal(''),
  accountHolder: signal(''),
  bankNameReadOnly: signal(false),
}));
