/*
 * Drives the product scan from the button press to the dialog, with the platform and the service
 * replaced by fakes and the clock under the test's control. A test scripts the service's answer,
 * presses, ends the open scan by hand and lets pending work run, then checks what was sent and
 * what the member sees. The answer has to be scripted before the scan ends, because a successful
 * read leads straight to the redemption call.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import '../home/dashboard.js';
import { CameraRefusedError, type ScanResult } from '../platform/ports.js';
import { MessageDialog } from '../shell/dialogs.js';
import { currentScreen } from '../shell/navigation.js';
import { networkError, reply, useFakes, type Answer } from '../test/index.js';
import { productScanForm } from './scan.js';
import { frmForBtnScanProductQR as ScanForm } from './ScanForm.js';

/**
 * Advancing by zero runs what is already due and lets promise callbacks finish without moving the
 * clock, so the 900 ms celebration timer stays pending.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const member = { UserID: '9876543210', MemberID: '41' };
let fakes: ReturnType<typeof useFakes>;

beforeEach(() => {
  // Comes before the render, so timers set by the form and the dialog run on the fake clock.
  vi.useFakeTimers();
  fakes = useFakes({ store: member });
  // The form state belongs to the module and outlives a test; without the reset a scan left open
  // by one test would keep the button busy in the next.
  productScanForm.submit.reset();
  // The same spelling that scan.ts passes as the first argument of ShowModalPopup.
  currentScreen.value = 'Dahsboard';
  render(
    <>
      <ScanForm />
      <MessageDialog />
    </>,
  );
});

/**
 * Looked up afresh on each call, so a check reads the button as it is after the latest render.
 */
const scanButton = () => document.querySelector<HTMLButtonElement>('#frmForBtnScanProductQR button')!;

/**
 * The caption starts with a no-break space, so an ordinary space in the expected text would not
 * match.
 */
function expectIdle() {
  const button = scanButton();
  expect(button.disabled).toBe(false);
  expect(button.textContent).toBe('\u00a0Scan QR Code');
  expect(button.querySelector('svg')).not.toBeNull();
}

/**
 * Submits the form itself instead of clicking the button, so a disabled button does not block the
 * event. A second press therefore tests the guard in the submit state. The scan is still open when
 * this returns.
 */
async function press() {
  fireEvent.submit(document.getElementById('frmForBtnScanProductQR')!);
  await settle();
}

/**
 * The reply string is a JSON array, as the service sends it; scan.ts reads only the first record.
 */
const records = (...list: unknown[]) => reply(JSON.stringify(list));

describe('product scan', () => {
  it('opens the scanner with the app’s scan options', async () => {
    await press();
    expect(fakes.platform.scanRequests).toEqual([
      {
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
      },
    ]);
  });

  // The submit state's run wraps both the scan and the redemption, so the button must not become
  // free between the two.
  it('is busy from the press through the redemption, and takes no second press meanwhile', async () => {
    await press();
    expect(scanButton().disabled).toBe(true);
    expect(scanButton().textContent).toBe('Loading...');
    await press();
    expect(fakes.platform.scanRequests).toHaveLength(1);

    // Holds the reply open, which makes the busy state during the redemption observable before
    // settle ends it.
    const redemption = fakes.service.pending('QRCodeGenerator');
    fakes.platform.finishScan({ cancelled: false, text: 'QV-1' });
    await settle();
    expect(scanButton().disabled).toBe(true);
    redemption.settle(records({ StatusCode: '0', msg: 'Unknown code.' }));
    await settle();
    expectIdle();
  });

  // A null answer means that no redemption request may be sent; a null title means that no dialog
  // may appear. An Error as the scan makes the scanner fail.
  type Case = [
    name: string,
    scan: ScanResult | Error,
    answer: Answer | null,
    title: string | null,
    message?: string,
  ];
  // The cancelled scan carries a text, so the flag alone has to stop it. Status is tried as text
  // and as a number because both must compare equal to "1" or "0". With several records the first
  // decides: a refusal followed by a credit shows "Withdrawn batch." as an error.
  it.each<Case>([
    ['a cancelled scan', { cancelled: true, text: 'QV-1' }, null, null],
    ['an empty read', { cancelled: false, text: '' }, null, null],
    ['a scanner failure', new Error('Camera access was denied.'), null, null],
    ['"err"', { cancelled: false, text: 'QV-1' }, reply('err'), null],
    ['"NoRecord"', { cancelled: false, text: 'QV-1' }, reply('NoRecord'), null],
    ['an empty reply', { cancelled: false, text: 'QV-1' }, reply(''), null],
    ['a failed call', { cancelled: false, text: 'QV-1' }, networkError(), null],
    ['an empty list', { cancelled: false, text: 'QV-1' }, reply('[]'), null],
    ['text that is no list', { cancelled: false, text: 'QV-1' }, reply('Server busy'), null],
    [
      'StatusCode "1"',
      { cancelled: false, text: 'QV-1' },
      records({ StatusCode: '1', msg: 'Rs. 50 credited.' }),
      'Success Message',
      'Rs. 50 credited.',
    ],
    [
      'StatusCode 1',
      { cancelled: false, text: 'QV-1' },
      records({ StatusCode: 1, msg: 'Rs. 20 credited.' }),
      'Success Message',
      'Rs. 20 credited.',
    ],
    [
      'StatusCode "1" with no msg',
      { cancelled: false, text: 'QV-1' },
      records({ StatusCode: '1' }),
      'Success Message',
      '',
    ],
    [
      'StatusCode "0"',
      { cancelled: false, text: 'QV-1' },
      records({ StatusCode: '0', msg: 'Already redeemed.' }),
      'Error Message',
      'Already redeemed.',
    ],
    [
      'StatusCode 0',
      { cancelled: false, text: 'QV-1' },
      records({ StatusCode: 0, msg: 'Unknown code.' }),
      'Error Message',
      'Unknown code.',
    ],
    ['StatusCode 2', { cancelled: false, text: 'QV-1' }, records({ StatusCode: 2, msg: 'Hmm.' }), null],
    ['a missing StatusCode', { cancelled: false, text: 'QV-1' }, records({ msg: 'Hmm.' }), null],
    [
      'several records',
      { cancelled: false, text: 'QV-1' },
      records({ StatusCode: 0, msg: 'Withdrawn batch.' }, { StatusCode: 1, msg: 'Credited.' }),
      'Error Message',
      'Withdrawn batch.',
    ],
  ])('%s', async (_name, scan, answer, title, message) => {
    if (answer) fakes.service.answer('QRCodeGenerator', answer);
    await press();
    fakes.platform.finishScan(scan);
    await settle();

    expect(fakes.service.sent('QRCodeGenerator')).toHaveLength(answer ? 1 : 0);
    // Holds for the scanner failure too: its message mentions the camera, but it is a plain Error,
    // and only CameraRefusedError raises an alert.
    expect(fakes.platform.alerts).toEqual([]);
    expectIdle();
    const dialog = screen.queryByRole('dialog');
    if (title === null) {
      expect(dialog).toBeNull();
      return;
    }
    expect(dialog?.querySelector('.dialog__title')?.textContent).toBe(title);
    expect(dialog?.querySelector('.message-dialog__message')?.textContent).toBe(message);
    expect(dialog?.querySelector('.message-dialog__greeting')).toBeNull();
    expect(dialog?.querySelector('.message-dialog__closing')).toBeNull();
    const button = screen.getByRole('button', { name: 'Ok' });
    // A success passes "Ok" as the seventh argument of ShowModalPopup and a refusal as the eighth,
    // which gives the button its different class.
    expect(button.className).toContain(title === 'Success Message' ? 'button--confirm' : 'button--cancel');
    expect(screen.getAllByRole('button', { name: 'Ok' })).toHaveLength(1);
  });

  it.each([
    ['with motion', false, 900],
    ['with reduced motion', true, 0],
  ])(
    'a credit ticks the phone and shows the amount %s, then the success dialog',
    async (_case, reduced, delay) => {
      // Answers true only for a query about reduced motion in the reduced case. It is in place
      // before the reply arrives, when the choice between animation and immediate dialog is made.
      vi.stubGlobal('matchMedia', (query: string) => ({ matches: reduced && query.includes('reduce') }));
      fakes.service.answer(
        'QRCodeGenerator',
        records({ StatusCode: 1, msg: 'Rs. 50.00 cashback credited.', CreditedAmount: '50.00' }),
      );
      await press();
      fakes.platform.finishScan({ cancelled: false, text: 'QV-1' });
      await settle();
      expect(fakes.platform.ticks).toBe(1);
      const celebration = () => document.querySelector('.scan-celebration')?.textContent ?? null;
      if (delay > 0) {
        expect(celebration()).toBe('₹50.00credited');
        // Checks both sides of the limit: at 899 ms there is still no dialog, and one more
        // millisecond reaches 900, which clears the amount and opens it.
        await vi.advanceTimersByTimeAsync(delay - 1);
        expect(screen.queryByRole('dialog')).toBeNull();
        await vi.advanceTimersByTimeAsync(1);
      }
      expect(celebration()).toBeNull();
      expect(screen.getByRole('dialog', { name: 'Success Message' })).toBeTruthy();
      vi.unstubAllGlobals();
    },
  );

  it('ticks nothing for a refused code', async () => {
    fakes.service.answer(
      'QRCodeGenerator',
      records({ StatusCode: 0, msg: 'Already redeemed.', CreditedAmount: '' }),
    );
    await press();
    fakes.platform.finishScan({ cancelled: false, text: 'QV-1' });
    await settle();
    expect(fakes.platform.ticks).toBe(0);
  });

  // Differs from the silent scanner failure in the table by the error's class, which is what
  // scan.ts tests.
  it('says so, with how to allow it, when the platform refuses the camera', async () => {
    await press();
    fakes.platform.finishScan(
      new CameraRefusedError('Camera access was denied. Allow the camera and try again.'),
    );
    await settle();
    expect(fakes.platform.alerts.map((a) => a.message)).toEqual([
      'Scanning failed: Camera access was denied. Allow the camera and try again.',
    ]);
    expect(fakes.service.sent('QRCodeGenerator')).toHaveLength(0);
    expectIdle();
  });

  it('sends the read text unchanged in the redemption record', async () => {
    // Outer spaces, quotes, a backslash and a tab would each reveal trimming or faulty escaping on
    // the way to the service.
    const text = '  QV 7F3K-9P2X, "promo"; 100% \\ ok?\t';
    fakes.service.answer('QRCodeGenerator', reply('NoRecord'));
    await press();
    fakes.platform.finishScan({ cancelled: false, text });
    await settle();
    const [request] = fakes.service.sent('QRCodeGenerator');
    expect(request?.body).toMatchObject({
      procName: 'QRCodeGenerator',
      returnType: 'JSON',
      ConnectionType: 'Zentrova',
    });
    // Comparing entries checks the order of the fields and that there are no extra ones, which
    // comparing objects would not do for the order.
    expect(Object.entries(request?.para ?? {})).toEqual([
      ['UserName', '9876543210'],
      ['MemberID', '41'],
      ['QrCodeNumber', text],
      ['ActionMode', 'CheckScannedQRCode_Details'],
    ]);
  });

  // The keys must still be sent: JSON keeps a null value but would drop an undefined one.
  it('sends null for an identity that is not stored', async () => {
    fakes.platform.store.clear();
    fakes.service.answer('QRCodeGenerator', reply('NoRecord'));
    await press();
    fakes.platform.finishScan({ cancelled: false, text: 'QV-1' });
    await settle();
    expect(fakes.service.sent('QRCodeGenerator')[0]?.para).toMatchObject({ UserName: null, MemberID: null });
  });

  // Only the success dialog is given the 'loadDashBoardData' action, so "Ok" on a refusal closes
  // the dialog and requests nothing.
  it.each([
    ['a success reloads the dashboard', '1', 1],
    ['a refusal does not', '0', 0],
  ])('"Ok" after %s', async (_name, status, loads) => {
    fakes.service.answer('QRCodeGenerator', records({ StatusCode: status, msg: 'Done.' }));
    await press();
    fakes.platform.finishScan({ cancelled: false, text: 'QV-1' });
    // The record has no CreditedAmount, so the dialog opens without the 900 ms wait and 10 ms is
    // enough.
    await vi.advanceTimersByTimeAsync(10);
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await vi.advanceTimersByTimeAsync(50);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fakes.service.sent('LoadDashboardData')).toHaveLength(loads);
  });
});
