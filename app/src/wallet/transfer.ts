import { signal } from '@preact/signals';
import type { MethodRecord } from '@quorvane/protocol';
import { platform } from '../platform/index.js';
import { alertScanFailure, scannerOptions } from '../rewards/scan.js';
import { directCall } from '../service/client.js';
import { failure } from '../service/failures.js';
import { firstRecord, readStatus, text } from '../service/replies.js';
import { ShowModalPopup, messageDialog, registerFollowUp } from '../shell/dialogs.js';
import { resetInputMarks } from '../shell/marks.js';
import { memberEpoch, memberState } from '../shell/memberState.js';
import { goToScreen, onScreenLeave } from '../shell/navigation.js';
import { requestIdFor, settleRequest } from '../shell/pendingRequest.js';
import { StoreKey, store } from '../shell/store.js';
import { createSubmitState } from '../shell/submit.js';
import { toast } from '../shell/toast.js';

export const sendToIdField = 'txtSendToID';
export const amountField = 'txtTransferAmount';

/** The transfer form `frmTransferFund` and its balance card. */
export const transferForm = memberState(() => ({
  sendToId: signal(''),
  amount: signal(''),
  balance: signal(''),
  amountEnabled: signal(true),
  buttonVisible: signal(true),
  /** Disabled by a recipient check that the service refused. */
  buttonRefused: signal(false),
  recipientShown: signal(false),
  recipientValid: signal(false),
  heading: signal(''),
  nameLine: signal(''),
  /** The text of the last recipient check (done or under way): leaving the box with it unchanged asks nothing. */
  checkedRecipient: signal<string | null>(null),
}));

export const transferSubmit = createSubmitState('Transfer');

/**
 * A confirmation is retried with its RequestID only this long after its last try: the same transfer confirmed
 * later is a second transfer, not a retry of the first.
 */
const retryWindowMs = 3 * 60_000;

// Sign-out and a refused session empty the whole store, the pending RequestID with the member's other values.
onScreenLeave((left) => {
  if (left === 'TransferAmountFromWalletToWallet') settleRequest(StoreKey.pendingTransfer);
});

/** A decimal number as the form reads one: text that does not begin with a number is 0. */
function decimalOf(value: string): number {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

function focus(id: string): void {
  document.getElementById(id)?.focus();
}

export function fundTransferAfterShow(): void {
  resetInputMarks();
  store.remove(StoreKey.qrCodeTextForTransfer);
}

export function transferBeforeShow(): void {
  resetInputMarks();
  const f = transferForm;
  f.sendToId.value = '';
  f.nameLine.value = '';
  f.amount.value = '';
  f.balance.value = '';
  f.recipientShown.value = false;
  f.buttonVisible.value = true;
  f.buttonRefused.value = false;
  f.checkedRecipient.value = null;
  transferSubmit.reset();
}

export function transferAfterShow(): void {
  void loadWalletBalance();
  const scanned = store.get(StoreKey.qrCodeTextForTransfer);
  if (scanned) void CheckUserID(scanned, 'scanned');
}

async function loadWalletBalance(): Promise<void> {
  const epoch = memberEpoch();
  const result = await directCall('showMemberWalletamount', {
    UserID: store.get(StoreKey.UserID),
    MemberID: store.get(StoreKey.MemberID),
  });
  if (epoch !== memberEpoch()) return;
  if (!result.ok) {
    failure.alertBody(result);
    return;
  }
  const record = firstRecord<MethodRecord<'showMemberWalletamount'>>(result.d);
  transferForm.balance.value = String(decimalOf(text(record, 'WalletAmount')));
}

/** The recipient scan on the hub, with the product scan's options. */
export async function ShowScanner(): Promise<void> {
  try {
    const result = await platform().scanner.scan(scannerOptions);
    if (result.cancelled || result.text === '') return;
    store.set(StoreKey.qrCodeTextForTransfer, result.text);
    goToScreen('TransferAmountFromWalletToWallet');
  } catch (error) {
    alertScanFailure(error);
  }
}

/**
 * Checks the recipient with the service; only a scan writes the resolved user code into the box. A typed text
 * that the last check had already is not checked again: its outcome is on the screen, and the service keeps
 * checks to a number an hour.
 */
export async function CheckUserID(recipient: string, mode: 'typed' | 'scanned'): Promise<void> {
  const f = transferForm;
  if (mode === 'typed' && recipient === f.checkedRecipient.value) return;
  f.checkedRecipient.value = recipient;
  if (recipient.trim() === (store.get(StoreKey.UserID) ?? '').trim()) {
    toast('error', 'You can not transfer to your own ID.');
    f.amount.value = '';
    f.amountEnabled.value = false;
    f.buttonVisible.value = false;
    return;
  }
  f.amountEnabled.value = true;
  f.buttonVisible.value = true;
  const epoch = memberEpoch();
  const result = await directCall('CheckUserID', { allotedID: recipient });
  if (epoch !== memberEpoch()) return;
  if (!result.ok) {
    // Nothing was learnt: leaving the box again asks again.
    if (f.checkedRecipient.value === recipient) f.checkedRecipient.value = null;
    failure.alertBody(result);
    return;
  }
  const reply = readStatus('CheckUserID', result.d);
  f.recipientShown.value = true;
  if (!reply.accepted) {
    f.heading.value = reply.message;
    f.nameLine.value = '';
    f.buttonRefused.value = true;
    f.recipientValid.value = false;
    // A reply that arrives under the confirmation only updates the box and the button.
    if (!messageDialog.open.value) focus(amountField);
    return;
  }
  if (mode === 'scanned') {
    f.sendToId.value = reply.userCode;
    if (f.checkedRecipient.value === recipient) f.checkedRecipient.value = reply.userCode;
  }
  f.heading.value = 'User ID Is Available.';
  f.nameLine.value = `ID Name : ${reply.fullName}`;
  f.buttonRefused.value = false;
  f.recipientValid.value = true;
}

/** The form's tests, in their order; the first that fails shows its toast. */
function validTransfer(): boolean {
  const recipient = transferForm.sendToId.value;
  const amount = decimalOf(transferForm.amount.value);
  if (recipient.trim() === '') {
    focus(sendToIdField);
    toast('error', 'Please enter a valid user id.');
    return false;
  }
  if (!/^\d{10}$/.test(recipient)) {
    toast('error', 'Please enter a valid user id.');
    return false;
  }
  if (amount === 0) {
    focus(amountField);
    toast('error', 'Please enter transfer amount.');
    return false;
  }
  if (amount > decimalOf(transferForm.balance.value)) {
    focus(amountField);
    toast('error', "Transfer amount couldn't be greater than your current wallet balance.");
    return false;
  }
  return true;
}

/** The form's submit: the tests, then the confirmation. */
export async function ConfirmForTransfer(): Promise<void> {
  let valid = false;
  await transferSubmit.run(() => {
    valid = validTransfer();
    return Promise.resolve();
  });
  if (!valid) return;
  const f = transferForm;
  ShowModalPopup(
    'TransferAmountFromWalletToWallet',
    'Confirm Message',
    '',
    `Are you sure to transfer Rs. ${f.amount.value} to User ID - ${f.sendToId.value} from your wallet.`,
    '',
    'TransferAmountToOthers',
    'Transfer',
    'Cancel',
  );
}

/** The transfer, after the confirmation: the tests again on what the screen holds now, then one request. */
function TransferAmountToOthers(): Promise<void> {
  const f = transferForm;
  return transferSubmit.run(async () => {
    if (!validTransfer()) return;
    const sendToId = f.sendToId.value;
    const amount = String(decimalOf(f.amount.value));
    const epoch = memberEpoch();
    const requestId = requestIdFor(StoreKey.pendingTransfer, `${sendToId} ${amount}`, {
      retryWithinMs: retryWindowMs,
    });
    const result = await directCall('TransferAmountToOthers_Merchant', {
      MemberID: store.get(StoreKey.MemberID),
      UserID: store.get(StoreKey.UserID),
      SendToID: sendToId,
      transferamount: amount,
      RequestID: requestId,
    });
    if (epoch !== memberEpoch()) return;
    f.buttonVisible.value = true;
    f.buttonRefused.value = false;
    if (!result.ok) {
      failure.alertBody(result);
      return;
    }
    const reply = readStatus('TransferAmountToOthers_Merchant', result.d);
    // "true" and "false" are the service's last word on this request; anything else may be retried as it is.
    if (reply.status === 'true' || reply.status === 'false')
      settleRequest(StoreKey.pendingTransfer, requestId);
    if (reply.accepted) {
      f.sendToId.value = '';
      f.checkedRecipient.value = null;
      f.nameLine.value = '';
      f.heading.value = '';
      f.recipientShown.value = false;
      f.amount.value = '';
      f.amountEnabled.value = true;
      void loadWalletBalance();
      toast('success', reply.message);
    } else {
      toast('error', reply.message);
    }
  });
}

registerFollowUp('TransferAmountToOthers', () => void TransferAmountToOthers());
