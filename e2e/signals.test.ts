/*
 * Checks in a real browser that a fraud signal raised from the demo data can be seen, dismissed
 * and traced afterwards. The setup starts browser and service together, then creates an owner
 * account and keeps the password the command prints. The single test uses that password to sign
 * in, enrols a second factor, dismisses the signal with a note, and looks for the same signal and
 * note on a member's page. Its steps build on one another, so they only work in this order.
 */
import { Secret, TOTP } from 'otpauth';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeBrowser,
  launchBrowser,
  openPhone,
  screenshot,
  startServer,
  type TestServer,
} from './harness.js';
import { adminOk, expectAccessible } from './journey.js';

describeBrowser('fraud signals in the staff console', () => {
  let browser: Browser;
  let server: TestServer;
  let password = '';

  beforeAll(async () => {
    // The demo data's two members give one bank account: the sweep after the start finds it.
    [browser, server] = await Promise.all([launchBrowser(), startServer({ demoData: true })]);
    const added = await adminOk(server, ['staff', 'add', 'ravi', '--role', 'owner', '--name', 'Ravi Owner']);
    // The password is known only from the command's output, so the pattern takes the rest of the
    // line that starts with "Password: ". The m flag lets ^ and $ match at that line among others.
    password = /^Password: (\S+)$/m.exec(added)?.[1] ?? '';
  });

  afterAll(async () => {
    // Optional calls, because a failed setup leaves these variables unassigned and the cleanup
    // would then throw as well.
    await browser?.close();
    await server?.stop();
  });

  it('shows the seeded signal with its evidence, dismisses it with a note, and the member page lists it', async () => {
    const { page, context, errors } = await openPhone(browser, server.url, {
      viewport: { width: 1280, height: 860 },
      isMobile: false,
      hasTouch: false,
      deviceScaleFactor: 1,
    });
    await page.goto(`${server.url}/staff/`);
    await page.getByLabel('Login').fill('ravi');
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('heading', { name: 'Set up your second factor' }).waitFor();
    const secret = (await page.locator('code.secret').textContent()) ?? '';
    // The one-time code is computed here from the secret the page shows, as an authenticator app
    // would do it.
    await page
      .getByLabel('Code from your authenticator app')
      .fill(new TOTP({ secret: Secret.fromBase32(secret) }).generate());
    await page.getByRole('button', { name: 'Confirm and sign in' }).click();
    await page.getByRole('heading', { name: 'Overview' }).waitFor();

    await page.getByRole('link', { name: 'Signals' }).click();
    await page.getByRole('heading', { name: 'Signals', level: 1 }).waitFor();
    // The first sweep runs a few seconds after the start; looking again does not wait for it.
    await page.getByRole('button', { name: 'Look again now' }).click();
    const signal = page.getByRole('article', { name: 'One bank account, several members' });
    await signal.waitFor();
    await signal.getByText('2 members give bank account 50100012345678.').waitFor();
    // The comparison is ordered: the links must name both members, the lower number first.
    expect(await signal.getByRole('link').allInnerTexts()).toEqual(['9000000001', '9000000002']);
    await expectAccessible(page);
    await screenshot(page, 'console-signals');

    await signal.getByLabel('Why it is dismissed').fill('Demo members of one household.');
    await signal.getByRole('button', { name: 'Dismiss' }).click();
    // Dismissed, it leaves the open signals.
    await page.getByText('The signal is dismissed.').waitFor();
    await page.getByText('No signals.').waitFor();

    // Changing only the hash moves within the loaded page, with no new page load.
    await page.evaluate(() => {
      location.hash = '#/members/9000000001';
    });
    await page.getByRole('heading', { name: 'Demo Member (9000000001)' }).waitFor();
    const listed = page.getByRole('article', { name: 'One bank account, several members' });
    await listed.getByText(/dismissed by Ravi Owner \(ravi\).*Demo members of one household\./).waitFor();
    await expectAccessible(page);
    expect(errors).toEqual([]);
    await context.close();
  });
});
