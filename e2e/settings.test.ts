import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, launchBrowser, openPhone, startServer, type TestServer } from './harness.js';
import {
  addMember,
  callService,
  dashboardRecord,
  expectAccessible,
  helloHeading,
  screen,
  serviceSignIn,
  signInThroughApp,
  snap,
} from './journey.js';

const member = { userCode: '9876500011', fullName: 'Settings Member', password: 'Gate-Valve-31' };
const newPassword = 'Brass-Elbow-58';

/** The member's profile set through the service: India, Karnataka, Mysuru of the shipped places. */
async function storeProfile(url: string): Promise<void> {
  const signedIn = await serviceSignIn(url, member.userCode, member.password);
  const [, memberId] = signedIn.d.split(';');
  const list = async (method: string, body: Record<string, unknown>) =>
    JSON.parse((await callService(url, method, body)).d) as Record<string, string>[];
  const idOf = (records: Record<string, string>[], name: string) =>
    Object.values(records.find((r) => Object.values(r).includes(name)) ?? {})[0] ?? '';
  const country = idOf(await list('LoadCountry', {}), 'India');
  const state = idOf(await list('loadState', { countryid: country }), 'Karnataka');
  const city = idOf(await list('fillcity', { stateid: state }), 'Mysuru');
  const reply = await callService(
    url,
    'UpdateUserProfile',
    {
      memberID: memberId,
      UserName: member.userCode,
      fname: member.fullName,
      email: '',
      gender: null,
      fullAddress: 'Sayyaji Rao Road',
      pincode: 570001,
      CountryID: Number(country),
      stateId: Number(state),
      CityID: Number(city),
      AlternateMobileno: '9876500012',
      PanNo: '',
    },
    signedIn.token,
  );
  if (reply.d !== 'Your profile has been updated.') throw new Error(reply.d);
}

describeBrowser('account settings in the browser', () => {
  let browser: Browser;
  let server: TestServer;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startServer()]);
    await addMember(server, member);
    await storeProfile(server.url);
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
    await page.waitForFunction(
      () => (document.getElementById('ddlCity') as HTMLSelectElement | null)?.value !== '0',
    );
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
    await profile.getByRole('button', { name: 'Update Profile' }).tap();
    await page.locator('.toast--success', { hasText: 'Your profile has been updated.' }).waitFor();
    await settings.getByRole('heading', { name: 'Settings' }).waitFor();
    expect((await dashboardRecord(server.url, member.userCode, member.password)).CityName).toBe('Bengaluru');

    await settings.getByRole('button', { name: 'Change Password' }).tap();
    const change = screen(page, 'ChangePassword');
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
    await signInThroughApp(page, server.url, { ...member, password: newPassword });
    await helloHeading(page, member.fullName).waitFor();
  });
});
