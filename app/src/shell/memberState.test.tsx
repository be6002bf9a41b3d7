/*
 * Signs a member in, ends that session, signs a second member in on the same running app and
 * checks that none of the first one's values is left in the state or on the page. The second
 * dashboard load fails or reports maintenance, so no fresh values can cover up old ones. A last
 * test ends the session while the first load is still waiting and lets its record arrive
 * afterwards. Service answers are set up before the step that needs them, and the fake clock then
 * carries that step through.
 */
import type { Signal } from '@preact/signals';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bankState } from '../account/bankState.js';
import { launchStore, press, type } from '../test/account.js';
import { profileState } from '../account/profileState.js';
import { installAccount } from '../account/session.js';
import { settingsState } from '../account/settingsState.js';
import { signout } from '../account/signin.js';
import { dashboardState } from '../home/dashboard.js';
import { adPopup, maintenancePopup } from '../home/popups.js';
import { catalogueState } from '../shop/catalogue.js';
import { detailsState } from '../shop/details.js';
import { httpError, renderApp, reply, type Answer, type AppHarness } from '../test/index.js';
import { transferState } from '../wallet/transferState.js';
import { cartBadge } from './cartBadge.js';
import { currentScreen, goToScreen } from './navigation.js';

/** The first member's own values: none of them may reach the next member. */
const firstMember = {
  FullName: 'Asha Verma',
  PendingRedWalletAmt: '1250.00',
  InrAmt: '4800.50',
  BalanceRewardPoints1: '37',
  QrCode1: 'QV000041',
  QrCodePath1: 'https://site.example/qr/41.png',
  PanNo1: 'ABCDE1234F',
  profilePic: 'https://site.example/p/41.jpg',
  DOJ: '01/04/2023',
  REFERNAME: 'Ravi Kumar',
  BankName: 'State Bank',
  IFSCCode: 'SBIN0001234',
  AccountNo: '001122334455',
  AccountHolder: 'Asha Verma',
  address1: '12 Lake View',
  ImgUrl1: 'https://site.example/offer.png',
  listStr: '11,12,13',
};
/**
 * The flags stay out of firstMember because the second member's record repeats some of them, and
 * the search for leftovers would then fail on "Active".
 */
const firstRecord = { memberSt: 'Active', LogOutSt: 'no', IsAppUnderMaintenance: 'No', ...firstMember };

/**
 * The states searched for leftovers; one missing here is covered only by what the page shows. The
 * cart badge is checked by its count instead.
 */
const states: Record<string, Record<string, Signal<unknown>>> = {
  dashboardState,
  profileState,
  bankState,
  settingsState,
  transferState,
  adPopup,
  catalogueState,
  detailsState,
};

function shownValues(): string {
  // Walks whatever signals a state holds, so one added to a listed state is searched with no
  // change here.
  const values = Object.values(states).flatMap((state) =>
    Object.values(state).map((field: { value: unknown }): unknown => field.value),
  );
  return JSON.stringify(values) + (document.body.textContent ?? '');
}

const records = (...list: unknown[]) => reply(JSON.stringify(list));

let app: AppHarness;

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce'), media: query }));
  app = renderApp({ start: false, store: launchStore });
  installAccount();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * The answers must be in place before the press, because signing in goes on to load the dashboard
 * by itself. The closing check stops a test whose sign-in failed, which could otherwise pass with
 * nothing to find.
 */
async function signIn(userCode: string, identity: string, token: string, dashboard: Answer) {
  goToScreen('SignInScreen');
  // The sign-in screen's overlay has faded in and out again.
  await app.advance(2000);
  app.service.answer('UserLogin', reply(identity, token));
  app.service.answer('LoadDashboardData', dashboard);
  app.service.answer('GetVersionForZentrova', reply('1.0.0'));
  type('Enter User ID', userCode);
  type('Enter Password', 'secret');
  press('Sign In');
  await app.advance(2000);
  expect(currentScreen.value).toBe('Dahsboard');
}

/**
 * Each ending is a function, so it runs after the first sign-in and not while the table is built.
 */
const endings: [string, () => Promise<void>][] = [
  [
    'a sign-out',
    async () => {
      app.service.answer('CustomerLogout', reply('true'));
      // Not awaited, because the fake clock moves only through the advance below, and waiting here
      // first could hang.
      void signout();
      await app.advance(2000);
    },
  ],
  [
    'Logout on the settings screen',
    async () => {
      app.service.answer('CustomerLogout', reply('true'));
      goToScreen('SettingPage');
      await app.advance(1000);
      press('Logout');
      await app.advance(2000);
    },
  ],
  [
    'a refused session',
    async () => {
      // Moves away first, so that going to the dashboard is a real screen change whose load meets
      // the 401.
      goToScreen('SettingPage');
      app.service.answer('LoadDashboardData', httpError(401, 'Please sign in again.'));
      goToScreen('Dahsboard');
      await app.advance(2000);
    },
  ],
];

/**
 * The last entry tells whether the maintenance popup should be open afterwards.
 */
const secondLoads: [string, Answer, boolean][] = [
  ['fails', httpError(500, 'Dashboard unavailable'), false],
  [
    'says maintenance',
    records({
      memberSt: 'Active',
      LogOutSt: 'no',
      IsAppUnderMaintenance: 'Yes',
      undermaintenanceImgUrl: 'https://site.example/m.png',
    }),
    true,
  ],
];

describe('the next member on the phone', () => {
  describe.each(endings)('after %s', (_, end) => {
    it.each(secondLoads)(
      'sees none of the previous member’s values when the dashboard load %s',
      async (_load, secondLoad, maintenance) => {
        await signIn(
          '9876543210',
          'true;41;9876543210;pw-1;Asha Verma;Contractor',
          'tok-1',
          records(firstRecord),
        );
        // Shows that the first member's values did arrive; without this, the absence checks below
        // could pass on a state that was never filled.
        expect(document.querySelector('.dashboard__hello')?.textContent).toBe('HELLO Asha Verma');
        expect(bankState.accountNo.value).toBe('001122334455');

        await end();
        expect(currentScreen.value).toBe('SignInScreen');
        await signIn('9123456780', 'true;52;9123456780;pw-2;Ravi Das;Contractor', 'tok-2', secondLoad);

        expect(maintenancePopup.open.value).toBe(maintenance);
        // Each value is looked for as a piece of the whole text, so even a short one such as "37"
        // must not occur by chance in the second member's data.
        for (const value of Object.values(firstMember)) expect(shownValues()).not.toContain(value);
        // The placeholders show that the dashboard was drawn, which the absence checks alone would
        // not.
        expect(document.querySelector('.dashboard__hello')?.textContent).toBe('--');
        expect([...document.querySelectorAll('.balances td')].map((cell) => cell.textContent)).toEqual([
          '₹--',
          '₹--',
        ]);
        expect(document.querySelector('.reward-card__points')?.textContent).toBe('-');
        expect(bankState.bankNameReadOnly.value).toBe(false);
        expect(cartBadge.count.value).toBe('0');
      },
    );
  });

  it('gets nothing from a record that arrives after the previous member signed out', async () => {
    goToScreen('SignInScreen');
    await app.advance(2000);
    app.service.answer('UserLogin', reply('true;41;9876543210;pw-1;Asha Verma;Contractor', 'tok-1'));
    // Keeps the dashboard request open, so that the test decides when its reply comes.
    const load = app.service.pending('LoadDashboardData');
    app.service.answer('GetVersionForZentrova', reply('1.0.0'));
    type('Enter User ID', '9876543210');
    type('Enter Password', 'secret');
    press('Sign In');
    await app.advance(2000);
    // Confirms that the request went out before the sign-out; otherwise the late record would
    // answer nothing.
    expect(load.request).toBeDefined();

    app.service.answer('CustomerLogout', reply('true'));
    void signout();
    await app.advance(2000);
    // The sign-out has already reset the member state, so a record written now would stay there
    // for the next member.
    load.settle(records(firstRecord));
    await app.advance(2000);

    expect(currentScreen.value).toBe('SignInScreen');
    for (const value of Object.values(firstMember)) expect(shownValues()).not.toContain(value);
  });
});
