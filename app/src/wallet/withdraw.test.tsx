/*
 * Drives the bank withdrawal screen and its report through the rendered app, with service replies
 * scripted in advance and time moved by hand. A withdrawal test loads the account details, types
 * an amount, submits the form and then confirms in the dialog, checking screen text, toasts and
 * the request bodies the service received. The order matters: an answer is registered before the
 * step that calls the service, and confirming needs a dialog that an accepted submit has opened.
 * The app is rendered anew before each test.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messageDialog } from '../shell/dialogs.js';
import { currentScreen, goToScreen } from '../shell/navigation.js';
import { overlay } from '../shell/overlay.js';
import { resetMemberState } from '../shell/memberState.js';
import { toasts } from '../shell/toast.js';
import { httpError, renderApp, reply, type AppHarness, type Answer } from '../test/index.js';
import { withdrawState } from './withdraw.js';

/**
 * Seeds the store and is also spread into the expected request body, so the test checks that both
 * IDs travel from the store to the service.
 */
const member = { UserID: '9876543210', MemberID: '41' };

/**
 * The reply body is a JSON array holding one record, with amounts as strings. Overrides are spread
 * last and so win: `details({ WalletAmount: '1249.50' })` changes the balance and leaves the other
 * ten fields as they are.
 */
function details(fields: Partial<Record<string, string>> = {}): Answer {
  return reply(
    JSON.stringify([
      {
        WalletAmount: '1500.00',
        BankAccount: 'XXXX9012',
        IFSCCode: 'HDFC0001234',
        BankName: 'HDFC Bank',
        UPIID: '',
        MinAmount: '100.00',
        MaxAmount: '25000.00',
        DayMax: '50000.00',
        MonthMax: '200000.00',
        DayLeft: '50000.00',
        MonthLeft: '200000.00',
        ...fields,
      },
    ]),
  );
}

let app: AppHarness;

// Fake timers come first, so that timers started during rendering run on the test's clock. The
// `matchMedia` stub matches only queries containing "reduce", which makes the app see a
// reduced-motion preference.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce'), media: query }));
  app = renderApp({ start: false, store: { ...member } });
  overlay.fadeOut();
  await app.advance(1000);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Looked up on each call rather than kept, so a test reads the element currently in the document.
 */
const amountBox = () => document.getElementById('txtWithdrawAmount') as HTMLInputElement;
const lastToast = () => toasts.value.at(-1);

/**
 * The answer is registered before navigation because showing the screen triggers the load; the
 * short advance lets the reply reach the page.
 */
async function open(answer: Answer = details()) {
  app.service.answer('LoadWithdrawalDetails', answer);
  goToScreen('Withdraw');
  await app.advance(10);
}

function type(box: HTMLInputElement, value: string) {
  fireEvent.input(box, { target: { value } });
}

async function submit() {
  fireEvent.submit(document.getElementById('frmWithdraw')!);
  await app.advance(0);
}

/**
 * Needs an open confirmation: without the dialog's button the query gives null and the click
 * throws. Call it after a `submit()` that passed the form's tests.
 */
async function confirm(answer: Answer) {
  app.service.answer('RequestWithdrawal', answer);
  fireEvent.click(document.querySelector<HTMLElement>('.message-dialog .button--confirm')!);
  await app.advance(30);
}

describe('the withdraw screen', () => {
  it('is reached from the transfer hub (the dashboard link is walked in the browser journey)', async () => {
    app.service.answer('LoadWithdrawalDetails', details());
    goToScreen('FundTransfer');
    await app.advance(10);
    fireEvent.click(screen.getByRole('button', { name: /Withdraw to Bank/ }));
    await app.advance(400);
    expect(currentScreen.value).toBe('Withdraw');
  });

  it('shows the balance, the masked account, the limits, and confirms amount and destination', async () => {
    await open();
    expect(document.getElementById('lblWithdrawWallet')?.textContent).toBe('1500.00');
    expect(screen.getByRole('radio', { name: /Bank account/ })).toHaveProperty('checked', true);
    expect(document.querySelector('.withdraw-to')?.textContent).toContain('XXXX9012 · IFSC HDFC0001234');
    expect(screen.getByRole('list', { name: 'Limits' }).textContent).toContain(
      'From Rs. 100.00 to Rs. 25000.00',
    );
    // The trailing zero tells the two uses apart: the dialog repeats the typed 250.50, while the
    // request carries the number written back as 250.5.
    type(amountBox(), '250.50');
    await submit();
    expect(messageDialog.message.value).toBe(
      'Are you sure to withdraw Rs. 250.50 from your wallet to your bank account XXXX9012 (IFSC HDFC0001234)?',
    );
    // Set before confirming, because success reloads the details. 1500.00 less 250.50 gives the
    // 1249.50 expected on the card below.
    app.service.answer('LoadWithdrawalDetails', details({ WalletAmount: '1249.50' }));
    await confirm(reply('true;Your withdrawal of Rs. 250.50 has been requested.'));
    const [sent] = app.service.sent('RequestWithdrawal');
    expect(sent?.body).toMatchObject({ ...member, Destination: 'bank', amount: '250.5' });
    expect(document.querySelector('.withdraw-outcome')?.textContent).toBe(
      'Your withdrawal of Rs. 250.50 has been requested.',
    );
    expect(lastToast()).toMatchObject({ kind: 'success' });
    expect(amountBox().value).toBe('');
    expect(document.getElementById('lblWithdrawWallet')?.textContent).toBe('1249.50');
  });

  // Empty text and 0 share one sentence; 1500.01 is just 0.01 above the default balance of
  // 1500.00. In each case the toast appears and no confirmation opens.
  it.each([
    ['', 'Please enter withdrawal amount.'],
    ['0', 'Please enter withdrawal amount.'],
    ['1500.01', "Withdrawal amount couldn't be greater than your current wallet balance."],
  ])('refuses %j before asking', async (amount, sentence) => {
    await open();
    type(amountBox(), amount);
    await submit();
    expect(lastToast()?.text).toBe(sentence);
    expect(messageDialog.open.value).toBe(false);
  });

  it('says where to add a destination when none is on record, and saves a UPI ID', async () => {
    await open(details({ BankAccount: '', IFSCCode: '' }));
    expect(screen.getByRole('radio', { name: /Bank account/ })).toHaveProperty('disabled', true);
    expect(document.querySelector('.withdraw-to__hint')?.textContent).toContain(
      'Settings, Update Bank Details',
    );
    type(amountBox(), '200');
    await submit();
    expect(lastToast()?.text).toBe('Please add your bank details or a UPI ID first.');
    const upi = document.getElementById('txtUpiId') as HTMLInputElement;
    // Text without an "@" is refused on the page: the toast shows and no `SaveUPIID` request is
    // sent.
    type(upi, 'asha');
    fireEvent.submit(upi.form!);
    await app.advance(0);
    expect(lastToast()?.text).toBe('Please enter a valid UPI ID, like name@bank.');
    expect(app.service.sent('SaveUPIID')).toEqual([]);
    app.service.answer('SaveUPIID', reply('true;Your UPI ID has been saved.'));
    // Saving loads the details again, and this second record is what makes the UPI choice
    // selected. The bank fields stay empty so that the UPI ID is the only destination.
    app.service.answer(
      'LoadWithdrawalDetails',
      details({ BankAccount: '', IFSCCode: '', UPIID: 'asha@okbank' }),
    );
    // The surrounding spaces are deliberate: the request must carry the trimmed ID.
    type(upi, ' asha@okbank ');
    fireEvent.submit(upi.form!);
    await app.advance(10);
    expect(app.service.sent('SaveUPIID')[0]?.body).toMatchObject({ UPIID: 'asha@okbank' });
    expect(screen.getByRole('radio', { name: /UPI ID/ })).toHaveProperty('checked', true);
    type(amountBox(), '200');
    await submit();
    expect(messageDialog.message.value).toBe(
      'Are you sure to withdraw Rs. 200 from your wallet to your UPI ID asha@okbank?',
    );
  });

  // The first confirmation ends in a 503, which leaves the outcome unknown, so the next one must
  // reuse its RequestID. The "true" reply settles that request, and the third confirmation needs a
  // new ID even though the amount is again 300.
  it('sends a retry of the same confirmation with the same RequestID, and a new one after a definitive reply', async () => {
    await open();
    type(amountBox(), '300');
    await submit();
    await confirm(httpError(503, 'The service is busy. Please try again in a moment.'));
    await submit();
    await confirm(reply('true;This withdrawal was already requested.'));
    // Typed again because a successful withdrawal empties the box; after the 503 the amount was
    // still there to submit.
    type(amountBox(), '300');
    await submit();
    await confirm(reply('false;You can withdraw at most Rs. 50000.00 in a day.'));
    const ids = app.service.sent('RequestWithdrawal').map((r) => (r.body as { RequestID: string }).RequestID);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[1]);
    expect(document.querySelector('.withdraw-outcome')?.textContent).toBe(
      'You can withdraw at most Rs. 50000.00 in a day.',
    );
    expect(lastToast()).toMatchObject({ kind: 'error' });
  });

  // Loads a UPI ID and a balance first, so that both signals have something to lose when the
  // member state is reset.
  it('forgets the member at sign-out', async () => {
    await open(details({ UPIID: 'asha@okbank' }));
    resetMemberState();
    expect(withdrawState.upiId.value).toBe('');
    expect(withdrawState.balance.value).toBe('');
  });
});

describe('the withdrawal report', () => {
  it('lists the withdrawals with status, reference, reason and refund, or says there are none', async () => {
    app.service.answer(
      'LoadMyWithdrawals',
      reply(
        JSON.stringify([
          {
            wDate: '03/01/2027',
            Amount: '250.00',
            Destination: 'bank account XXXX9012 (IFSC HDFC0001234)',
            Status: 'Paid',
            Reference: 'UTR0001',
            Reason: '',
            Refund: '',
          },
          {
            wDate: '02/01/2027',
            Amount: '100.00',
            Destination: 'UPI ID asha@okbank',
            Status: 'Failed',
            Reference: '',
            Reason: 'Account frozen',
            Refund: 'Rs. 100.00 returned to your wallet',
          },
        ]),
      ),
    );
    goToScreen('ReportMyWithdrawals');
    await app.advance(10);
    // `textContent` joins the cells without separators, so a row's number runs into its date: "1"
    // and "03/01/2027" read as "103/01/2027".
    const rows = [...document.querySelectorAll('#withdrawal-result ~ .report__result tbody tr')].map(
      (r) => r.textContent,
    );
    expect(rows).toEqual([
      '103/01/2027bank account XXXX9012 (IFSC HDFC0001234)250.00PaidRef. UTR0001',
      '202/01/2027UPI ID asha@okbank100.00FailedAccount frozenRs. 100.00 returned to your wallet',
    ]);
    // "NoRecord" is a plain word in place of the JSON array, and the page must turn it into the
    // sentence for an empty report. This time the report is reached through its menu button.
    app.service.answer('LoadMyWithdrawals', reply('NoRecord'));
    goToScreen('MyReportsZentrova');
    await app.advance(400);
    fireEvent.click(screen.getByRole('button', { name: 'WITHDRAWAL REPORT' }));
    await app.advance(400);
    await app.advance(10);
    expect(screen.getByText("You have'nt made any withdrawal yet.")).toBeDefined();
  });
});
