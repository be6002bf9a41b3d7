/*
 * Sends money between two members from the sender's phone and follows it to the recipient's
 * account. The set-up credits the sender with Rs. 500 and lets the camera show the recipient's own
 * QR code. The tests share one page in order: a transfer by typed user code, the same form filled
 * by a scan, then the share screen. Amounts are checked in the form, in the messages and in the
 * service's record.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, type PhonePage, type TestServer } from './harness.js';
import {
  addMember,
  adminOk,
  dashboardRecord,
  expectAccessible,
  openCameraPhone,
  screen,
  settled,
  shown,
  snap,
  type CameraPhone,
} from './journey.js';

const sender = { userCode: '9876500021', fullName: 'Asha Sender', password: 'Mixer-Valve-61' };
const recipient = { userCode: '9876500022', fullName: 'Bala Recipient', password: 'Mixer-Valve-62' };

describeBrowser('a member-to-member transfer', () => {
  let camera: CameraPhone;
  let server: TestServer;
  let phone: PhonePage;
  let page: Page;

  beforeAll(async () => {
    camera = await openCameraPhone('quorvane-transfer-', sender, async (server) => {
      await addMember(server, sender);
      await addMember(server, recipient);
      // The sender needs funds first; the figures below all start from these Rs. 500.
      await adminOk(server, ['wallet', 'credit', sender.userCode, '500', '--note', 'test funds']);
      // The camera shows the recipient's member QR code, as the hub of the recipient's phone shows it.
      return (await dashboardRecord(server.url, recipient.userCode, recipient.password)).QrCode1 ?? '';
    });
    // The suite's variables are assigned only here, after the accounts, the funds and the camera
    // picture are ready.
    ({ server, phone, page } = camera);
    await settled(page);
  });

  afterAll(async () => {
    await camera?.close();
  });

  it('sends by typed user code: the check names the recipient, the transfer is confirmed and credited', async () => {
    await page.getByRole('link', { name: 'Send' }).tap();
    const hub = screen(page, 'FundTransfer');
    await hub.getByRole('heading', { name: 'My QR Code' }).waitFor();
    await snap(page, 'transfer-0-hub');
    await expectAccessible(page);
    await hub.getByRole('button', { name: /By User ID/ }).tap();

    const form = screen(page, 'TransferAmountFromWalletToWallet');
    // Waits for the balance to load, so the later change to 379.5 is seen against a known start.
    await form.locator('#lblWalletAmount', { hasText: '500' }).waitFor();
    await form.getByPlaceholder('Send To ID').fill(recipient.userCode);
    // Tapping the amount field takes the focus out of the ID field; the recipient check has to
    // answer before the form goes on.
    await form.getByPlaceholder('Transfer Amount').tap();
    await form.getByText('User ID Is Available.').waitFor();
    expect(await form.locator('.wallet-recipient__name').innerText()).toBe(`ID Name : ${recipient.fullName}`);
    // Typed without a final zero on purpose: the confirmation repeats "120.5" as entered, while
    // the toast and the recipient's record show "120.50".
    await form.getByPlaceholder('Transfer Amount').fill('120.5');
    await snap(page, 'transfer-1-form');
    await expectAccessible(page);
    await form.getByRole('button', { name: 'Transfer' }).tap();

    const dialog = page.getByRole('dialog', { name: 'Confirm Message' });
    await shown(dialog);
    expect(await dialog.locator('.message-dialog__message').innerText()).toBe(
      `Are you sure to transfer Rs. 120.5 to User ID - ${recipient.userCode} from your wallet.`,
    );
    await dialog.getByRole('button', { name: 'Transfer' }).tap();
    await page
      .locator('.toast--success', { hasText: `Rs. 120.50 has been transferred to ${recipient.fullName}` })
      .waitFor();
    // 500 less 120.5 leaves 379.5. The form stays open with its ID field emptied, so the same
    // recipient is not sent to again by a second tap.
    await form.locator('#lblWalletAmount', { hasText: '379.5' }).waitFor();
    expect(await form.getByPlaceholder('Send To ID').inputValue()).toBe('');
    await snap(page, 'transfer-2-sent');

    const credited = await dashboardRecord(server.url, recipient.userCode, recipient.password);
    // The recipient was given no funds in the set-up, so the balance is exactly the transferred
    // amount.
    expect(credited.InrAmt).toBe('120.50');
    // Both sides of the transfer must also be in the ledger; this command compares the stored
    // balances with it.
    expect(await adminOk(server, ['ledger', 'check'])).toContain('Every balance equals its ledger');
  });

  it("fills the recipient's user code from a scan of the recipient's QR code on the hub", async () => {
    await page.getByRole('link', { name: 'Back' }).tap();
    await settled(page);
    await page.getByRole('link', { name: 'Send' }).tap();
    const hub = screen(page, 'FundTransfer');
    await hub.getByRole('button', { name: /Scan QR Code/ }).tap();
    const form = screen(page, 'TransferAmountFromWalletToWallet');
    // Reading the code from the camera takes several frames, so the field is polled for up to 15
    // seconds.
    await expect
      .poll(() => form.getByPlaceholder('Send To ID').inputValue(), { timeout: 15_000 })
      .toBe(recipient.userCode);
    // A scanned ID passes through the same availability check as a typed one.
    await form.getByText('User ID Is Available.').waitFor();
    await snap(page, 'transfer-3-scanned');
  });

  it('shows the share screen with its picture from the app and its four buttons', async () => {
    await page.getByRole('link', { name: 'Back' }).tap();
    await settled(page);
    await page.getByRole('link', { name: 'Share' }).tap();
    const share = screen(page, 'ShareAppPage');
    await share.getByRole('heading', { name: 'Share App', exact: true }).waitFor();
    const picture = share.locator('img.share-app__picture');
    // `naturalWidth` is 0 until the picture has loaded, so polling for its full width of 1200
    // proves both arrival and the right file size in pixels.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1200);
    expect(
      await share.locator('.share-app__buttons button').evaluateAll((b) => b.map((x) => x.ariaLabel)),
    ).toEqual(['WhatsApp', 'Facebook', 'YouTube', 'More ways to share']);
    await snap(page, 'transfer-4-share-app');
    await expectAccessible(page);
    // The phone collects these over its whole life, so checking them in the last test covers the
    // earlier ones too.
    expect(phone.errors).toEqual([]);
    expect(phone.foreignRequests).toEqual([]);
  });
});
