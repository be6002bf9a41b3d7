/*
 * Runs the report screens through the app harness with scripted service replies and a fixed clock.
 * One table describes the date-range reports, and the same set of tests runs for each row of it;
 * smaller suites then cover the default dates, the name cell, the reports menu and the reward
 * screen. A test queues its replies first, opens a screen with show, and then checks both the
 * request sent and the page drawn. Replies are used up in the order they are given, one per call.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { currentScreen, goToScreen } from '../shell/navigation.js';
import { overlay } from '../shell/overlay.js';
import type { ShownScreenId } from '../shell/screenTypes.js';
import { httpError, renderApp, reply, type AppHarness } from '../test/index.js';

/**
 * These two values come back in the expected requests below, where UserID travels under the field
 * each report names in memberField.
 */
const member = { UserID: '9876543210', MemberID: '41' };

let app: AppHarness;

// The order matters: the clock is set before the app is rendered, so the default dates are
// computed from it, and the overlay is faded out before a test taps anything.
beforeEach(async () => {
  vi.useFakeTimers();
  // Months count from 0, so this is 15 March, and the default range expected below runs from 15
  // February to 15 March.
  vi.setSystemTime(new Date(2025, 2, 15, 10, 0));
  // Reduced motion: screens appear at once, so after-show runs right after before-show.
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce'), media: query }));
  app = renderApp({ start: false, store: { ...member } });
  // The overlay of the launch, which takes every tap, is gone as it would be after the dashboard.
  overlay.fadeOut();
  await app.advance(700);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * Wraps the records in a JSON array, the list form a successful reply has; one record still gives
 * a list of one.
 */
const json = (...records: Record<string, unknown>[]) => reply(JSON.stringify(records));

/**
 * Each row holds what a report should send and show. The record is what the service returns and
 * cells is the text expected from it, starting with the row number the screen adds itself. The
 * third cell of the transfer row shows the change: a name and code joined by a semicolon come out
 * with the code in parentheses.
 */
const family = [
  {
    screen: 'ReportMyTransfers',
    title: 'MY TRANSFER REPORT',
    procName: 'TransferAmountFromWalletToWallet',
    mode: 'LoadMyTransfersDetails',
    memberField: 'UserID',
    columns: ['Sno', 'Date', 'Transfer To/From', 'Type', 'Amount'],
    record: {
      tdate: '10/03/2025',
      transferedname: 'Kabir Rao;4521',
      typeWithClass: '<span class="transfer-type transfer-type--sent">Sent</span>',
      Amount: '125.50',
    },
    cells: ['1', '10/03/2025', 'Kabir Rao(4521)', 'Sent', '125.50'],
    message: "You have'nt made any transaction yet.",
    caption: 'Make Transaction',
    target: 'FundTransfer',
  },
  {
    screen: 'ReportProductCashback',
    title: 'MY PRODUCT CASHBACK',
    procName: 'QRCodeGenerator',
    mode: 'ReportProductCashback',
    memberField: 'UserName',
    columns: ['Sno', 'Date', 'Product Code', 'Amount'],
    record: { redeemedDate: '10/03/2025', ProductCode: '7KQ2-M9XD-4TPB-H0RC', QRCodeAmount: '25.00' },
    cells: ['1', '10/03/2025', '7KQ2-M9XD-4TPB-H0RC', '25.00'],
    message: "You have'nt scanned any QR Code yet.",
    caption: 'Scan QR Code',
    target: 'Dahsboard',
  },
  {
    screen: 'ReportMySalary',
    title: 'MY SALARY REPORT',
    procName: 'TransferAmountFromWalletToWallet',
    mode: 'LoadMySalaryDetails',
    memberField: 'UserID',
    columns: ['Sno', 'Date', 'Amount'],
    record: { sDate: '10/03/2025', SalaryAmount: '4500.00' },
    cells: ['1', '10/03/2025', '4500.00'],
    message: "You have'nt get any salary yet.",
    caption: 'Go Back',
    target: 'Dahsboard',
  },
] as const;

/**
 * Reads the text of each body row, cell by cell. Placeholder rows would be counted too, so call it
 * once loading is over.
 */
const rows = () =>
  [...document.querySelectorAll('tbody tr')].map((row) =>
    [...row.querySelectorAll('td')].map((cell) => cell.textContent),
  );
/**
 * The table stays in the document when a report is empty, so the tests check its hidden flag
 * rather than its absence.
 */
const table = () => document.querySelector('table');
const panels = () => document.querySelectorAll('.no-record').length;

/**
 * Advancing the fake clock after the change of screen lets the load that starts on showing finish,
 * so a test can check the result straight away.
 */
async function show(id: ShownScreenId) {
  goToScreen(id);
  await app.advance(10);
}

// Every test in this block runs once per row of the table above, so a new report is covered by
// adding a row.
describe.each(family)('$screen', (report) => {
  const search = async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    await app.advance(10);
  };

  it('asks its procedure with the member and the default dates, and draws a record in its columns', async () => {
    app.service.answer(report.procName, json(report.record));
    await show(report.screen);
    expect(screen.getByRole('heading', { name: report.title })).toBeTruthy();
    // The whole parameter object is compared, so an extra or missing field fails the test as well
    // as a wrong value.
    expect(app.service.sent(report.procName).map((r) => r.para)).toEqual([
      {
        [report.memberField]: '9876543210',
        MemberID: '41',
        FromDate: '2025-02-15',
        ToDate: '2025-03-15',
        Actionmode: report.mode,
      },
    ]);
    expect(app.service.sent(report.procName)[0]?.body).toMatchObject({
      returnType: 'JSON',
      ConnectionType: 'Zentrova',
    });
    expect([...document.querySelectorAll('th')].map((th) => th.textContent)).toEqual(report.columns);
    expect(rows()).toEqual([report.cells]);
    expect(table()?.hidden).toBe(false);
    // No busy overlay: the procedure call holds the screen instead.
    expect(overlay.visible.value).toBe(false);
  });

  it('never lets rows pile up, and shows one panel with its own texts once nothing is found', async () => {
    // Four loads use these in turn: the opening one draws two rows, the first search replaces them
    // with one, and the last two searches both find nothing, once as an empty list and once as the
    // marker text.
    app.service.answer(
      report.procName,
      json(report.record, report.record),
      json(report.record),
      reply('[]'),
      reply('NoRecord'),
    );
    await show(report.screen);
    expect(rows()).toHaveLength(2);
    await search();
    expect(rows()).toEqual([report.cells]);
    await search();
    await search();
    // Two empty results in a row still leave a single panel, because each load removes the
    // previous one before it asks.
    expect(panels()).toBe(1);
    expect(table()?.hidden).toBe(true);
    expect(screen.getByText(report.message)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: report.caption }));
    await app.advance(10);
    expect(currentScreen.value).toBe(report.target);
  });

  it('shows placeholder rows while it loads, in place of an empty table', async () => {
    // The reply is held back until settle is called, which keeps the screen in its loading state
    // long enough to look at.
    const answer = app.service.pending(report.procName);
    await show(report.screen);
    expect(screen.getByRole('status').textContent).toBe('Loading...');
    expect(document.querySelectorAll('.report__table--loading tbody tr')).toHaveLength(3);
    answer.settle(json(report.record));
    await app.advance(10);
    expect(document.querySelector('.report__table--loading')).toBeNull();
    expect(rows()).toEqual([report.cells]);
  });

  it('shows the panel for text that is no list', async () => {
    // Text that cannot be read as a list counts as an empty result, not as a failed load.
    app.service.answer(report.procName, reply('not json'));
    await show(report.screen);
    expect(panels()).toBe(1);
    expect(screen.getByText(report.message)).toBeTruthy();
  });

  it.each([
    ['a failed call', httpError(500, 'boom')],
    ['the failure marker', reply('err')],
  ])('says that %s left the report unloaded, and "Search" loads it again', async (_, failed) => {
    // The first load succeeds so that there are rows to hide when the second fails; the third
    // shows that the failure panel goes away again.
    app.service.answer(report.procName, json(report.record), failed, json(report.record));
    await show(report.screen);
    await search();
    expect(panels()).toBe(1);
    expect(table()?.hidden).toBe(true);
    expect(screen.getByRole('alert').textContent).toContain(
      'This report could not be loaded. Please tap "Search" to try again.',
    );
    // A failure must not read as an empty history, so neither the report's own message nor the
    // general one may appear.
    expect(screen.queryByText(report.message)).toBeNull();
    expect(screen.queryByText('No record found!')).toBeNull();
    await search();
    expect(panels()).toBe(0);
    expect(rows()).toEqual([report.cells]);
  });

  it('sends the dates the member picked, empty ones included, and resets them on the next visit', async () => {
    app.service.answer(report.procName, reply('NoRecord'), reply('NoRecord'), reply('NoRecord'));
    await show(report.screen);
    fireEvent.input(screen.getByLabelText('From Date'), { target: { value: '2025-03-20' } });
    fireEvent.input(screen.getByLabelText('To Date'), { target: { value: '' } });
    await search();
    // Leaving and coming back makes the screen set its dates again, so the third request carries
    // the defaults and not the edited values.
    await show('Dahsboard');
    await show(report.screen);
    const dates = app.service.sent(report.procName).map((r) => [r.para?.FromDate, r.para?.ToDate]);
    expect(dates).toEqual([
      ['2025-02-15', '2025-03-15'],
      ['2025-03-20', ''],
      ['2025-02-15', '2025-03-15'],
    ]);
  });
});

describe('report dates', () => {
  it('start a month back in January too', async () => {
    // Month 0 is January, so going one month back has to change the year as well: 10 January 2025
    // gives 10 December 2024.
    vi.setSystemTime(new Date(2025, 0, 10, 10, 0));
    app.service.answer('TransferAmountFromWalletToWallet', reply('NoRecord'));
    await show('ReportMyTransfers');
    const para = app.service.sent('TransferAmountFromWalletToWallet')[0]?.para;
    expect([para?.FromDate, para?.ToDate]).toEqual(['2024-12-10', '2025-01-10']);
  });
});

describe('transfer report cells', () => {
  it('shows the code in small type in parentheses under the name', async () => {
    app.service.answer(
      'TransferAmountFromWalletToWallet',
      json({
        tdate: '10/03/2025',
        transferedname: 'Kabir Rao;4521',
        typeWithClass: '<span class="transfer-type transfer-type--sent">Sent</span>',
        Amount: '1.00',
      }),
    );
    await show('ReportMyTransfers');
    // Skips the row number and the date to reach the third cell.
    const [, , party] = document.querySelectorAll('tbody td');
    expect(party?.innerHTML).toBe('Kabir Rao<br><small>(4521)</small>');
  });
});

describe('MyReportsZentrova', () => {
  it.each([
    ['FUND TRANSFER REPORT', 'ReportMyTransfers'],
    ['QR SCANNING REPORT', 'ReportProductCashback'],
    ['MY REWARDS', 'ReportRewardDetails'],
    ['MY ORDERS', 'MyOrdersScreen'],
  ] as const)('leads from %s to %s', async (caption, target) => {
    await show('MyReportsZentrova');
    expect(screen.getByRole('heading', { name: 'My All Reports' })).toBeTruthy();
    // Checked before the tap, since the screen opened by it may send requests of its own.
    expect(app.service.requests).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: caption }));
    await app.advance(10);
    expect(currentScreen.value).toBe(target);
  });
});

describe('ReportRewardDetails', () => {
  // Only the name and the balance vary, so a test can tell which record the balance was taken
  // from.
  const reward = (name: string, balance: string) => ({
    RewardName: name,
    Worth: '2500.00',
    MatchingTarget: '5 Points',
    RewardStatus: 'Achieved',
    RewardStatusClass: 'reward-status reward-status--achieved',
    BalanceRewardPoints: balance,
    NextReward: '63 points to Car',
  });
  const balance = () => document.querySelector('.reward-balance__points')?.textContent;
  // The reward screen is given a longer wait than the 10 ms in show, so that its overlay is gone
  // before the checks and taps.
  const OVERLAY_DONE_MS = 1300;

  it('asks for the member, takes the balance from the first record only, and keeps it when nothing is found', async () => {
    // The balances differ on purpose: 37 must be shown and 99 ignored. The second visit finds
    // nothing, and 37 must still stand.
    app.service.answer(
      'LoadMyRewardData',
      json(reward('Gift Hamper', '37'), reward('Car', '99')),
      reply('NoRecord'),
    );
    await show('ReportRewardDetails');
    await app.advance(OVERLAY_DONE_MS);
    expect(app.service.sent('LoadMyRewardData').map((r) => r.body)).toEqual([
      { UserName: '9876543210', MemberID: '41' },
    ]);
    expect(balance()).toBe('37');
    expect(document.querySelector('.reward-balance__next')?.textContent).toBe('63 points to Car');
    expect(rows()).toEqual([
      ['Gift HamperWorth : ₹2500.00', '5 Points', 'Achieved'],
      ['CarWorth : ₹2500.00', '5 Points', 'Achieved'],
    ]);
    expect(document.querySelector('tbody .reward-status--achieved')).not.toBeNull();

    await show('MyReportsZentrova');
    await show('ReportRewardDetails');
    await app.advance(OVERLAY_DONE_MS);
    expect(balance()).toBe('37');
    expect(table()?.hidden).toBe(true);
    expect(panels()).toBe(1);
    expect(screen.getByText('No record found.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Go Back' }));
    await app.advance(10);
    expect(currentScreen.value).toBe('MyReportsZentrova');
  });

  it('leaves the balance empty on a first visit that finds nothing, and alerts a failed call', async () => {
    app.service.answer('LoadMyRewardData', reply('NoRecord'), httpError(500, 'Service down'));
    await show('ReportRewardDetails');
    await app.advance(OVERLAY_DONE_MS);
    // An empty string, not undefined, shows that the balance element is drawn but has no text.
    expect(balance()).toBe('');
    await show('MyReportsZentrova');
    await show('ReportRewardDetails');
    await app.advance(OVERLAY_DONE_MS);
    // This screen reports a failed call through a platform alert carrying the service's message,
    // unlike the panel used by the reports above.
    expect(app.platform.alerts.map((a) => a.message)).toEqual(['Service down']);
  });
});
