/*
 * Drives the app in a real browser through scans made while redemption calls cannot get through:
 * they are kept, shown as a waiting count, and then either credited after reconnecting or dropped
 * at logout. One service, one signed-in phone and one page serve the whole suite, and the camera
 * shows the same QR code throughout. The tests therefore build on each other in order: the first
 * credits 12.00, the second adds 7.00 to it, and the third scans the first code again. Expected
 * balances come from the service itself, asked through a separate session, and are compared with
 * what the page shows.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, type TestServer } from './harness.js';
import {
  addMember,
  dashboardRecord,
  expectAccessible,
  figuresOf,
  helloHeading,
  issueCode,
  openCameraPhone,
  screen,
  settled,
  shown,
  signInThroughApp,
  snap,
  type CameraPhone,
} from './journey.js';

const member = { userCode: '9876500031', fullName: 'Site Member', password: 'Valve-Basin-73' };
/**
 * The same pattern is passed to `route` and `unroute`, so lifting the block removes exactly the
 * handler that was set; sign-in and dashboard calls are never blocked by it.
 */
const redemptions = '**/Quorvane.asmx/ExecuteProcedureNew';

/** Taps "Scan QR Code" and waits until the camera has read the code and the scanner view has closed. */
async function scanOnce(page: Page, code: string): Promise<void> {
  await page.getByRole('button', { name: 'Scan QR Code' }).tap();
  const view = page.getByRole('dialog', { name: 'Barcode scanner' });
  await view.locator('.scan-view__result', { hasText: code }).waitFor();
  await view.waitFor({ state: 'detached' });
  // The view closing does not by itself prove that the button can be tapped again, so its state is
  // polled before the caller goes on.
  await expect.poll(() => page.getByRole('button', { name: 'Scan QR Code' }).isEnabled()).toBe(true);
}

/**
 * Gives a locator, not a result, so callers can wait for the text or count it: 1 looks for "1 scan
 * waiting to be sent", 2 for "2 scans waiting to be sent".
 */
const waiting = (page: Page, count: number) =>
  screen(page, 'Dahsboard').getByText(`${count} ${count === 1 ? 'scan' : 'scans'} waiting to be sent`);

describeBrowser('scans kept while the phone is offline', () => {
  let camera: CameraPhone;
  let server: TestServer;
  let page: Page;
  let code: string;
  let typedCode: string;

  beforeAll(async () => {
    // Only the returned code goes into the camera's video; the other is kept in `typedCode` for
    // the test that types it.
    camera = await openCameraPhone('quorvane-kept-', member, async (server, dir) => {
      await addMember(server, member);
      typedCode = await issueCode(server, { product: 'Angle Valve Brass', cashback: '7.00', dir });
      return issueCode(server, { product: 'Basin Mixer Chrome', cashback: '12.00', dir });
    });
    ({ server, page, qrText: code } = camera);
  });

  afterAll(async () => {
    // `camera` is still undefined if the setup failed, in which case `openCameraPhone` has already
    // closed what it opened.
    await camera?.close();
  });

  it('keeps a scan whose call got no reply or that was read offline, through a reload, and credits it once online', async () => {
    await settled(page);
    const before = figuresOf(await dashboardRecord(server.url, member.userCode, member.password));

    // Online, but the service cannot be reached: the read code is kept.
    await page.route(redemptions, (route) => route.abort('internetdisconnected'));
    await scanOnce(page, code);
    await waiting(page, 1).waitFor();
    // The count must survive a reload, so the scan cannot live in the page's memory alone.
    await page.reload();
    await helloHeading(page, member.fullName).waitFor();
    await waiting(page, 1).waitFor();
    // Read again, now by a page the offline shell serves, so the reader is there without network.
    await scanOnce(page, code);
    await page.unroute(redemptions);

    let sent = 0;
    // Counting starts after the blocked attempts, so it covers just the offline scan and what
    // follows reconnecting.
    page.on('request', (request) => {
      if (request.url().endsWith('/ExecuteProcedureNew')) sent += 1;
    });
    await page.context().setOffline(true);
    await scanOnce(page, code);
    // The same code read twice waits once.
    await waiting(page, 1).waitFor();
    expect(sent).toBe(0);
    await snap(page, 'kept-1-waiting');
    expect(figuresOf(await dashboardRecord(server.url, member.userCode, member.password))).toEqual(before);

    // Nothing is tapped after this: reconnecting alone has to send the kept scan and bring up the
    // success message.
    await page.context().setOffline(false);
    const dialog = page.getByRole('dialog', { name: 'Success Message' });
    await shown(dialog);
    expect(await dialog.locator('.message-dialog__message').innerText()).toContain('12.00');
    // The code was read three times in all, yet it is sent once and credited once.
    expect(sent).toBe(1);
    await expect.poll(() => waiting(page, 1).count()).toBe(0);
    await dialog.getByRole('button', { name: 'Ok' }).tap();
    const after = figuresOf(await dashboardRecord(server.url, member.userCode, member.password));
    expect(after.qrAmount).toBe('₹12.00');
    // The dashboard on screen has to catch up without a reload.
    await screen(page, 'Dahsboard').locator('.balances__wallet', { hasText: after.qrAmount }).waitFor();
    await snap(page, 'kept-2-credited');
  });

  it('credits a code typed in its printed form from "Enter code" in the scanner view', async () => {
    await settled(page);
    await page.getByRole('button', { name: 'Scan QR Code' }).tap();
    const view = page.getByRole('dialog', { name: 'Barcode scanner' });
    await view.getByRole('button', { name: 'Enter code' }).tap();
    await view.waitFor({ state: 'detached' });
    const entry = page.getByRole('dialog', { name: 'Enter code' });
    await shown(entry);
    await expectAccessible(page);
    // Dashes become spaces and capitals become small letters, so the entry has to accept a loosely
    // typed form: AB-12 would be entered as ab 12.
    await entry
      .getByLabel('The code printed under the QR code')
      .fill(typedCode.replace(/-/g, ' ').toLowerCase());
    await entry.getByRole('button', { name: 'Send' }).tap();
    const dialog = page.getByRole('dialog', { name: 'Success Message' });
    await shown(dialog);
    expect(await dialog.locator('.message-dialog__message').innerText()).toContain('7.00');
    await dialog.getByRole('button', { name: 'Ok' }).tap();
    // 12.00 from the scan in the previous test plus 7.00 from this code.
    await screen(page, 'Dahsboard').locator('.balances__wallet', { hasText: '₹19.00' }).waitFor();
  });

  it('asks before logging out with scans waiting, and takes them away with the sign-out', async () => {
    await settled(page);
    await page.context().setOffline(true);
    await scanOnce(page, code);
    await waiting(page, 1).waitFor();
    // The block must be in place before the network returns; otherwise the scan would be sent on
    // reconnecting and logout would have nothing to ask about.
    await page.route(redemptions, (route) => route.abort('internetdisconnected'));
    await page.context().setOffline(false);

    await page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Settings' }).tap();
    await screen(page, 'SettingPage').getByRole('button', { name: 'Logout' }).tap();
    const question = page.getByRole('dialog', { name: 'Confirm' });
    await shown(question);
    expect(await question.innerText()).toContain(
      '1 scan is waiting to be sent and will be lost if you log out. Log out anyway?',
    );
    await snap(page, 'kept-3-logout-question');
    await question.getByRole('button', { name: 'Yes' }).tap();
    await page.getByRole('heading', { name: 'Log in to Quorvane' }).waitFor();
    await page.unroute(redemptions);

    await signInThroughApp(page, server.url, member);
    await settled(page);
    // `count` reads the page at once without waiting, hence the wait for a settled screen before
    // it.
    expect(await waiting(page, 1).count()).toBe(0);
    // The browser logs each request that the cut network failed; nothing else may go wrong.
    expect(
      camera.phone.errors.filter((e) => !e.startsWith('console: Failed to load resource: net::')),
    ).toEqual([]);
  });
});
