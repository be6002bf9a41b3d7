/*
 * Drives the member app's registration and sign-in in a real browser against a server started for
 * this suite. One browser and one server serve all the tests, while each test that needs a page
 * opens its own phone. The phones are collected in a list, which the last test goes through for
 * uncaught errors and requests to other sites, so that test has to stay last. Where the wording of
 * a refusal matters, the service is asked directly first and the app must show the same sentence.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeBrowser,
  firstSeen,
  launchBrowser,
  openPhone,
  readVisibility,
  recordVisibility,
  screenshot,
  startServer,
  type PhonePage,
  type TestServer,
} from './harness.js';
import {
  addMember,
  errorToast,
  expectAccessible,
  helloHeading,
  screen,
  serviceSignIn,
  settled,
  shown,
  signInThroughApp,
} from './journey.js';

/**
 * This member is added before the tests; the newcomer below must not exist, since the first test
 * registers that number through the app.
 */
const known = { userCode: '9876500002', fullName: 'Known Member', password: 'Basin-Tap-77' };
const newcomer = { fullName: 'New Member', mobile: '9876500001', password: 'Kettle-Lamp-42' };

describeBrowser('accounts in the browser', () => {
  let browser: Browser;
  let server: TestServer;
  const phones: PhonePage[] = [];

  // Pages are to be opened through this helper, because a phone missing from the list escapes the
  // closing check.
  const phone = async (): Promise<PhonePage> => {
    const opened = await openPhone(browser, server.url);
    phones.push(opened);
    return opened;
  };

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startServer()]);
    await addMember(server, known);
  });

  afterAll(async () => {
    // Both stay undefined when the start in beforeAll fails, hence the optional calls.
    await browser?.close();
    await server?.stop();
  });

  it('registers a new member, shows the login details with the password masked, and keeps the member signed in across a reload', async () => {
    const { page } = await phone();
    // Set up before the first goto, so that recording covers the page from its start. The
    // selectors must repeat the app's data-screen values letter for letter, "Dahsboard" included.
    await recordVisibility(page, {
      splash: '[data-screen="SplashScreen"]',
      signIn: '[data-screen="SignInScreen"]',
      dashboard: '[data-screen="Dahsboard"]',
    });
    await page.goto(server.url);

    await page.getByRole('link', { name: 'Register Now' }).tap();
    await page.getByRole('heading', { name: 'Register to Quorvane' }).waitFor();
    await settled(page);
    await expectAccessible(page);
    await page.getByPlaceholder('Full Name').fill(newcomer.fullName);
    await page.getByPlaceholder('Mobile No.').fill(newcomer.mobile);
    await page.getByPlaceholder('New password').fill(newcomer.password);
    await page.getByRole('button', { name: 'Sign Up' }).tap();

    const success = screen(page, 'RegistrationSuccess');
    await success.getByRole('heading', { name: 'You have successfully register with us!' }).waitFor();
    // Finds a value by its row header. The exact match keeps a label from also matching a longer
    // header that contains it.
    const cell = (label: string) =>
      success.locator('tr', { has: page.getByRole('rowheader', { name: label, exact: true }) }).locator('td');
    expect(await cell('Name').innerText()).toBe(newcomer.fullName);
    expect(await cell('Mobile No').innerText()).toBe(newcomer.mobile);
    expect(await cell('Password').innerText()).not.toContain(newcomer.password);
    await screenshot(page, 'accounts-1-registration-success');
    await cell('Password').getByRole('button', { name: 'Show' }).tap();
    expect(await cell('Password').innerText()).toContain(newcomer.password);
    await screenshot(page, 'accounts-2-password-shown');
    await expectAccessible(page);

    await page.getByRole('button', { name: 'Go to Dashboard' }).tap();
    await helloHeading(page, newcomer.fullName).waitFor();
    await screenshot(page, 'accounts-3-dashboard');

    // The identity is kept on the phone: a new launch goes to the dashboard without the sign-in screen.
    await page.reload();
    await helloHeading(page, newcomer.fullName).waitFor();
    await screenshot(page, 'accounts-4-dashboard-after-reload');
    const timeline = await readVisibility(page);
    // Catches a sign-in screen that flashes up briefly, which waiting for the dashboard heading
    // would miss.
    expect(firstSeen(timeline, 'signIn')).toBeUndefined();
    // A screen that was never seen turns the difference into NaN, and both comparisons below then
    // fail instead of passing by chance.
    const wait = (firstSeen(timeline, 'dashboard') ?? NaN) - (firstSeen(timeline, 'splash') ?? NaN);
    // Two timers of 1000 ms for a signed-in member (less some slack for sampling); loose above.
    expect(wait).toBeGreaterThanOrEqual(1900);
    expect(wait).toBeLessThan(8000);
  });

  // The first value goes into the test title and the screenshot name. The second case pairs a
  // number that is not registered here with a valid password, and the third sends 300 digits to
  // show that an overlong code is refused in the same way.
  it.each([
    ['password', known.userCode, 'not-the-password'],
    ['user', '9876500099', known.password],
    ['user code longer than any', '9'.repeat(300), known.password],
  ])(
    "shows the service's own sentence for a refused %s and empties the form",
    async (name, userCode, password) => {
      const refusal = await serviceSignIn(server.url, userCode, password);
      // The reply is one string of the form "false;sentence". Just the first two parts are taken,
      // so the comparison relies on a sentence without a semicolon.
      const [status, sentence = ''] = refusal.d.split(';');
      expect(status).toBe('false');
      expect(sentence).not.toBe('');

      const { page } = await phone();
      await page.goto(server.url);
      const userField = page.getByPlaceholder('Enter User ID');
      const passwordField = page.getByPlaceholder('Enter Password');
      await userField.fill(userCode);
      await passwordField.fill(password);
      await page.getByRole('button', { name: 'Sign In' }).tap();
      await shown(errorToast(page, sentence));
      await screenshot(page, `accounts-refused-${name}`);
      await expectAccessible(page);
      expect(await userField.inputValue()).toBe('');
      expect(await passwordField.inputValue()).toBe('');
      expect(await screen(page, 'SignInScreen').isVisible()).toBe(true);
    },
  );

  it('signs a known member in to the dashboard', async () => {
    const { page } = await phone();
    await signInThroughApp(page, server.url, known);
  });

  it('opens the number keyboard for the user code and drops typed non-digits', async () => {
    const { page } = await phone();
    await page.goto(server.url);
    await page.getByRole('heading', { name: 'Log in to Quorvane' }).waitFor();
    await settled(page);
    const userField = page.getByPlaceholder('Enter User ID');
    expect(await userField.getAttribute('inputmode')).toBe('numeric');
    // The letters, the hyphen and the space go, leaving 98765.
    await userField.pressSequentially('98a7-6 5x');
    expect(await userField.inputValue()).toBe('98765');
    // Two steps left put the caret between 7 and 6. The q is dropped and the 0 lands there, giving
    // 987065; a caret thrown to the end by the dropped letter would give 987650.
    await userField.press('ArrowLeft');
    await userField.press('ArrowLeft');
    await userField.pressSequentially('q0');
    expect(await userField.inputValue()).toBe('987065');
  });

  it('leaves no uncaught error and asks no other site for anything', () => {
    for (const { errors, foreignRequests } of phones) {
      expect(errors).toEqual([]);
      expect(foreignRequests).toEqual([]);
    }
  });
});
