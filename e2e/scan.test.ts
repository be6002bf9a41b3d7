/*
 * Drives the app's QR scan in a browser whose camera is simulated, and compares what the screen
 * says with what the service answered. The first suite shows the camera one freshly issued code;
 * its tests run in order on one page, because the second needs the code already spent by the
 * first. `scan` performs one redemption and returns the service's reply, which the tests hold
 * against the message dialog and the dashboard. The second suite has its own server and a camera
 * with nothing to read, so it can cancel a scan that is still open.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeBrowser,
  openPhone,
  screenshot,
  startServer,
  type PhonePage,
  type TestServer,
} from './harness.js';
import {
  addMember,
  dashboardFigures,
  dashboardRecord,
  expectAccessible,
  figuresOf,
  issueCode,
  launchCameraBrowser,
  openCameraPhone,
  screen,
  settled,
  shown,
  signInThroughApp,
  snap,
  type CameraPhone,
} from './journey.js';

const member = { userCode: '9876500011', fullName: 'Scan Member', password: 'Mixer-Valve-58' };

/**
 * Both fields pass through `String()`, so a status sent as the number 1 or as the text "1"
 * compares equal to '1'.
 */
interface Outcome {
  readonly status: string;
  readonly msg: string;
}

/**
 * Taps "Scan QR Code", waits until the camera has read `code`, and gives the first record of the
 * service's answer to the redemption it caused.
 */
async function scan(page: Page, code: string, picture?: string): Promise<Outcome> {
  // Listening starts before the tap: a reply that arrived before `waitForResponse` was called
  // would be missed. The endpoint name alone does not tell procedures apart, so the request body
  // must also name the redemption.
  const redemption = page.waitForResponse(
    (response) =>
      response.url().endsWith('/Quorvane.asmx/ExecuteProcedureNew') &&
      (response.request().postData() ?? '').includes('CheckScannedQRCode_Details'),
  );
  await page.getByRole('button', { name: 'Scan QR Code' }).tap();
  const view = page.getByRole('dialog', { name: 'Barcode scanner' });
  await view.getByText('Place a barcode inside the scan area').waitFor();
  // The read text stays on screen for a moment before the view closes.
  await view.locator('.scan-view__result', { hasText: code }).waitFor();
  // The read text is visible only briefly, so a picture that comes too late is dropped instead of
  // failing the test.
  if (picture) await screenshot(page, picture).catch(() => undefined);
  const response = await redemption;
  // The reply is JSON inside JSON: `d` is itself a string holding an array of records, as in
  // {"d":"[{\"StatusCode\":1}]"}, hence the second parse.
  const body = (await response.json()) as { d: string };
  const [first] = JSON.parse(body.d) as { StatusCode: unknown; msg: unknown }[];
  expect(first).toBeDefined();
  // Returning only once the scanner is gone lets callers look for the message dialog without the
  // scanner over it.
  await view.waitFor({ state: 'detached' });
  return { status: String(first?.StatusCode), msg: String(first?.msg) };
}

describeBrowser('a product scan with the camera', () => {
  let camera: CameraPhone;
  let server: TestServer;
  let phone: PhonePage;
  let page: Page;
  let code: string;

  beforeAll(async () => {
    // The callback prepares the server and returns the text that the camera will show. Its
    // `server` parameter shadows the suite's variable, which is still unassigned at this point.
    camera = await openCameraPhone('quorvane-scan-', member, async (server, dir) => {
      await addMember(server, member);
      return issueCode(server, { product: 'Pillar Tap Chrome', cashback: '10.00', dir });
    });
    // The outer parentheses are required, since a statement that begins with a brace would be
    // parsed as a block.
    ({ server, phone, page, qrText: code } = camera);
  });

  afterAll(async () => {
    await camera?.close();
  });

  it('credits a freshly issued code: "Success Message" with the service\'s sentence, "Ok" shows the new balance', async () => {
    const before = await dashboardFigures(page);
    // Screen and service must agree before the scan; otherwise a later difference would prove
    // nothing about the credit.
    expect(before).toEqual(figuresOf(await dashboardRecord(server.url, member.userCode, member.password)));
    await settled(page);

    const outcome = await scan(page, code, 'scan-0-camera-read');
    expect(outcome.status).toBe('1');
    expect(outcome.msg).toContain('10.00');

    const dialog = page.getByRole('dialog', { name: 'Success Message' });
    await shown(dialog);
    expect(await dialog.locator('.message-dialog__message').innerText()).toBe(outcome.msg);
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['Ok']);
    await snap(page, 'scan-1-success');
    await expectAccessible(page);

    await dialog.getByRole('button', { name: 'Ok' }).tap();
    await dialog.waitFor({ state: 'hidden' });
    const after = figuresOf(await dashboardRecord(server.url, member.userCode, member.password));
    expect(after.qrAmount).not.toBe(before.qrAmount);
    // The dashboard refreshes on its own time, so this waits for the new amount before all the
    // figures are compared.
    await screen(page, 'Dahsboard').locator('.balances__wallet', { hasText: after.qrAmount }).waitFor();
    expect(await dashboardFigures(page)).toEqual(after);
    await snap(page, 'scan-2-new-balance');
  });

  it('refuses the same code again with "Error Message" and leaves the balance as it is', async () => {
    await settled(page);
    const before = await dashboardFigures(page);

    const outcome = await scan(page, code);
    expect(outcome.status).toBe('0');
    expect(outcome.msg).not.toBe('');

    const dialog = page.getByRole('dialog', { name: 'Error Message' });
    await shown(dialog);
    expect(await dialog.locator('.message-dialog__message').innerText()).toBe(outcome.msg);
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['Ok']);
    await snap(page, 'scan-3-refused');

    await dialog.getByRole('button', { name: 'Ok' }).tap();
    await dialog.waitFor({ state: 'hidden' });
    const button = page.getByRole('button', { name: 'Scan QR Code' });
    expect(await button.isEnabled()).toBe(true);
    expect(await dashboardFigures(page)).toEqual(before);
    // The unchanged balance is checked on the screen and at the service, as a stale screen alone
    // could hide a second credit.
    expect(figuresOf(await dashboardRecord(server.url, member.userCode, member.password))).toEqual(before);

    expect(phone.errors).toEqual([]);
    expect(phone.foreignRequests).toEqual([]);
  });
});

describeBrowser('leaving a scan', () => {
  let browser: Browser;
  let server: TestServer;
  let phone: PhonePage;
  let page: Page;

  beforeAll(async () => {
    // The camera shows Chromium's test pattern: nothing to read, so the scan stays open.
    [server, browser] = await Promise.all([startServer(), launchCameraBrowser()]);
    await addMember(server, member);
    phone = await openPhone(browser, server.url);
    page = phone.page;
    await signInThroughApp(page, server.url, member);
    await settled(page);
  });

  afterAll(async () => {
    // `browser` and `server` stay undefined when the set-up fails early, so the optional calls
    // keep the first error visible.
    await browser?.close();
    await server?.stop();
  });

  it('opens the scanner without animation; back cancels the scan and ends the camera', async () => {
    await page.getByRole('button', { name: 'Scan QR Code' }).tap();
    const view = page.getByRole('dialog', { name: 'Barcode scanner' });
    await view.waitFor();
    expect(await view.evaluate((el) => getComputedStyle(el).animationName)).toBe('none');
    // The style check covers CSS keyframes; `getAnimations` would also report a running
    // transition.
    expect(await view.evaluate((el) => el.getAnimations().length)).toBe(0);
    // Polling goes on while the function gives null. The result is a handle to the track itself,
    // so its state can still be read after the video element has left the page.
    const track = await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('video.scan-view__video');
      const [live] = video?.srcObject instanceof MediaStream ? video.srcObject.getVideoTracks() : [];
      return live?.readyState === 'live' ? live : null;
    });
    await snap(page, 'scan-4-camera-open');
    await expectAccessible(page);

    await page.evaluate(() => history.back());
    await view.waitFor({ state: 'detached', timeout: 5_000 });
    expect(await track.evaluate((live: MediaStreamTrack) => live.readyState)).toBe('ended');
    // The key went to the scan alone: no exit question, and the button is ready for the next scan.
    await expect.poll(() => page.getByRole('button', { name: 'Scan QR Code' }).isEnabled()).toBe(true);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });
});
