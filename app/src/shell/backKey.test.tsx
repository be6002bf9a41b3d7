/*
 * Presses the phone's back key through the fake platform and checks where the app ends up, or
 * whether it asks to close. `appOn` starts the app on a given screen with scripted answers to the
 * exit question. Every test runs on the fake clock, so screen changes and promises move on only
 * when the test advances it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { executeProc } from '../service/client.js';
import { productScanForm, ShowScannerForProduct } from '../rewards/scan.js';
import { renderApp } from '../test/index.js';
import { messageDialog, ShowModalPopup } from './dialogs.js';
import { currentScreen, goToScreen } from './navigation.js';
import type { ShownScreenId } from './screenTypes.js';

/**
 * The code under test passes only the message; the title and button captions here are what the
 * confirm helper is expected to add.
 */
const exitQuestion = {
  message: 'Do you really want to exit?',
  title: 'Confirm',
  okButtonTitle: 'Yes',
  cancelButtonTitle: 'Cancel',
};

async function appOn(id: ShownScreenId, answers: boolean[] = []) {
  // The start-up installs the back key; a device that is not ready keeps it from opening a screen.
  const app = renderApp({ ready: 'manual', confirmAnswers: answers });
  goToScreen(id);
  await app.advance(1000);
  return app;
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('back key', () => {
  // The first two screens have their own case in the key handler; the other four take its default
  // branch to the dashboard.
  it.each<[ShownScreenId, ShownScreenId]>([
    ['CreateAccountScreen', 'SignInScreen'],
    ['ForgotPassword', 'SignInScreen'],
    ['RegistrationSuccess', 'Dahsboard'],
    ['MyCart', 'Dahsboard'],
    ['ReportRewardDetails', 'Dahsboard'],
    ['SettingPage', 'Dahsboard'],
  ])('on %s goes to %s with the flip', async (from, to) => {
    const app = await appOn(from);
    app.platform.pressBack();
    expect(currentScreen.value).toBe(to);
    expect(app.platform.confirms).toEqual([]);
  });

  // No screen is opened first, so the app is still on its splash screen, which also falls to the
  // default branch.
  it('on the splash screen goes to the dashboard', () => {
    const app = renderApp({ ready: 'manual' });
    app.platform.pressBack();
    expect(currentScreen.value).toBe('Dahsboard');
  });

  it.each<ShownScreenId>(['SignInScreen', 'Dahsboard'])(
    'on %s asks before closing; "Yes" closes',
    async (id) => {
      const app = await appOn(id, [true]);
      app.platform.pressBack();
      // The handler does not wait for the answer, so closing happens only after pending promises
      // have run.
      await app.advance(0);
      expect(app.platform.confirms).toEqual([exitQuestion]);
      expect(app.platform.exits).toBe(1);
      expect(currentScreen.value).toBe(id);
    },
  );

  it('"Cancel" on the exit question does nothing', async () => {
    const app = await appOn('Dahsboard', [false]);
    app.platform.pressBack();
    await app.advance(0);
    expect(app.platform.exits).toBe(0);
    expect(currentScreen.value).toBe('Dahsboard');
  });

  it('while a scan is open cancels it, and nothing else', async () => {
    // The scripted "Yes" must stay unused by the first press, which belongs to the scan; the
    // second press asks the question.
    const app = await appOn('Dahsboard', [true]);
    // Kept without awaiting, since the scan ends only when the key cancels it.
    const scan = ShowScannerForProduct();
    await app.advance(0);
    expect(productScanForm.submit.busy.value).toBe(true);
    app.platform.pressBack();
    await app.advance(0);
    expect(app.platform.confirms).toEqual([]);
    await scan;
    expect(productScanForm.submit.busy.value).toBe(false);
    // A cancelled scan has no code to look up, so no procedure call may be sent.
    expect(app.service.sent('QRCodeGenerator')).toEqual([]);

    // With the scan gone, the key is the screen's again.
    app.platform.pressBack();
    await app.advance(0);
    expect(app.platform.confirms).toEqual([exitQuestion]);
  });

  it('acts on the screen while a dialog is open over it', async () => {
    const app = await appOn('MyCart');
    // The key must act on the cart beneath the dialog and not merely close the dialog.
    ShowModalPopup('MyCart', 'Error Message', '', 'Out of stock', '', '', 'Ok', '');
    app.platform.pressBack();
    expect(currentScreen.value).toBe('Dahsboard');
    // The dialog belonged to the screen that was left.
    expect(messageDialog.open.value).toBe(false);
  });

  it('waits for a running procedure call, like every other event', async () => {
    const app = await appOn('MyCart');
    // Leaves the procedure without a reply until `settle`, so `executeProc` holds the gate
    // meanwhile.
    const proc = app.service.pending('QRCodeGenerator');
    const call = executeProc('QRCodeGenerator', {
      UserName: '1',
      MemberID: '2',
      QrCodeNumber: 'Q',
      ActionMode: 'CheckScannedQRCode_Details',
    });
    await app.advance(0);
    app.platform.pressBack();
    // The press has arrived, but `ui.run` keeps it back while the gate is held.
    expect(currentScreen.value).toBe('MyCart');
    proc.settle({ kind: 'reply', d: 'NoRecord' });
    await call;
    // The reply frees the gate, and the waiting press then leaves the cart. It was delayed, not
    // lost.
    await app.advance(0);
    expect(currentScreen.value).toBe('Dahsboard');
  });
});
