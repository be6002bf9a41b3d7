/*
 * Drives the member's withdrawals: loads the balance, limits and destinations, saves a UPI ID,
 * sends a withdrawal and lists past ones. Replies are written into signals held in shared
 * per-member state, which the form tests read back. A withdrawal takes two steps: the first
 * validates and opens a confirmation popup, and the popup's follow-up validates again and calls
 * the service. Each service call notes the member epoch beforehand and drops its reply if the
 * epoch has changed since. A request ID is kept under a store key across retries until a definite
 * answer or leaving the screen settles it.
 */
import { signal } from '@preact/signals';
import type { MethodRecord } from '@quorvane/protocol';
import { directCall } from '../service/client.js';
import { failure } from '../service/failures.js';
import { firstRecord, listRecords, readStatus, text, type Received } from '../service/replies.js';
import { ShowModalPopup, registerFollowUp } from '../shell/dialogs.js';
import { resetInputMarks } from '../shell/marks.js';
import { memberEpoch, memberState } from '../shell/memberState.js';
import { onScreenLeave } from '../shell/navigation.js';
import { requestIdFor, settleRequest } from '../shell/pendingRequest.js';
import { createList, fillList, noRecordWithOutImage, removePanel } from '../shell/noRecord.js';
import { StoreKey, store } from '../shell/store.js';
import { createSubmitState } from '../shell/submit.js';
import { toast } from '../shell/toast.js';

export const withdrawAmountField = 'txtWithdrawAmount';
export const upiField = 'txtUpiId';

export type Destination = 'bank' | 'upi';

/** The withdraw screen: what the service said is on record, and the member's form. */
export const withdrawState = memberState(() => ({
  loaded: signal(false),
  balance: signal(''),
  bankAccount: signal(''),
  ifsc: signal(''),
  bankName: signal(''),
  upiId: signal(''),
  minAmount: signal(''),
  maxAmount: signal(''),
  dayMax: signal(''),
  monthMax: signal(''),
  dayLeft: signal(''),
  monthLeft: signal(''),
  destination: signal<Destination | ''>(''),
  amount: signal(''),
  upiText: signal(''),
  editingUpi: signal(false),
  /** The last withdrawal's outcome, the service's sentence. */
  outcome: signal(''),
  outcomeOk: signal(false),
}));

export const withdrawSubmit = createSubmitState('Withdraw');
export const upiSubmit = createSubmitState('Save UPI ID');

/** How the confirmation names where the money goes, as the screen shows it. */
export function destinationLine(destination: Destination | ''): string {
  // Reads the signals at call time, so the wording matches what is on record at that moment. An
  // empty destination gives an empty string.
  const w = withdrawState;
  if (destination === 'bank') return `bank account ${w.bankAccount.value} (IFSC ${w.ifsc.value})`;
  if (destination === 'upi') return `UPI ID ${w.upiId.value}`;
  return '';
}

/** A retry of the same confirmation within this sends its RequestID again; later it is a new withdrawal. */
const retryWindowMs = 3 * 60_000;

// Leaving the screen settles the pending withdrawal without naming a request ID, so a retry counts
// as the same one only while the member stays here.
onScreenLeave((left) => {
  if (left === 'Withdraw') settleRequest(StoreKey.pendingWithdrawal);
});

/**
 * Reads the leading number of the text. Empty or non-numeric text and infinities become 0, which
 * the form test treats as no amount entered.
 */
function decimalOf(value: string): number {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

function focus(id: string): void {
  document.getElementById(id)?.focus();
}

/**
 * A function rather than a constant, so the IDs are read from the store afresh for each call.
 */
const member = () => ({ MemberID: store.get(StoreKey.MemberID), UserID: store.get(StoreKey.UserID) });

/**
 * Clears what belongs to one visit but keeps the loaded figures and the chosen destination, which
 * withdrawAfterShow then refreshes from the service.
 */
export function withdrawBeforeShow(): void {
  resetInputMarks();
  const w = withdrawState;
  w.amount.value = '';
  w.outcome.value = '';
  w.editingUpi.value = false;
  withdrawSubmit.reset();
  upiSubmit.reset();
}

export function withdrawAfterShow(): void {
  void loadWithdrawalDetails();
}

/** The balance, the destinations on record and the limits; the first destination on record is chosen. */
export async function loadWithdrawalDetails(): Promise<void> {
  const epoch = memberEpoch();
  const result = await directCall('LoadWithdrawalDetails', member());
  // The reply belongs to the member who asked; if the epoch moved while waiting, writing it would
  // fill the current state with another member's details.
  if (epoch !== memberEpoch()) return;
  if (!result.ok) {
    failure.alertBody(result);
    return;
  }
  const r = firstRecord<MethodRecord<'LoadWithdrawalDetails'>>(result.d);
  const w = withdrawState;
  w.balance.value = text(r, 'WalletAmount');
  w.bankAccount.value = text(r, 'BankAccount');
  w.ifsc.value = text(r, 'IFSCCode');
  w.bankName.value = text(r, 'BankName');
  w.upiId.value = text(r, 'UPIID');
  w.minAmount.value = text(r, 'MinAmount');
  w.maxAmount.value = text(r, 'MaxAmount');
  w.dayMax.value = text(r, 'DayMax');
  w.monthMax.value = text(r, 'MonthMax');
  w.dayLeft.value = text(r, 'DayLeft');
  w.monthLeft.value = text(r, 'MonthLeft');
  const current = w.destination.value;
  // Reads the signals assigned just above, so the choice below must stay after those assignments.
  const onRecord = (d: Destination) => (d === 'bank' ? w.bankAccount.value : w.upiId.value) !== '';
  // A choice still on record survives a reload. If 'upi' was chosen but the reply has no UPI ID,
  // it falls to 'bank' when there is an account, else to ''.
  if (current === '' || !onRecord(current))
    w.destination.value = onRecord('bank') ? 'bank' : onRecord('upi') ? 'upi' : '';
  // Set last, so whatever reacts to it finds the other signals already filled.
  w.loaded.value = true;
}

/** Records the UPI ID typed; the service checks its form and answers with the sentence to show. */
export function SaveUpiId(): Promise<void> {
  const w = withdrawState;
  return upiSubmit.run(async () => {
    const typed = w.upiText.value.trim();
    // Needs exactly one @ with text on both sides and no spaces within: "name@bank" passes,
    // "name@" and "na me@bank" do not.
    if (!/^[^@\s]+@[^@\s]+$/.test(typed)) {
      focus(upiField);
      toast('error', 'Please enter a valid UPI ID, like name@bank.');
      return;
    }
    const epoch = memberEpoch();
    const result = await directCall('SaveUPIID', { ...member(), UPIID: typed });
    if (epoch !== memberEpoch()) return;
    if (!result.ok) {
      failure.alertBody(result);
      return;
    }
    const reply = readStatus('SaveUPIID', result.d);
    if (!reply.accepted) {
      toast('error', reply.message);
      return;
    }
    toast('success', reply.message);
    w.upiText.value = '';
    w.editingUpi.value = false;
    // Chosen before the reload, because loadWithdrawalDetails keeps a current choice that is on
    // record; otherwise an earlier 'bank' would stay selected.
    w.destination.value = 'upi';
    await loadWithdrawalDetails();
  });
}

/** The form's tests, in order; the first that fails shows its toast. */
function validWithdrawal(): boolean {
  const w = withdrawState;
  if (w.destination.value === '') {
    toast('error', 'Please add your bank details or a UPI ID first.');
    return false;
  }
  // Text without a leading number also reads as 0 and gets the same toast as an empty field.
  const amount = decimalOf(w.amount.value);
  if (amount === 0) {
    focus(withdrawAmountField);
    toast('error', 'Please enter withdrawal amount.');
    return false;
  }
  // Equality passes: with a balance of 250.00, 250 is accepted and 250.01 refused. An empty
  // balance counts as 0, so any positive amount is refused.
  if (amount > decimalOf(w.balance.value)) {
    focus(withdrawAmountField);
    toast('error', "Withdrawal amount couldn't be greater than your current wallet balance.");
    return false;
  }
  return true;
}

/** The submit: the tests, then a confirmation that repeats the amount and where it goes. */
export async function ConfirmWithdrawal(): Promise<void> {
  // Set from inside the callback; if the submit state does not run it, this stays false and no
  // popup opens.
  let valid = false;
  await withdrawSubmit.run(() => {
    valid = validWithdrawal();
    return Promise.resolve();
  });
  if (!valid) return;
  const w = withdrawState;
  // The popup gets its follow-up by name: 'RequestWithdrawal' must match the name registered with
  // registerFollowUp below.
  ShowModalPopup(
    'Withdraw',
    'Confirm Message',
    '',
    `Are you sure to withdraw Rs. ${w.amount.value} from your wallet to your ${destinationLine(w.destination.value)}?`,
    '',
    'RequestWithdrawal',
    'Withdraw',
    'Cancel',
  );
}

/** The withdrawal, after the confirmation: the tests again, then one request; its sentence is the outcome. */
function RequestWithdrawal(): Promise<void> {
  const w = withdrawState;
  return withdrawSubmit.run(async () => {
    // The amount, destination or balance may have changed since the popup opened, so the tests run
    // on the current values.
    if (!validWithdrawal()) return;
    const destination = w.destination.value;
    // Normalised so that equal amounts typed differently make the same key: "500" and "500.00"
    // both give "500", hence "bank 500" for a bank withdrawal.
    const amount = String(decimalOf(w.amount.value));
    const requestId = requestIdFor(StoreKey.pendingWithdrawal, `${destination} ${amount}`, {
      retryWithinMs: retryWindowMs,
    });
    const epoch = memberEpoch();
    const result = await directCall('RequestWithdrawal', {
      ...member(),
      Destination: destination,
      amount,
      RequestID: requestId,
    });
    if (epoch !== memberEpoch()) return;
    if (!result.ok) {
      failure.alertBody(result);
      return;
    }
    const reply = readStatus('RequestWithdrawal', result.d);
    // Only a definite yes or no settles the ID. After a failed call or any other status the
    // outcome is unknown, so the ID stays pending and a retry of the same destination and amount
    // within three minutes can repeat it.
    if (reply.status === 'true' || reply.status === 'false')
      settleRequest(StoreKey.pendingWithdrawal, requestId);
    w.outcome.value = reply.message;
    w.outcomeOk.value = reply.accepted;
    if (reply.accepted) {
      w.amount.value = '';
      toast('success', reply.message);
      // Not awaited, so the submit finishes without waiting for the refreshed balance and
      // remaining limits.
      void loadWithdrawalDetails();
    } else {
      toast('error', reply.message);
    }
  });
}

registerFollowUp('RequestWithdrawal', () => void RequestWithdrawal());

type WithdrawalRow = Received<MethodRecord<'LoadMyWithdrawals'>>;

/** The member's withdrawals on the reports menu: newest first, each with its status. */
export const withdrawalReport = memberState(() => ({ ...createList<WithdrawalRow>() }));

export async function loadMyWithdrawals(): Promise<void> {
  // Runs before the request, so the early returns below leave the report as removePanel left it,
  // and fillList runs only for a good reply to the same member.
  removePanel(withdrawalReport);
  const epoch = memberEpoch();
  const result = await directCall('LoadMyWithdrawals', member());
  if (epoch !== memberEpoch()) return;
  if (!result.ok) {
    failure.alertBody(result);
    return;
  }
  fillList(
    withdrawalReport,
    listRecords<MethodRecord<'LoadMyWithdrawals'>>(result.d),
    noRecordWithOutImage("You have'nt made any withdrawal yet.", 'Withdraw', 'Withdraw'),
  );
}
