/*
 * Runs the app against a scripted service and a fake clock, and checks what one dashboard visit
 * does from request to screen. The shared setup renders the app with a stored member; a test then
 * scripts the answers, goes to the dashboard and moves the clock by exact amounts, because the
 * welcome notice, the overlay and the popups all depend on timers. Results are read from the page,
 * the shared signals, the local store and the list of requests sent. Answers have to be scripted
 * before the screen is shown, since showing it sends the load.
 */
import { fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bankState } from '../account/bankState.js';
import { profileState } from '../account/profileState.js';
import { settingsState } from '../account/settingsState.js';
import { cartBadge } from '../shell/cartBadge.js';
import { installBackKey } from '../shell/backKey.js';
import { currentScreen, goToScreen } from '../shell/navigation.js';
import { overlay } from '../shell/overlay.js';
import { settings } from '../shell/settings.js';
import { httpError, renderApp, reply, type AppHarness } from '../test/index.js';
import { transferState } from '../wallet/transferState.js';
import { adPopup, maintenancePopup } from './popups.js';

/**
 * The stored app version equals the version that showDashboard answers by default, so no update
 * dialog appears unless a test asks for one.
 */
const member = { UserID: '9876543210', MemberID: '41', appversion: '1.0.0' };

/** A dashboard record of an active member with no notices. */
function record(changes: Record<string, unknown> = {}): Record<string, unknown> {
  // The defaults pass each gate of the load: status "Active", sign-out "no" and maintenance "No"
  // lead to the fill, while empty title, message and picture fields keep both popups shut. The
  // changes are spread last, so a test names only the fields it cares about.
  return {
    memberSt: 'Active',
    LogOutSt: 'no',
    IsAppUnderMaintenance: 'No',
    undermaintenanceImgUrl: '',
    QrCode1: 'QV000041',
    QrCodePath1: 'https://site.example/qr/41.png',
    FullName: 'Asha Verma',
    PanNo1: 'ABCDE1234F',
    PendingRedWalletAmt: '1250.00',
    BalanceRewardPoints1: '37',
    YoutubeURL: 'https://video.example/zentrova',
    UserGender: 'Female',
    profilePic: 'https://site.example/p/41.jpg',
    DOJ: '01/04/2023',
    DOP: '05/04/2023',
    REFERNAME: 'Ravi Kumar',
    UserEmail: 'asha@example.com',
    AlternateMobileNo1: '9123456780',
    BankName: 'State Bank',
    IFSCCode: 'SBIN0001234',
    AccountNo: '001122334455',
    BranchName: 'MG Road',
    AccountHolder: 'Asha Verma',
    address1: '12 Lake View',
    pincode1: '560001',
    CountryName: 'India',
    StateName: 'Karnataka',
    CityName: 'Bengaluru',
    InrAmt: '4800.50',
    ImgUrl1: '',
    title: '',
    msg: '',
    UserTitle: '',
    FooterText: '',
    listStr: '',
    ...changes,
  };
}

/**
 * The service answers with a list as JSON text, even for one record. Serialising drops a field
 * that is undefined but keeps one that is null, so the two cases reach the app differently.
 */
const dashboardReply = (...records: Record<string, unknown>[]) => reply(JSON.stringify(records));

let app: AppHarness;

// The clock is faked and the media query stubbed before the app is rendered, so nothing the app
// does while rendering can use the real ones.
beforeEach(() => {
  vi.useFakeTimers();
  // Reduced motion: screens appear at once, so after-show runs right after before-show.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce'), media: query }));
  // The member is copied so that a test changing its store cannot alter the shared constant for
  // later tests.
  app = renderApp({ start: false, store: { ...member } });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/** The load's overlay has faded in and out again; until then it takes every tap. */
const OVERLAY_DONE_MS = 1200;

/** Shows the dashboard with these answers and lets everything that follows the reply run. */
async function showDashboard(answer = dashboardReply(record()), version = reply('1.0.0')) {
  // Both answers are in place before the navigation, because the load starts with the visit and
  // the version request follows as soon as the record has been handled.
  app.service.answer('LoadDashboardData', answer);
  app.service.answer('GetVersionForZentrova', version);
  goToScreen('Dahsboard');
  // By the end of this wait the 10 ms and 200 ms popup timers have run as well, so tests that need
  // the moment before them script the answers and advance the clock themselves.
  await app.advance(OVERLAY_DONE_MS);
}

/**
 * Only the leaving happens here; the return is the caller's next visit to the dashboard, which
 * lets the caller script new answers in between.
 */
async function leaveAndReturn() {
  goToScreen('SettingPage');
  await app.advance(10);
}

/**
 * Yields undefined when the heading is not in the page, so a comparison with "--" also proves that
 * the dashboard was rendered.
 */
const heading = () => document.querySelector('.dashboard__hello')?.textContent;

describe('Dahsboard screen', () => {
  it('shows its placeholders until the record arrives', async () => {
    // A request that stays unanswered holds the screen in its state before the fill, which could
    // otherwise pass within the same tick.
    app.service.pending('LoadDashboardData');
    goToScreen('Dahsboard');
    await app.advance(0);
    expect(heading()).toBe('--');
    const cells = [...document.querySelectorAll('.balances td')].map((cell) => cell.textContent);
    // The rupee sign is not part of the placeholder: the signals hold "--" and the screen puts the
    // sign in front, just as it does with real amounts.
    expect(cells).toEqual(['₹--', '₹--']);
    expect(document.querySelector('.reward-card__points')?.textContent).toBe('-');
    expect(screen.queryByText('Welcome to Quorvane.')).toBeNull();
  });

  it('sends the member, the site root and the cart', async () => {
    app.platform.store.set('CartID', '77');
    await showDashboard();
    // The whole list of bodies is compared, so a second request or an extra field would fail the
    // test too.
    expect(app.service.sent('LoadDashboardData').map((request) => request.body)).toEqual([
      { memberID: '41', UserName: '9876543210', BaseURL: settings.baseUrlForM, cartID: '77' },
    ]);
  });

  it('sends null for a cart the member never had', async () => {
    await showDashboard();
    // The missing store entry travels as null; it is neither left out of the body nor turned into
    // empty text.
    expect(app.service.sent('LoadDashboardData')[0]?.body.cartID).toBeNull();
  });

  it('shows the member’s figures behind a rupee sign, the wallet linking to the transfer hub', async () => {
    await showDashboard();
    expect(heading()).toBe('HELLO Asha Verma');
    // The cells come in page order: the first is fed from PendingRedWalletAmt and the second from
    // InrAmt. Swapping the two columns would show the right figures under the wrong headings.
    const [salary, wallet] = document.querySelectorAll('.balances td');
    expect(salary?.textContent).toBe('₹1250.00');
    expect(wallet?.textContent).toBe('₹4800.50');
    expect(screen.getByRole('columnheader', { name: 'Salary Amount' })).toBeTruthy();
    expect(screen.getByRole('columnheader', { name: 'QR Amount' })).toBeTruthy();
    expect(document.querySelector('.reward-card__points')?.textContent).toBe('37');

    fireEvent.click(within(wallet as HTMLElement).getByRole('link'));
    await app.advance(10);
    expect(currentScreen.value).toBe('FundTransfer');
  });

  it('lists the rewards with their captions', async () => {
    await showDashboard();
    // The record carries no reward data, so these captions are the screen's own and do not vary
    // with the reply.
    expect(
      [...document.querySelectorAll('.reward-slide__caption')].map((caption) => caption.textContent),
    ).toEqual([
      'Gift Hamper(5 Points)/Worth - ₹2500',
      'RO Water Purifier(50 Points)/Worth - ₹20000',
      'Bullet Bike(500 Points)/Worth - ₹125000',
      'Car(4000 Points)/Worth - ₹700000',
      'Flat(20000 Points)/Worth - ₹3500000',
    ]);
    expect(
      [...document.querySelectorAll('.reward-slide__points')].map((points) => points.textContent),
    ).toEqual(['(5 Points)', '(50 Points)', '(500 Points)', '(4000 Points)', '(20000 Points)']);
  });

  it('leads from every one of the nine slides to the catalogue', async () => {
    await showDashboard();
    const buttons = screen.getAllByRole('button', { name: 'View All Products' });
    // The count guards the index used next: with nine buttons, index 8 is the last slide, the one
    // most easily missed if only the first slides were wired up.
    expect(buttons).toHaveLength(9);
    fireEvent.click(buttons[8]!);
    await app.advance(10);
    expect(currentScreen.value).toBe('ProductPage');
  });

  it('greets the member for 10000 ms, or until the cross is tapped', async () => {
    await showDashboard();
    const notice = screen.getByText('Welcome to Quorvane.').parentElement!;
    expect(notice.textContent).toBe('Hello Asha VermaWelcome to Quorvane.');
    // The notice's timer starts with the fill, and 1200 ms have already passed. Advancing 10000 -
    // 1200 - 1 = 8799 ms reaches 9999 ms, where the notice must still be there; the next
    // millisecond removes it.
    await app.advance(10_000 - OVERLAY_DONE_MS - 1);
    expect(screen.queryByText('Welcome to Quorvane.')).not.toBeNull();
    await app.advance(1);
    expect(screen.queryByText('Welcome to Quorvane.')).toBeNull();

    // The first notice has run out, so the second visit has to bring up a new one before its cross
    // can be tapped.
    await leaveAndReturn();
    await showDashboard();
    // The search is limited to the notice's own box, because other dialogs in the page also have a
    // button named "Close".
    fireEvent.click(
      within(screen.getByText('Welcome to Quorvane.').closest('.welcome')!).getByRole('button', {
        name: 'Close',
      }),
    );
    expect(screen.queryByText('Welcome to Quorvane.')).toBeNull();
  });

  // The test is not async and never moves the clock: the entry must be gone as soon as the
  // navigation call returns, whatever happens to the load.
  it('removes ReturnPageName before it is shown', () => {
    app.platform.store.set('ReturnPageName', 'SettingPage');
    app.service.pending('LoadDashboardData');
    goToScreen('Dahsboard');
    expect(app.platform.store.get('ReturnPageName')).toBeNull();
  });
});

describe('dashboard load', () => {
  type Decision = 'sign out' | 'maintenance' | 'fill';
  // The rows fix both the order and the strictness of the decision. Status and sign-out flag are
  // judged before maintenance, so a blocked member under maintenance is signed out. Comparisons
  // are case-sensitive: "active" signs out and "no" counts as maintenance. A missing or null
  // maintenance flag also means maintenance, while empty text means none.
  it.each<[string, Record<string, unknown>, Decision]>([
    ['an inactive member', { memberSt: 'Inactive' }, 'sign out'],
    ['a member status in other letters', { memberSt: 'active' }, 'sign out'],
    ['a missing member status', { memberSt: undefined }, 'sign out'],
    ['a forced sign-out', { LogOutSt: 'yes' }, 'sign out'],
    ['a missing sign-out flag', { LogOutSt: null }, 'sign out'],
    [
      'an inactive member under maintenance',
      { memberSt: 'Blocked', IsAppUnderMaintenance: 'Yes' },
      'sign out',
    ],
    ['maintenance "Yes"', { IsAppUnderMaintenance: 'Yes' }, 'maintenance'],
    ['a missing maintenance flag', { IsAppUnderMaintenance: undefined }, 'maintenance'],
    ['a null maintenance flag', { IsAppUnderMaintenance: null }, 'maintenance'],
    ['maintenance "no"', { IsAppUnderMaintenance: 'no' }, 'maintenance'],
    ['maintenance "No"', { IsAppUnderMaintenance: 'No' }, 'fill'],
    ['maintenance ""', { IsAppUnderMaintenance: '' }, 'fill'],
  ])('%s: %s', async (_name, changes, decision) => {
    // The picture address is given in each row, because the maintenance popup does not open
    // without one and the maintenance rows could then not be told from the others.
    const fields = record({ ...changes, undermaintenanceImgUrl: 'https://site.example/maintenance.png' });
    // An undefined value in a row stands for a field the service left out, so its key is removed;
    // null stays in the record as null.
    for (const [key, value] of Object.entries(fields)) if (value === undefined) delete fields[key];
    await showDashboard(dashboardReply(fields));

    expect(app.service.sent('CustomerLogout')).toHaveLength(decision === 'sign out' ? 1 : 0);
    expect(maintenancePopup.open.value).toBe(decision === 'maintenance');
    // Signing out and maintenance both leave the record unused, so the heading keeps its
    // placeholder and the profile its empty name.
    expect(heading()).toBe(decision === 'fill' ? 'HELLO Asha Verma' : '--');
    expect(profileState.fullName.value).toBe(decision === 'fill' ? 'Asha Verma' : '');
    // The update check follows every reply that could be read.
    expect(app.service.sent('GetVersionForZentrova')).toHaveLength(1);
  });

  // These are successful replies without a usable record. They differ from a failed request, which
  // raises an alert and skips the update check. The last row is a valid list whose entries are not
  // objects.
  it.each([
    ['an empty list', reply('[]')],
    ['"NoRecord"', reply('NoRecord')],
    ['text that is no list', reply('Service busy')],
    ['a list of no records', reply('[null, 3]')],
  ])('fills nothing on %s, checks for updates and fades the overlay', async (_name, answer) => {
    app.service.answer('LoadDashboardData', answer);
    app.service.answer('GetVersionForZentrova', reply('1.0.0'));
    goToScreen('Dahsboard');
    // Advancing by zero lets the pending promises finish without reaching the overlay's 200 ms
    // timer, which shows that the update check does not wait for it.
    await app.advance(0);
    expect(heading()).toBe('--');
    expect(app.service.sent('GetVersionForZentrova')).toHaveLength(1);
    await app.advance(1200);
    expect(overlay.visible.value).toBe(false);
  });

  it('fades the overlay out 200 ms after the reply', async () => {
    // The overlay is hidden first, so finding it visible later proves that the load itself raised
    // it.
    overlay.visible.value = false;
    const load = app.service.pending('LoadDashboardData');
    app.service.answer('GetVersionForZentrova', reply('1.0.0'));
    goToScreen('Dahsboard');
    // The reply is held back for 700 ms so that the fade-in is over; the fading signal is then
    // null until the fade-out begins.
    await app.advance(700);
    expect(overlay.visible.value).toBe(true);
    load.settle(dashboardReply(record()));
    // Timeline after the reply: nothing at 199 ms, the fade-out starts at 200 ms, and 600 ms
    // later, at 800 ms, the overlay is gone.
    await app.advance(199);
    expect(overlay.fading.value).toBeNull();
    await app.advance(1);
    expect(overlay.fading.value).toBe('out');
    await app.advance(600);
    expect(overlay.visible.value).toBe(false);
  });

  it('alerts the body of a failed request, fills nothing and does not check for updates', async () => {
    await showDashboard(httpError(500, 'Dashboard unavailable'));
    expect(app.platform.alerts).toEqual([{ message: 'Dashboard unavailable' }]);
    expect(heading()).toBe('--');
    // A failed request ends the load early, so this is the one reply type here that is not
    // followed by a version request.
    expect(app.service.sent('GetVersionForZentrova')).toHaveLength(0);
    expect(overlay.visible.value).toBe(false);
  });

  it('fills the profile, bank, settings and transfer screens and the local store', async () => {
    await showDashboard(dashboardReply(record({ listStr: '11,12' })));
    // The profile is compared in part, so it may hold further signals. The bank, settings and
    // transfer states are compared whole, so a signal added to one of them must be added here as
    // well.
    expect(signalValues(profileState)).toMatchObject({
      nameHeading: 'Asha Verma',
      joiningDate: 'Joining Date : 01/04/2023',
      fullName: 'Asha Verma',
      panNo: 'ABCDE1234F',
      email: 'asha@example.com',
      alternateMobile: '9123456780',
      address: '12 Lake View',
      pincode: '560001',
    });
    expect(signalValues(bankState)).toEqual({
      nameHeading: 'Asha Verma',
      joiningDate: 'Joining Date : 01/04/2023',
      paidDate: 'Paid Date : 05/04/2023',
      referrer: 'Referer : Ravi Kumar',
      bankName: 'State Bank',
      ifscCode: 'SBIN0001234',
      accountNo: '001122334455',
      branchName: 'MG Road',
      accountHolder: 'Asha Verma',
      bankNameReadOnly: true,
    });
    expect(signalValues(settingsState)).toEqual({ profilePic: 'https://site.example/p/41.jpg' });
    expect(signalValues(transferState)).toEqual({
      qrPicture: 'https://site.example/qr/41.png',
      qrNumber: 'QV000041',
    });
    // The store also holds the member's own entries, so only the keys written by the fill are
    // compared.
    expect(app.platform.store.entries()).toMatchObject({
      QrCodePath: 'https://site.example/qr/41.png',
      YoutubeURL: 'https://video.example/zentrova',
      gender: 'Female',
      CountryName: 'India',
      StateName: 'Karnataka',
      CityName: 'Bengaluru',
      imgUrlForPopup: '',
      msgTitle: '',
      msgContent: '',
      UserTitle: '',
      FooterText: '',
      ProIDForart: '11,12',
    });
  });

  it('shows and stores missing and null fields as empty text', async () => {
    // The maintenance flag is sent as empty text on purpose: if it were missing like the others,
    // the load would take the maintenance path and fill nothing.
    await showDashboard(
      dashboardReply({
        memberSt: 'Active',
        LogOutSt: 'no',
        IsAppUnderMaintenance: '',
        FullName: null,
        DOJ: null,
      }),
    );
    // Fixed text such as the greeting, the labels and the rupee sign stays when its value is
    // empty, and the words "null" or "undefined" never reach the heading.
    expect(heading()).toBe('HELLO ');
    expect(profileState.joiningDate.value).toBe('Joining Date : ');
    expect(bankState.referrer.value).toBe('Referer : ');
    // The entries are written as empty text, not skipped, so a value from an earlier load cannot
    // survive in the store.
    expect(app.platform.store.get('QrCodePath')).toBe('');
    expect(app.platform.store.get('ProIDForart')).toBe('');
    const cells = [...document.querySelectorAll('.balances td')].map((cell) => cell.textContent);
    expect(cells).toEqual(['₹', '₹']);
  });

  it('fills from the first record only', async () => {
    // The second record differs in name and has an inactive status, so reading it would show up
    // either as a wrong heading or as a sign-out request.
    await showDashboard(dashboardReply(record(), record({ FullName: 'Someone Else', memberSt: 'Inactive' })));
    expect(heading()).toBe('HELLO Asha Verma');
    expect(app.service.sent('CustomerLogout')).toHaveLength(0);
  });

  // The words "null", "undefined" and "NULL" arrive as real text and count as no bank name, which
  // leaves the field open for the member to fill in. A true null becomes empty text first and ends
  // the same way.
  it.each([
    ['State Bank', true],
    ['', false],
    ['null', false],
    ['undefined', false],
    ['NULL', false],
    [null, false],
  ])('bank name %j makes the bank name field read-only: %s', async (bankName, readOnly) => {
    await showDashboard(dashboardReply(record({ BankName: bankName })));
    expect(bankState.bankNameReadOnly.value).toBe(readOnly);
  });

  // The badge counts the parts between commas, so "11,12,13," gives 4 because the empty part after
  // the last comma counts too. Empty text and null are a special case and give 0, not 1.
  it.each([
    ['11,12,13', '3'],
    ['11,12,13,', '4'],
    ['11', '1'],
    ['', '0'],
    [null, '0'],
  ])('cart list %j gives the badge %s', async (listStr, badge) => {
    // The badge starts from a value that no row expects, so a load that leaves it untouched fails
    // in every row.
    cartBadge.count.value = '9';
    await showDashboard(dashboardReply(record({ listStr })));
    expect(cartBadge.count.value).toBe(badge);
    expect(document.querySelector('.cart-badge')?.textContent).toBe(badge);
  });

  it('loads again on every visit', async () => {
    await showDashboard(dashboardReply(record({ InrAmt: '10.00' })));
    await leaveAndReturn();
    await showDashboard(dashboardReply(record({ InrAmt: '60.00' })));
    // Two requests and the new amount together show that the second visit neither reuses the first
    // record nor keeps its figures on screen.
    expect(app.service.sent('LoadDashboardData')).toHaveLength(2);
    expect(document.querySelectorAll('.balances td')[1]?.textContent).toBe('₹60.00');
  });
});

describe('announcement', () => {
  const message = {
    title: 'Monsoon offer',
    msg: 'Double points on <b>valves</b>',
    UserTitle: 'Dear member',
    FooterText: 'Team Zentrova',
  };
  // The picture itself is never fetched; the tests only look for this address in the popup's
  // background.
  const picture = 'https://site.example/offer.png';

  // Finds the message dialog whether it is open or not, whereas dialogTitle matches only an open
  // one. That is why a null title means closed even though the element stays in the page.
  const messageDialog = () => document.querySelector<HTMLElement>('.message-dialog')!;
  const dialogTitle = () =>
    document.querySelector('.message-dialog[open] .dialog__title')?.textContent ?? null;

  it('opens the admin message 200 ms after the fill, and the picture after "Close"', async () => {
    // The answers are scripted by hand because showDashboard would advance 1200 ms at once and
    // jump over the 200 ms mark under test.
    app.service.answer('LoadDashboardData', dashboardReply(record({ ...message, ImgUrl1: picture })));
    app.service.answer('GetVersionForZentrova', reply('1.0.0'));
    goToScreen('Dahsboard');
    await app.advance(199);
    expect(dialogTitle()).toBeNull();
    await app.advance(1);
    const dialog = screen.getByRole('dialog', { name: 'Monsoon offer' });
    expect(dialog.querySelector('.message-dialog__greeting')?.textContent).toBe('Dear member');
    expect(dialog.querySelector('.message-dialog__closing')?.textContent).toBe('Team Zentrova');
    expect(
      within(dialog)
        .getAllByRole('button')
        .map((button) => button.textContent),
    ).toEqual(['Close']);
    // The picture waits for the message: with both present, only the message's "Close" leads on to
    // it.
    expect(adPopup.open.value).toBe(false);

    // With the 200 ms already spent this reaches 1200 ms, when the overlay no longer takes the tap
    // meant for "Close".
    await app.advance(OVERLAY_DONE_MS - 200);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    // The picture follows 10 ms after the tap, so it must still be closed at 9 ms.
    await app.advance(9);
    expect(adPopup.open.value).toBe(false);
    await app.advance(1);
    expect(adPopup.open.value).toBe(true);
    const ad = document.getElementById('divADPopup') as HTMLDialogElement;
    expect(ad.open).toBe(true);
    expect((ad.querySelector('.picture-popup__content') as HTMLElement).style.backgroundImage).toContain(
      picture,
    );
  });

  // A row holds its name, the changed fields, the dialog expected first and whether the picture
  // popup is open at the end.
  type Row = [string, Record<string, unknown>, 'message' | 'none', boolean];
  // The message needs both title and text; if either is empty, null or the word "undefined", the
  // sequence goes straight to the picture. The last row has an address that is not http(s): the
  // popup still opens, but its background is "none" instead of that address.
  it.each<Row>([
    ['message set, no picture: "Close" leads nowhere', { ...message, ImgUrl1: '' }, 'message', false],
    ['no title, a picture', { ...message, title: '', ImgUrl1: picture }, 'none', true],
    ['no message, a picture', { ...message, msg: null, ImgUrl1: picture }, 'none', true],
    [
      'title and message "undefined"',
      { ...message, title: 'undefined', msg: 'undefined', ImgUrl1: '' },
      'none',
      false,
    ],
    ['neither message nor picture', { title: '', msg: '', ImgUrl1: '' }, 'none', false],
    ['a picture address "undefined"', { title: '', msg: '', ImgUrl1: 'undefined' }, 'none', false],
    [
      'a picture address that is no web address',
      { title: '', msg: '', ImgUrl1: 'javascript:alert(1)' },
      'none',
      true,
    ],
  ])('%s', async (_name, fields, shown, pictureOpens) => {
    app.service.answer('LoadDashboardData', dashboardReply(record(fields)));
    app.service.answer('GetVersionForZentrova', reply('1.0.0'));
    goToScreen('Dahsboard');
    // After 10 ms a picture without a message would already be open, so this is the moment to
    // check that a message holds it back.
    await app.advance(10);
    if (shown === 'message') {
      expect(adPopup.open.value).toBe(false);
      await app.advance(190);
      expect(dialogTitle()).toBe('Monsoon offer');
      // The overlay has to be gone before the dialog's button can be tapped.
      await app.advance(OVERLAY_DONE_MS);
      fireEvent.click(within(messageDialog()).getByRole('button', { name: 'Close' }));
      await app.advance(10);
      expect(dialogTitle()).toBeNull();
    } else {
      // Waits until 200 ms as well, so a message that arrived late would be caught.
      await app.advance(190);
      expect(dialogTitle()).toBeNull();
    }
    expect(adPopup.open.value).toBe(pictureOpens);
    // An opened popup may carry only a quoted https address or "none", which rules out an address
    // of another kind in the style.
    if (pictureOpens) expect(adPopup.background.value).toMatch(/^url\("https:|^none$/);
  });

  it('opens the picture about 10 ms after the fill when there is no message', async () => {
    app.service.answer('LoadDashboardData', dashboardReply(record({ ImgUrl1: picture })));
    app.service.answer('GetVersionForZentrova', reply('1.0.0'));
    goToScreen('Dahsboard');
    await app.advance(9);
    expect(adPopup.open.value).toBe(false);
    await app.advance(1);
    expect(adPopup.open.value).toBe(true);
  });

  it('closes the picture with its cross', async () => {
    await showDashboard(dashboardReply(record({ ImgUrl1: picture })));
    const ad = document.getElementById('divADPopup') as HTMLDialogElement;
    fireEvent.click(within(ad).getByRole('button', { name: 'Close' }));
    // The tap only changes a signal; the element closes once the component has rendered again,
    // which this zero-length step allows.
    await app.advance(0);
    expect(ad.open).toBe(false);
  });

  it('shows the admin message again on every visit', async () => {
    // The dialog is closed before leaving, so the title found on the second visit comes from that
    // visit's own reply. Nothing records that the member has already seen the message.
    for (let visit = 0; visit < 2; visit += 1) {
      app.service.answer('LoadDashboardData', dashboardReply(record(message)));
      app.service.answer('GetVersionForZentrova', reply('1.0.0'));
      goToScreen('Dahsboard');
      await app.advance(OVERLAY_DONE_MS);
      expect(dialogTitle()).toBe('Monsoon offer');
      fireEvent.click(within(messageDialog()).getByRole('button', { name: 'Close' }));
      await app.advance(10);
      await leaveAndReturn();
    }
    expect(app.service.sent('LoadDashboardData')).toHaveLength(2);
  });
});

describe('maintenance', () => {
  it('covers the unfilled dashboard with a picture that nothing closes', async () => {
    await showDashboard(
      dashboardReply(
        record({ IsAppUnderMaintenance: 'Yes', undermaintenanceImgUrl: 'https://site.example/m.png' }),
      ),
    );
    const dialog = document.getElementById('divUnderMaintenancePopup') as HTMLDialogElement;
    expect(dialog.open).toBe(true);
    // No button is offered, and the two ways a dialog is usually dismissed without one are tried
    // next: a tap on the dialog element itself and the cancel event that the browser sends for
    // Escape.
    expect(within(dialog).queryAllByRole('button')).toHaveLength(0);
    expect((dialog.querySelector('.picture-popup__content') as HTMLElement).style.backgroundImage).toContain(
      'https://site.example/m.png',
    );
    fireEvent.click(dialog);
    // The event is cancelable, as the browser's own is, so a handler can refuse it by preventing
    // the default.
    dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
    await app.advance(100);
    expect(dialog.open).toBe(true);
    expect(heading()).toBe('--');
  });

  it('shows nothing without a picture address, and the dashboard stays unfilled', async () => {
    // Without a picture there is nothing to display, but the flag still keeps the record from
    // being filled in.
    await showDashboard(dashboardReply(record({ IsAppUnderMaintenance: 'Yes', undermaintenanceImgUrl: '' })));
    expect(maintenancePopup.open.value).toBe(false);
    expect(heading()).toBe('--');
  });

  it('leaves the back key asking whether to exit', async () => {
    installBackKey();
    await showDashboard(
      dashboardReply(
        record({ IsAppUnderMaintenance: 'Yes', undermaintenanceImgUrl: 'https://site.example/m.png' }),
      ),
    );
    // The open maintenance picture does not use up the key press: it leads to the exit question,
    // asked exactly once.
    app.platform.pressBack();
    await app.advance(0);
    expect(app.platform.confirms).toEqual([
      {
        message: 'Do you really want to exit?',
        title: 'Confirm',
        okButtonTitle: 'Yes',
        cancelButtonTitle: 'Cancel',
      },
    ]);
  });
});

describe('update check after the load', () => {
  it('offers a newer version once per visit', async () => {
    // The stored version is 1.0.0, so an answer of 1.0.1 counts as newer.
    await showDashboard(dashboardReply(record()), reply('1.0.1'));
    expect(screen.getByRole('dialog').textContent).toContain('(v1.0.1)');
    await leaveAndReturn();
    await showDashboard(dashboardReply(record()), reply('1.0.1'));
    // The dialog was not answered on the first visit; a second check has to leave one dialog in
    // the page, not stack another on top.
    expect(document.querySelectorAll('dialog.update-dialog')).toHaveLength(1);
  });

  it('offers nothing without a stored app version', async () => {
    // With no stored version there is nothing to compare the answer with, so even 9.0.0 brings up
    // no dialog, although the request is still sent.
    app.platform.store.remove('appversion');
    await showDashboard(dashboardReply(record()), reply('9.0.0'));
    expect(app.service.sent('GetVersionForZentrova')).toHaveLength(1);
    expect(document.querySelector('dialog.update-dialog')).toBeNull();
  });
});

/**
 * Unwraps a state object into plain values under the same keys, so that a whole state can be
 * compared at once. Each member has to be a signal, since its value is read without a check.
 */
function signalValues(state: Record<string, { value: unknown }>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(state).map(([key, value]) => [key, value.value]));
}
