/*
 * Walks one member through the settings screens in a single test: city, password, sign-out, and
 * sign-in with the new password. Each change is confirmed by its toast and then by a second
 * source, the service's record for the city and a new sign-in for the password. The steps build on
 * each other, so their order matters.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, launchBrowser, openPhone, startServer, type TestServer } from './harness.js';
import {
  addMember,
  dashboardRecord,
  expectAccessible,
  helloHeading,
  screen,
  signInThroughApp,
  snap,
  storeProfile,
} from './journey.js';

const member = { userCode: '9876500011', fullName: 'Settings Member', password: 'Gate-Valve-31' };
const newPassword = 'Brass-Elbow-58';

describeBrowser('account settings in the browser', () => {
  let browser: Browser;
  let server: TestServer;

  beforeAll(async () => {
    // Browser and server do not need each other to start, so they start together; the member must
    // exist before a profile is stored for it.
    [browser, server] = await Promise.all([launchBrowser(), startServer()]);
    await addMember(server, member);
    await storeProfile(server.url, member);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('updates the city from the preselected lists, changes the password and signs out from Settings', async () => {
    const { page } = await openPhone(browser, server.url);
    await signInThroughApp(page, server.url, member);
    await page.getByRole('link', { name: 'Settings' }).tap();
    const settings = screen(page, 'SettingPage');
    await settings.getByRole('heading', { name: 'Settings' }).waitFor();
    await snap(page, 'settings-1-menu');
    await expectAccessible(page);

    await settings.getByRole('button', { name: 'Update Profile' }).tap();
    const profile = screen(page, 'MyProfileScreen');
    const city = profile.getByLabel('City');
    // Country, state and city arrive in turn, the city chosen last; a list not yet filled reads '', not '0'.
    await page.waitForFunction(() => {
      const list = document.getElementById('ddlCity') as HTMLSelectElement | null;
      // A list without options has `selectedIndex` -1 and the value '', which would pass the test
      // for '0' on its own.
      return list !== null && list.selectedIndex >= 0 && list.value !== '0';
    });
    // Reads the visible text of the chosen option, not its value, and gives undefined while
    // nothing is selected.
    const chosen = (label: string) =>
      profile.getByLabel(label).evaluate((el) => (el as HTMLSelectElement).selectedOptions[0]?.text);
    expect([await chosen('Country'), await chosen('State'), await chosen('City')]).toEqual([
      'India',
      'Karnataka',
      'Mysuru',
    ]);
    await snap(page, 'settings-2-profile');
    await expectAccessible(page);
    await city.selectOption({ label: 'Bengaluru' });
    // The settings menu has a button with this same name, so the search is limited to the profile
    // screen.
    await profile.getByRole('button', { name: 'Update Profile' }).tap();
    await page.locator('.toast--success', { hasText: 'Your profile has been updated.' }).waitFor();
    await settings.getByRole('heading', { name: 'Settings' }).waitFor();
    // Reads the city back from the service. This still signs in with the old password, so it has
    // to come before the password change.
    expect((await dashboardRecord(server.url, member.userCode, member.password)).CityName).toBe('Bengaluru');

    await settings.getByRole('button', { name: 'Change Password' }).tap();
    const change = screen(page, 'ChangePassword');
    // Placeholders are matched as the app displays them, spelling included; changing the text in
    // the app means changing it here.
    await change.getByPlaceholder('Enter Your Old Passowrd').fill(member.password);
    await change.getByPlaceholder('New password').fill(newPassword);
    await change.getByPlaceholder('Confirm Password').fill(newPassword);
    await change.getByRole('button', { name: 'Update Password' }).tap();
    await page.locator('.toast--success', { hasText: 'Your password has been changed.' }).waitFor();
    await snap(page, 'settings-3-password-changed');
    await expectAccessible(page);

    await change.getByRole('link', { name: 'Back' }).tap();
    await settings.getByRole('button', { name: 'Logout' }).tap();
    await page.getByRole('heading', { name: 'Log in to Quorvane' }).waitFor();
    // The spread keeps user code and name and replaces only the password, so reaching the greeting
    // shows that the new one is accepted.
    await signInThroughApp(page, server.url, { ...member, password: newPassword });
    await helloHeading(page, member.fullName).waitFor();
  });
});
