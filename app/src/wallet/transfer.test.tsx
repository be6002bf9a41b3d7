/*
 * Drives the transfer hub and the transfer form inside the whole app, on a fake platform, a
 * scripted service and a fake clock. A test queues the service's answers before the action that
 * asks for them, acts on the DOM, moves the clock on so that timers and promises run, and then
 * reads the DOM, toasts, store or recorded requests. The helpers share the harness in `app`, which
 * is built anew before each test. The groups cover the hub, the form's refusals and sending, when
 * a recipient is checked again, and how long a RequestID lives.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installAccount } from '../account/session.js';
import { messageDialog } from '../shell/dialogs.js';
import { currentScreen, goToScreen } from '../shell/navigation.js';
import { overlay } from '../shell/overlay.js';
import { toasts } from '../shell/toast.js';
import { httpError, networkError, renderApp, reply, type AppHarness, type Answer } from '../test/index.js';
import { transferState } from './transferState.js';

/**
 * This UserID is the member's own code, which the tests below expect to be refused as a recipient.
 */
const member = { UserID: '9876543210', MemberID: '41' };
const friend = '9123456789';
/**
 * The reply is split at semicolons: verdict first, then the name, and the user code in the fifth
 * place. A scan relies on that last part to fill the recipient field.
 */
const available = reply(`true;Bala Nair;;;${friend}`);
/**
 * The rows travel as JSON text inside the reply string, so they are encoded here and once more by
 * the transport.
 */
const balanceOf = (amount: string) => reply(JSON.stringify([{ WalletAmount: amount }]));

/**
 * Not a constant, because the test that closes and reopens the app puts a second harness here.
 */
let app: AppHarness;

// The order matters: fake timers come first because every delay of the app has to run on them, and
// the media stub has to be there before anything renders.
beforeEach(async () => {
  vi.useFakeTimers();
  // Any query that contains "reduce" matches and all others do not, so the app sees a wish for
  // reduced motion.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce'), media: query }));
  // The start-up sequence is skipped, so the store holds just the member's two IDs and the app
  // waits on the splash screen.
  app = renderApp({ start: false, store: { ...member } });
  // The launch's overlay takes every tap until it has gone.
  overlay.fadeOut();
  await app.advance(1000);
});

// The shared test setup restores the timers and the shell but not stubbed globals, so that is done
// here.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * These are functions, not stored elements, because changing the screen replaces the elements and
 * a kept reference would go stale.
 */
const sendToBox = () => document.getElementById('txtSendToID') as HTMLInputElement;
const amountBox = () => document.getElementById('txtTransferAmount') as HTMLInputElement;
const transferButton = () => document.querySelector<HTMLButtonElement>('#frmTransferFund button')!;
const recipientBox = () => document.querySelector<HTMLElement>('.wallet-recipient')!;
const lastToast = () => toasts.value.at(-1);

/**
 * The balance answer is queued before navigating, since opening the screen sends the request and
 * an unscripted request fails as without network.
 */
async function openForm(balance: Answer = balanceOf('500.50')) {
  app.service.answer('showMemberWalletamount', balance);
  goToScreen('TransferAmountFromWalletToWallet');
  await app.advance(10);
}

function type(box: HTMLInputElement, value: string) {
  fireEvent.input(box, { target: { value } });
}

/**
 * Types and then leaves the field, because the check runs on blur and not on input. When the form
 * sends no request, the queued answer stays in the queue and serves the next check.
 */
async function enterRecipient(value: string, answer: Answer = available) {
  app.service.answer('CheckUserID', answer);
  type(sendToBox(), value);
  fireEvent.blur(sendToBox());
  await app.advance(0);
}

/**
 * Fires the submit event on the form itself, so the handler runs whether or not the button is
 * hidden or disabled.
 */
async function submit() {
  fireEvent.submit(document.getElementById('frmTransferFund')!);
  await app.advance(0);
}

/** Confirms in the shared dialog; the transfer runs as its follow-up. */
async function confirm(answer: Answer) {
  app.service.answer('TransferAmountToOthers_Merchant', answer);
  fireEvent.click(confirmButton());
  // Some milliseconds rather than 0, since the transfer starts only after the dialog has closed
  // and events queued behind a call each take a fake millisecond.
  await app.advance(30);
}

function confirmButton(): HTMLElement {
  return document.querySelector('.message-dialog .button--confirm')!;
}

describe('the transfer hub', () => {
  it('shows the own QR code, removes an old scan and hands a scanned code to the form', async () => {
    transferState.qrPicture.value = 'https://site.example/qr/41.png';
    transferState.qrNumber.value = '12345678901234567890';
    // A leftover from an earlier scan, which opening the hub has to remove.
    app.platform.store.set('qrCodeTextForTransfer', 'old');
    goToScreen('FundTransfer');
    await app.advance(10);
    expect(app.platform.store.get('qrCodeTextForTransfer')).toBeNull();
    expect(document.querySelector('.wallet-qr__number')?.textContent).toBe('12345678901234567890');

    app.service.answer('showMemberWalletamount', balanceOf('10'));
    app.service.answer('CheckUserID', available);
    fireEvent.click(screen.getByRole('button', { name: /Scan QR Code/ }));
    app.platform.finishScan({ cancelled: false, text: 'QR-OF-BALA' });
    await app.advance(10);
    expect(currentScreen.value).toBe('TransferAmountFromWalletToWallet');
    // The scanned text goes to the service as it was read; the field then shows the user code from
    // the reply instead of the QR text.
    expect(app.service.sent('CheckUserID').map((r) => r.body)).toEqual([{ allotedID: 'QR-OF-BALA' }]);
    expect(sendToBox().value).toBe(friend);
    // Heading and name are two paragraphs, so their joined text has no space between "Available."
    // and "ID".
    expect(recipientBox().textContent).toBe('User ID Is Available.ID Name : Bala Nair');
  });

  // The cancelled case carries a text on purpose: it must be ignored, so the flag counts before
  // the content.
  it.each([
    ['a cancelled scan', { cancelled: true, text: 'x' }],
    ['an empty read', { cancelled: false, text: '' }],
  ])('does nothing after %s', async (_name, outcome) => {
    goToScreen('FundTransfer');
    await app.advance(10);
    fireEvent.click(screen.getByRole('button', { name: /Scan QR Code/ }));
    app.platform.finishScan(outcome);
    await app.advance(10);
    expect(currentScreen.value).toBe('FundTransfer');
  });

  it('says when the scanner fails', async () => {
    goToScreen('FundTransfer');
    await app.advance(10);
    fireEvent.click(screen.getByRole('button', { name: /Scan QR Code/ }));
    app.platform.finishScan(new Error('camera busy'));
    await app.advance(10);
    expect(app.platform.alerts.at(-1)?.message).toBe('Scanning failed: camera busy');
  });

  it('refuses the own code scanned before asking, and a code the service does not know', async () => {
    goToScreen('FundTransfer');
    await app.advance(10);
    app.service.answer('showMemberWalletamount', balanceOf('10'));
    fireEvent.click(screen.getByRole('button', { name: /Scan QR Code/ }));
    // The spaces around the code show that it is trimmed before being compared with the member's
    // own.
    app.platform.finishScan({ cancelled: false, text: ` ${member.UserID} ` });
    await app.advance(10);
    expect(lastToast()?.text).toBe('You can not transfer to your own ID.');
    expect(app.service.sent('CheckUserID')).toEqual([]);
    expect(transferButton().hidden).toBe(true);
    expect(amountBox().disabled).toBe(true);

    // The first scan has moved on to the form, so the second one starts from a new visit to the
    // hub.
    goToScreen('FundTransfer');
    await app.advance(10);
    app.service.answer('showMemberWalletamount', balanceOf('10'));
    app.service.answer('CheckUserID', reply('false;This User ID does not exist. Please check the number.'));
    fireEvent.click(screen.getByRole('button', { name: /Scan QR Code/ }));
    app.platform.finishScan({ cancelled: false, text: 'unknown' });
    await app.advance(10);
    // With no user code to show for the scanned text, the field stays empty and the reason appears
    // in the recipient box.
    expect(sendToBox().value).toBe('');
    expect(recipientBox().className).toContain('is-refused');
    expect(recipientBox().textContent).toBe('This User ID does not exist. Please check the number.');
    expect(transferButton().disabled).toBe(true);
  });
});

describe('the transfer form', () => {
  it('shows the balance as a plain decimal, and nothing before it arrives', async () => {
    // Held back by hand, so the label can be read both before and after the balance arrives.
    const pending = app.service.pending('showMemberWalletamount');
    goToScreen('TransferAmountFromWalletToWallet');
    await app.advance(10);
    expect(document.getElementById('lblWalletAmount')?.textContent).toBe('');
    pending.settle(balanceOf('1250.50'));
    await app.advance(0);
    // Trailing zeros go: 1250.50 is shown as 1250.5.
    expect(document.getElementById('lblWalletAmount')?.textContent).toBe('1250.5');
  });

  // The own code clears the amount, disables its field and hides the button. The second half shows
  // that a valid recipient undoes the last two.
  it('refuses the own code typed, with no request, until another recipient is typed', async () => {
    await openForm();
    type(amountBox(), '5');
    type(sendToBox(), ` ${member.UserID}`);
    fireEvent.blur(sendToBox());
    await app.advance(0);
    expect(lastToast()?.text).toBe('You can not transfer to your own ID.');
    expect([amountBox().value, amountBox().disabled, transferButton().hidden]).toEqual(['', true, true]);
    expect(app.service.sent('CheckUserID')).toEqual([]);
    await enterRecipient(friend);
    expect([amountBox().disabled, transferButton().hidden, transferButton().disabled]).toEqual([
      false,
      false,
      false,
    ]);
    expect(recipientBox().className).toContain('is-valid');
  });

  // Spaces before or inside the number and a leading +91 are refused on submit. The last row is
  // one paisa above the balance of 500.50, the smallest step that must fail; the equal amount is
  // covered further down.
  it.each([
    ['', '5', 'Please enter a valid user id.'],
    ['   ', '5', 'Please enter a valid user id.'],
    ['91234 56789', '5', 'Please enter a valid user id.'],
    ['+919123456789', '5', 'Please enter a valid user id.'],
    [` ${friend}`, '5', 'Please enter a valid user id.'],
    [friend, '', 'Please enter transfer amount.'],
    [friend, 'abc', 'Please enter transfer amount.'],
    [friend, '500.51', "Transfer amount couldn't be greater than your current wallet balance."],
  ])('refuses recipient %j and amount %j with "%s"', async (recipient, amount, sentence) => {
    await openForm();
    await enterRecipient(recipient);
    // A number field turns "abc" into an empty value, so that row ends in the same sentence as the
    // empty one.
    type(amountBox(), amount);
    await submit();
    expect(lastToast()?.text).toBe(sentence);
    expect(messageDialog.open.value).toBe(false);
    // After a refusal the button has to be back to its normal caption and usable, or the member
    // could not correct the input and try again.
    expect([transferButton().disabled, transferButton().textContent]).toEqual([false, 'Transfer']);
  });

  // The balance request is left open, so even 1 is refused: an unknown balance must not count as
  // enough.
  it('refuses any amount while the balance has not arrived', async () => {
    app.service.pending('showMemberWalletamount');
    goToScreen('TransferAmountFromWalletToWallet');
    await app.advance(10);
    await enterRecipient(friend);
    type(amountBox(), '1');
    await submit();
    expect(lastToast()?.text).toBe("Transfer amount couldn't be greater than your current wallet balance.");
  });

  // The typed text "050" is what the dialog repeats, while the request carries "50". It also
  // equals the balance, which is the highest amount allowed.
  it('confirms an amount equal to the balance as typed, sends it as its shortest decimal, then resets', async () => {
    await openForm(balanceOf('050'));
    await enterRecipient(friend);
    type(amountBox(), '050');
    await submit();
    expect(messageDialog.title.value).toBe('Confirm Message');
    expect(messageDialog.message.value).toBe(
      `Are you sure to transfer Rs. 050 to User ID - ${friend} from your wallet.`,
    );
    // A completed transfer asks for the balance again, so its answer must be waiting before the
    // confirm click. That gives two balance requests in all, one on opening and this one.
    app.service.answer('showMemberWalletamount', balanceOf('0'));
    app.service.answer(
      'TransferAmountToOthers_Merchant',
      reply(`true;Rs. 50.00 has been transferred to Bala Nair (User ID - ${friend}).`),
    );
    fireEvent.click(confirmButton());
    await app.advance(30);
    const [sent] = app.service.sent('TransferAmountToOthers_Merchant').map((r) => r.body);
    expect(sent).toMatchObject({
      MemberID: '41',
      UserID: member.UserID,
      SendToID: friend,
      transferamount: '50',
    });
    expect(sent?.RequestID).toMatch(/^[0-9a-f]{32}$/);
    expect(lastToast()).toMatchObject({
      kind: 'success',
      text: `Rs. 50.00 has been transferred to Bala Nair (User ID - ${friend}).`,
    });
    expect([sendToBox().value, amountBox().value, recipientBox().hidden]).toEqual(['', '', true]);
    expect(app.service.sent('showMemberWalletamount')).toHaveLength(2);
    expect(document.getElementById('lblWalletAmount')?.textContent).toBe('0');
  });

  // Traced over four sends: the first fails, so the second reuses its ID; that one gets a
  // definitive "false" reply, so the third has a new ID; the third fails as well, but the amount
  // changes from 100.50 to 100.25, so the fourth is new again. Keeping an ID for changed contents
  // would make a different transfer look like a repeat.
  it('keeps the RequestID across a failed request and drops it after a definitive reply', async () => {
    await openForm();
    await enterRecipient(friend);
    type(amountBox(), '100.50');
    const transferOnce = async (answer: Answer) => {
      await submit();
      app.service.answer('TransferAmountToOthers_Merchant', answer);
      fireEvent.click(confirmButton());
      await app.advance(30);
    };
    await transferOnce(httpError(500, 'The service is not available.'));
    expect(app.platform.alerts.at(-1)?.message).toBe('The service is not available.');
    await transferOnce(reply('false;You can transfer at most Rs. 50000.00 in a day.'));
    expect(lastToast()).toMatchObject({
      kind: 'error',
      text: 'You can transfer at most Rs. 50000.00 in a day.',
    });
    expect(amountBox().value).toBe('100.50');
    await transferOnce(httpError(500, 'x'));
    type(amountBox(), '100.25');
    await transferOnce(httpError(500, 'x'));
    const ids = app.service.sent('TransferAmountToOthers_Merchant').map((r) => r.body.RequestID);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[1]);
    expect(ids[3]).not.toBe(ids[2]);
    expect(app.service.sent('TransferAmountToOthers_Merchant').map((r) => r.body.transferamount)).toEqual([
      '100.5',
      '100.5',
      '100.5',
      '100.25',
    ]);
  });

  it('lets a check reply that arrives under the dialog update only the recipient box and button', async () => {
    await openForm();
    await enterRecipient(friend);
    type(amountBox(), '5');
    // The check of the new number stays open while the form is submitted, so the dialog is already
    // up when the refusal comes.
    const check = app.service.pending('CheckUserID');
    type(sendToBox(), '9000000002');
    fireEvent.blur(sendToBox());
    await submit();
    expect(messageDialog.open.value).toBe(true);
    check.settle(reply('false;This User ID is not active and cannot receive money.'));
    await app.advance(0);
    expect(messageDialog.open.value).toBe(true);
    expect(recipientBox().textContent).toBe('This User ID is not active and cannot receive money.');
    expect(transferButton().disabled).toBe(true);
    // The reply must not pull the focus into the amount field behind the open dialog.
    expect(document.activeElement).not.toBe(amountBox());
    // The transfer itself looks only at the screen's contents.
    await confirm(reply('false;This User ID is not active and cannot receive money.'));
    expect(app.service.sent('TransferAmountToOthers_Merchant')[0]?.body.SendToID).toBe('9000000002');
  });
});

describe('the recipient check', () => {
  const checks = () => app.service.sent('CheckUserID').map((r) => r.body.allotedID);

  // Only the latest checked number is remembered. Going friend, other, friend therefore makes
  // three requests, while leaving the field again or retyping the same number makes none.
  it('asks again only when the number changed since the last check', async () => {
    await openForm();
    await enterRecipient(friend);
    for (let i = 0; i < 3; i += 1) {
      fireEvent.blur(sendToBox());
      await app.advance(0);
    }
    await enterRecipient('9000000002', reply('false;This User ID does not exist. Please check the number.'));
    await enterRecipient('9000000002');
    await enterRecipient(friend);
    expect(checks()).toEqual([friend, '9000000002', friend]);
    expect([recipientBox().className, transferButton().disabled]).toEqual([
      'wallet-recipient is-valid',
      false,
    ]);

    // The own code: its toast once, and the form stays as the test left it.
    await enterRecipient(member.UserID);
    // Typed a second time, the own code brings no further toast and, like the first time, no
    // request.
    await enterRecipient(member.UserID);
    expect(toasts.value.filter((t) => t.text === 'You can not transfer to your own ID.')).toHaveLength(1);
    expect(transferButton().hidden).toBe(true);
    expect(checks()).toHaveLength(3);
  });

  // Four requests for one number: the failed check, its repeat, one after the completed transfer
  // and one on the next visit. A failure must not count as checked, or the member could not get an
  // answer without typing another number first.
  it('asks again after a failed check, after a completed transfer and on the next visit', async () => {
    await openForm();
    await enterRecipient(friend, httpError(500, 'The service is not available.'));
    expect(app.platform.alerts.at(-1)?.message).toBe('The service is not available.');
    await enterRecipient(friend);
    expect(recipientBox().className).toContain('is-valid');

    type(amountBox(), '5');
    await submit();
    app.service.answer('showMemberWalletamount', balanceOf('495.5'));
    await confirm(reply(`true;Rs. 5.00 has been transferred to Bala Nair (User ID - ${friend}).`));
    await enterRecipient(friend);

    goToScreen('FundTransfer');
    await app.advance(10);
    await openForm();
    await enterRecipient(friend);
    expect(checks()).toEqual([friend, friend, friend, friend]);
  });

  // The blur finds the friend's user code in the field although the QR text was what was sent.
  // Without remembering the resolved code, leaving the field would ask a second time.
  it('takes a scanned recipient as checked under the user code it resolved to', async () => {
    goToScreen('FundTransfer');
    await app.advance(10);
    app.service.answer('showMemberWalletamount', balanceOf('10'));
    app.service.answer('CheckUserID', available);
    fireEvent.click(screen.getByRole('button', { name: /Scan QR Code/ }));
    app.platform.finishScan({ cancelled: false, text: 'QR-OF-BALA' });
    await app.advance(10);
    fireEvent.blur(sendToBox());
    await app.advance(0);
    expect(checks()).toEqual(['QR-OF-BALA']);
  });
});

describe('the RequestID of a confirmation', () => {
  const sentIds = () => app.service.sent('TransferAmountToOthers_Merchant').map((r) => r.body.RequestID);
  // The unfinished confirmation is kept in the platform's store as JSON text with the RequestID
  // under `id`, and null means that none is open.
  const pending = () => app.platform.store.get('pendingTransfer');

  async function confirmTransfer(answer: Answer) {
    await submit();
    await confirm(answer);
  }

  async function fillForm(amount = '10') {
    await openForm();
    await enterRecipient(friend);
    type(amountBox(), amount);
  }

  // A lost reply leaves open whether the money moved. The kept entry lets the service recognise
  // the retry and answer that the transfer was already made, which the app shows as a success.
  it('is sent again by a retry after the app was closed, and dropped at the definitive reply', async () => {
    await fillForm();
    await confirmTransfer(networkError());
    const kept = app.platform.store.entries();
    expect(pending()).not.toBeNull();

    // The app is closed with the reply lost and opened again on the same phone.
    app.unmount();
    // The new harness has its own service with an empty request list; only the store entries come
    // over, as on a real restart.
    app = renderApp({ start: false, store: kept });
    overlay.fadeOut();
    await app.advance(1000);
    await fillForm();
    await confirmTransfer(
      reply(
        `true;This transfer was already made: Rs. 10.00 to Bala Nair (User ID - ${friend}) on 03/01/2027 at 15:42. No money was moved again.`,
      ),
    );
    expect(lastToast()).toMatchObject({
      kind: 'success',
      text: `This transfer was already made: Rs. 10.00 to Bala Nair (User ID - ${friend}) on 03/01/2027 at 15:42. No money was moved again.`,
    });
    expect(pending()).toBeNull();
  });

  // Both cases end the retry window: in the first the member leaves the form, in the second the
  // clock runs three minutes. After that the same recipient and amount count as a wish to pay
  // again, so the ID must differ.
  it.each([
    ['leaving the screen', () => void goToScreen('FundTransfer')],
    ['three minutes', () => void vi.advanceTimersByTime(3 * 60_000)],
  ])('is not kept across %s: the same transfer confirmed again is a new one', async (_name, between) => {
    await fillForm();
    await confirmTransfer(networkError());
    app.service.answer('showMemberWalletamount', balanceOf('500.50'));
    between();
    await app.advance(10);
    // Only leaving the screen needs the form filled again; after mere waiting it still holds its
    // contents.
    if (currentScreen.value !== 'TransferAmountFromWalletToWallet') await fillForm();
    await confirmTransfer(networkError());
    const [first, second] = sentIds();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).toMatch(/^[0-9a-f]{32}$/);
    expect(second).not.toBe(first);
  });

  // The second retry comes four minutes after the first try, longer than the three that end the
  // window above. It still has the same ID because each try starts the window anew.
  it('is kept for retries within the window of the last try', async () => {
    await fillForm();
    await confirmTransfer(networkError());
    await app.advance(2 * 60_000);
    await confirmTransfer(httpError(503, 'The service is busy. Please try again in a moment.'));
    await app.advance(2 * 60_000);
    await confirmTransfer(networkError());
    expect(new Set(sentIds()).size).toBe(1);
  });

  // The first confirmation is still unanswered when the second one fails and stores its own ID.
  // The late success belongs to the first, so it must not remove the entry the second needs for
  // its retry.
  it('is left alone by a late reply to an earlier confirmation', async () => {
    await fillForm();
    const late = app.service.pending('TransferAmountToOthers_Merchant');
    await submit();
    fireEvent.click(confirmButton());
    await app.advance(30);
    goToScreen('FundTransfer');
    await app.advance(10);
    await fillForm();
    await confirmTransfer(networkError());
    const [first, second] = sentIds();
    late.settle(reply(`true;Rs. 10.00 has been transferred to Bala Nair (User ID - ${friend}).`));
    await app.advance(0);
    expect(second).not.toBe(first);
    // The fallback to an empty object makes a dropped entry fail on the missing `id`.
    expect(JSON.parse(pending() ?? '{}')).toMatchObject({ id: second });
  });

  it('goes with the store when the session is refused', async () => {
    // The harness starts with no handler for a refused session, so the account has to be installed
    // before the 401 arrives.
    installAccount();
    await fillForm();
    await confirmTransfer(httpError(401, 'Please sign in again.'));
    await app.advance(10);
    expect(pending()).toBeNull();
  });
});
