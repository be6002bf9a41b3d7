/*
 * Runs the shared message dialog and a screen's own dialog inside the rendered app, with fake
 * timers so the 10 ms follow-up delays can be checked to the millisecond. Two follow-up names are
 * registered with actions that only note their name in one list, and the tests compare that list
 * with the name held in the store. Each test starts on the dashboard with the list emptied; the
 * screen dialog tests then move to the cart screen.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderApp, screensWithQuietDashboard, type AppHarness } from '../test/index.js';
import {
  ClosePopup,
  createScreenDialog,
  messageDialog,
  registerFollowUp,
  ScreenDialog,
  ShowModalPopup,
  ShowPopup,
} from './dialogs.js';
import { goToScreen } from './navigation.js';
import { overlay } from './overlay.js';

const KEY = 'functionNameToExecute';
const ran: string[] = [];
// Imports run before this line, so an action that one of them registered under the same name is
// replaced by the recorder.
registerFollowUp('loadDashBoardData', () => ran.push('loadDashBoardData'));
registerFollowUp('TransferAmountToOthers', () => ran.push('TransferAmountToOthers'));

const popup = createScreenDialog();

/** The app's screens, the cart screen holding a screen dialog and loading nothing. */
const screens = {
  ...screensWithQuietDashboard,
  MyCart: {
    footer: true,
    // The button passes a different name than the test gives to ShowPopup, which shows whether the
    // argument or the stored name is run.
    component: () => (
      <ScreenDialog dialog={popup} title="Message">
        <button type="button" onClick={() => ClosePopup(popup, 'TransferAmountToOthers')}>
          Ok
        </button>
      </ScreenDialog>
    ),
  },
};

let app: AppHarness;

/**
 * The second that passes after the change lets short timers run out before the test goes on.
 */
async function openOn(id: 'Dahsboard' | 'MyCart') {
  goToScreen(id);
  await app.advance(1000);
}

beforeEach(async () => {
  // Timers are faked before the app renders, so delays started during rendering are under the
  // test's control too.
  vi.useFakeTimers();
  vi.stubGlobal('matchMedia', () => ({ matches: true }));
  // Emptied in place, because the registered actions keep pushing to this same array.
  ran.length = 0;
  app = renderApp({ start: false, screens });
  overlay.visible.value = false;
  await openOn('Dahsboard');
});

describe('shared message dialog', () => {
  it('stores the follow-up 10 ms after opening and runs it 10 ms after the confirm button', async () => {
    ShowModalPopup(
      'Dahsboard',
      'Success Message',
      'Dear member',
      'Credited <b>Rs. 50</b>',
      'Thanks',
      'loadDashBoardData',
      'Ok',
      '',
    );
    // Advancing by 0 lets the dialog render without using up any of the 10 ms.
    await app.advance(0);
    const dialog = screen.getByRole('dialog', { name: 'Success Message' });
    expect(dialog.textContent).toContain('Dear member');
    expect(dialog.querySelector('b')?.textContent).toBe('Rs. 50');
    expect(dialog.textContent).toContain('Thanks');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Ok']);

    // 9 ms and then 1 more pin the limit: nothing is stored at 9, the name is there at 10.
    await app.advance(9);
    expect(app.platform.store.get(KEY)).toBeNull();
    await app.advance(1);
    expect(app.platform.store.get(KEY)).toBe('loadDashBoardData');

    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    expect(messageDialog.open.value).toBe(false);
    expect(messageDialog.message.value).toBe('');
    await app.advance(9);
    expect(ran).toEqual([]);
    await app.advance(1);
    expect(ran).toEqual(['loadDashBoardData']);
  });

  it('runs nothing for a dialog without a name shown right after one with a name', async () => {
    ShowModalPopup('Dahsboard', 'First', '', 'one', '', 'loadDashBoardData', 'Ok', '');
    await app.advance(10);
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await app.advance(10);
    expect(ran).toEqual(['loadDashBoardData']);

    // Confirming leaves the first name in the store, so this opening has to remove it; otherwise
    // the second Ok would run the first action again.
    ShowModalPopup('Dahsboard', 'Second', '', 'two', '', '', 'Ok', '');
    await app.advance(10);
    expect(app.platform.store.get(KEY)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await app.advance(100);
    expect(ran).toEqual(['loadDashBoardData']);
  });

  it('with only a cancel button shows just that one, and it runs nothing', async () => {
    // A name is in the store before and after opening, so an empty list shows that the cancel
    // button never starts the follow-up.
    app.platform.store.set(KEY, 'loadDashBoardData');
    ShowModalPopup('Dahsboard', 'Error Message', '', 'Invalid code', '', 'loadDashBoardData', '', 'Ok');
    await app.advance(0);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Ok']);
    expect(screen.getByRole('button', { name: 'Ok' }).className).toContain('button--cancel');
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await app.advance(100);
    expect(messageDialog.open.value).toBe(false);
    expect(ran).toEqual([]);
  });

  it('shows both captions, confirm first', async () => {
    ShowModalPopup(
      'Dahsboard',
      'Confirm Message',
      '',
      'Sure?',
      '',
      'TransferAmountToOthers',
      'Transfer',
      'Cancel',
    );
    await app.advance(10);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Transfer', 'Cancel']);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await app.advance(100);
    expect(ran).toEqual([]);
    // Cancel leaves the stored name; the next opening sets or removes it.
    expect(app.platform.store.get(KEY)).toBe('TransferAmountToOthers');
  });

  // The words "undefined" and "null" are turned away by name; "NoSuchAction" gets past that check
  // and finds no registered action.
  it.each(['undefined', 'null', 'NoSuchAction'])('runs nothing for the stored name %j', async (name) => {
    ShowModalPopup('Dahsboard', 'T', '', 'm', '', 'loadDashBoardData', 'Ok', '');
    await app.advance(10);
    // Written after the opening's 10 ms are up, or the opening's own timer would overwrite it.
    app.platform.store.set(KEY, name);
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await app.advance(100);
    expect(ran).toEqual([]);
  });

  it('reads the name when the 10 ms after the tap are up, not at the tap', async () => {
    ShowModalPopup('Dahsboard', 'T', '', 'm', '', 'loadDashBoardData', 'Ok', '');
    await app.advance(10);
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    app.platform.store.set(KEY, 'TransferAmountToOthers');
    await app.advance(10);
    expect(ran).toEqual(['TransferAmountToOthers']);
  });

  it('is shown over its host screen only, and goes when the host is left', async () => {
    await openOn('MyCart');
    // The dialog counts as open here but is not shown, since its host is not the current screen.
    ShowModalPopup('Dahsboard', 'Waiting', '', 'm', '', '', 'Ok', '');
    await app.advance(0);
    expect(screen.queryByRole('dialog', { name: 'Waiting' })).toBeNull();
    await openOn('Dahsboard');
    expect(screen.getByRole('dialog', { name: 'Waiting' })).toBeTruthy();
    // Leaving the host closes the dialog for good, so going back would not bring it up again.
    await openOn('MyCart');
    expect(messageDialog.open.value).toBe(false);
  });

  it('does not close on Escape or a tap outside', async () => {
    ShowModalPopup('Dahsboard', 'Stays', '', 'm', '', '', 'Ok', '');
    await app.advance(0);
    const dialog = screen.getByRole('dialog', { name: 'Stays' });
    // Browsers send this event to a modal dialog on Escape; preventing its default keeps the
    // dialog open.
    const cancel = new Event('cancel', { cancelable: true });
    dialog.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    fireEvent.click(document.body);
    expect((dialog as HTMLDialogElement).open).toBe(true);
    expect(messageDialog.open.value).toBe(true);
  });

  it('takes its taps at once while the busy overlay still fades out beneath it', async () => {
    overlay.visible.value = true;
    overlay.fadeOut();
    ShowModalPopup('Dahsboard', 'T', '', 'm', '', 'loadDashBoardData', 'Ok', '');
    await app.advance(10);
    // Without this check the tap might come after the fade and prove nothing about the tap guard,
    // which lets taps inside an open dialog through.
    expect(overlay.visible.value).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    await app.advance(10);
    expect(messageDialog.open.value).toBe(false);
    expect(ran).toEqual(['loadDashBoardData']);
  });
});

describe('screen dialog', () => {
  beforeEach(async () => {
    await openOn('MyCart');
  });

  it('ShowPopup fills the text and stores a given name 10 ms later; ClosePopup runs it 10 ms after', async () => {
    ShowPopup(popup, 'Added to your cart.', 'loadDashBoardData');
    await app.advance(0);
    expect(screen.getByRole('dialog', { name: 'Message' }).textContent).toContain('Added to your cart.');
    await app.advance(9);
    expect(app.platform.store.get(KEY)).toBeNull();
    await app.advance(1);
    expect(app.platform.store.get(KEY)).toBe('loadDashBoardData');

    fireEvent.click(screen.getByRole('button', { name: 'Ok' }));
    expect(popup.open.value).toBe(false);
    expect(popup.text.value).toBe('');
    await app.advance(9);
    expect(ran).toEqual([]);
    await app.advance(1);
    // The stored "loadDashBoardData" is ignored: ClosePopup runs the name it is given and does not
    // read the store.
    expect(ran).toEqual(['TransferAmountToOthers']);
  });

  // Unlike ShowModalPopup, which removes the stored name when it is given none.
  it('ShowPopup without a name leaves the stored name as it was', async () => {
    app.platform.store.set(KEY, 'Earlier');
    ShowPopup(popup, 'Hello', '');
    await app.advance(100);
    expect(app.platform.store.get(KEY)).toBe('Earlier');
  });

  it.each([undefined, ''] as const)('ClosePopup with %j runs nothing', async (name) => {
    ShowPopup(popup, 'Hello');
    ClosePopup(popup, name);
    // @ts-expect-error a follow-up name that no module owns does not compile
    ClosePopup(null, 'NoSuchAction');
    // Both calls start a timer, even the one with a null dialog, so the wait covers the two before
    // the list is checked.
    await app.advance(100);
    expect(ran).toEqual([]);
  });

  // The closing comes from the effect cleanup when ScreenDialog unmounts, not from the leave
  // listener that serves the shared dialog.
  it('closes when its screen is left', async () => {
    ShowPopup(popup, 'Hello');
    await app.advance(0);
    await openOn('Dahsboard');
    expect(popup.open.value).toBe(false);
  });
});
