/*
 * Follows two withdrawals from a member's phone through the staff console and back to the member's
 * report. The setup gives one member 2000 in the wallet and a bank account, and creates an owner
 * for the console. The test then requests 500 and 300 on the phone, approves both at the desk,
 * pays one through the fake gateway and the other through an exported and re-imported bank file.
 * Phone and desk are separate browser contexts against one server, so each keeps its own session.
 * The ids QW1 and QW2 follow the order of the requests, which is why the order of the steps
 * matters.
 */
import { readFile } from 'node:fs/promises';
import { Secret, TOTP } from 'otpauth';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, launchBrowser, openPhone, startServer, type TestServer } from './harness.js';
import {
  addMember,
  adminOk,
  callService,
  expectAccessible,
  screen,
  serviceSignIn,
  settled,
  shown,
  signInThroughApp,
  snap,
} from './journey.js';

const member = { userCode: '9876500091', fullName: 'Withdraw Member', password: 'Gate-Valve-91' };

describeBrowser('a withdrawal to the bank', () => {
  let browser: Browser;
  let server: TestServer;
  let staffPassword = '';

  beforeAll(async () => {
    // The bank details are saved moments before the first withdrawal, so the hold after a bank
    // change is set to 0 hours; the fake gateway lets a payout complete without a real provider.
    [browser, server] = await Promise.all([
      launchBrowser(),
      startServer({ env: { PAYOUT_GATEWAY_URL: 'fake', WITHDRAW_BANK_CHANGE_HOLD_HOURS: '0' } }),
    ]);
    const added = await adminOk(server, ['staff', 'add', 'ravi', '--role', 'owner', '--name', 'Ravi Owner']);
    staffPassword = /^Password: (\S+)$/m.exec(added)?.[1] ?? '';
    await addMember(server, member);
    // 2000 covers both withdrawals: 1500 is left after the first and 1200 after the second.
    await adminOk(server, ['wallet', 'credit', member.userCode, '2000', '--note', 'test funds']);
    const signedIn = await serviceSignIn(server.url, member.userCode, member.password);
    // The sign-in reply packs its fields into one string separated by semicolons; the second field
    // is the member id that the next call needs.
    const [, memberId] = signedIn.d.split(';');
    await callService(
      server.url,
      'UpdateUserBankDetails',
      {
        memberID: memberId,
        UserName: member.userCode,
        bankname: 'Canara Bank',
        ifsccode: 'CNRB0001234',
        branchname: 'Mysuru',
        accountno: '110022003300',
        accountholdername: member.fullName,
      },
      signedIn.token,
    );
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  // Requests one withdrawal and returns once the outcome is shown. It must start on a screen with
  // the "Withdraw to Bank" link and ends on the withdrawal form, so a caller has to go back before
  // calling it again.
  async function withdraw(page: Page, amount: string): Promise<void> {
    await page.getByRole('link', { name: 'Withdraw to Bank' }).tap();
    const form = screen(page, 'Withdraw');
    // Waiting for a digit means the balance has been filled in before the form is used.
    await form.locator('#lblWithdrawWallet', { hasText: /\d/ }).waitFor();
    expect(await form.getByRole('radio', { name: /Bank account/ }).isChecked()).toBe(true);
    await form.getByText('XXXX3300 · IFSC CNRB0001234 · Canara Bank').waitFor();
    await form.getByPlaceholder('Withdraw Amount').fill(amount);
    await form.getByRole('button', { name: 'Withdraw', exact: true }).tap();
    const dialog = page.getByRole('dialog', { name: 'Confirm Message' });
    await shown(dialog);
    // The dialog repeats the amount as it was typed ("500"), while the outcome further down shows
    // it with two decimals ("500.00"). Both show only the last four digits of the account.
    expect(await dialog.locator('.message-dialog__message').innerText()).toBe(
      `Are you sure to withdraw Rs. ${amount} from your wallet to your bank account XXXX3300 (IFSC CNRB0001234)?`,
    );
    await dialog.getByRole('button', { name: 'Withdraw', exact: true }).tap();
    await form
      .locator('.withdraw-outcome', {
        hasText: `Your withdrawal of Rs. ${amount}.00 to bank account XXXX3300 (IFSC CNRB0001234) has been requested.`,
      })
      .waitFor();
  }

  // Starts from the withdrawal form, where the last withdraw() left the phone, and reaches the
  // report through Back and Settings. Waiting for the first row keeps it from reading a table that
  // is still empty.
  async function reportRows(page: Page): Promise<string[]> {
    await page.getByRole('link', { name: 'Back' }).tap();
    await settled(page);
    await page.getByRole('link', { name: 'Settings' }).tap();
    await screen(page, 'SettingPage')
      .getByRole('region', { name: 'Report' })
      .getByRole('button', { name: 'WITHDRAWAL REPORT' })
      .tap();
    const report = screen(page, 'ReportMyWithdrawals');
    await report.locator('tbody tr').first().waitFor();
    return report.locator('tbody tr').allInnerTexts();
  }

  it('is requested on the phone, approved and paid by file and gateway in the console, and shown Paid', async () => {
    const phone = await openPhone(browser, server.url);
    const { page } = phone;
    await signInThroughApp(page, server.url, member);
    await withdraw(page, '500');
    await snap(page, 'withdraw-1-requested');
    await expectAccessible(page);
    // 2000 less the 500 just requested: the amount leaves the shown balance at the request, before
    // anyone approves it.
    await page.locator('#lblWithdrawWallet', { hasText: '1500.00' }).waitFor();
    await page.getByRole('link', { name: 'Back' }).tap();
    await settled(page);
    await withdraw(page, '300');

    // A second context with a desktop viewport and no touch, which is why the console steps click
    // where the phone steps tap.
    const desk = await openPhone(browser, server.url, {
      viewport: { width: 1280, height: 860 },
      isMobile: false,
      hasTouch: false,
      deviceScaleFactor: 1,
    });
    const staff = desk.page;
    await staff.goto(`${server.url}/staff/`);
    await staff.getByLabel('Login').fill('ravi');
    await staff.getByLabel('Password').fill(staffPassword);
    await staff.getByRole('button', { name: 'Sign in' }).click();
    await staff.getByRole('heading', { name: 'Set up your second factor' }).waitFor();
    const secret = (await staff.locator('code.secret').textContent()) ?? '';
    await staff
      .getByLabel('Code from your authenticator app')
      .fill(new TOTP({ secret: Secret.fromBase32(secret) }).generate());
    await staff.getByRole('button', { name: 'Confirm and sign in' }).click();
    await staff.getByRole('heading', { name: 'Overview' }).waitFor();
    await staff.getByText('Held for withdrawals now').waitFor();

    await staff.getByRole('link', { name: 'Payouts' }).click();
    await staff.getByRole('link', { name: 'QW1' }).waitFor();
    await expectAccessible(staff);
    // Approves one withdrawal from the payouts list and returns to that list, so calls can follow
    // one another. The dialog's name is matched from its start with the id, which ties the
    // confirmation to the withdrawal that was opened.
    const approve = async (id: string) => {
      await staff.getByRole('link', { name: id }).click();
      await staff.getByRole('heading', { name: `Withdrawal ${id}` }).waitFor();
      await staff.getByRole('button', { name: 'Approve' }).click();
      await staff
        .getByRole('dialog', { name: new RegExp(`^Approve ${id}: `) })
        .getByRole('button', { name: 'Approve' })
        .click();
      await staff.getByText('The withdrawal is approved and ready to be paid.').waitFor();
      await staff.getByRole('link', { name: '← All payouts' }).click();
    };
    // QW2 through the fake gateway, which pays it at once by its signed callback; QW1 by the bank's file.
    await approve('QW2');
    // QW1 is not approved yet, so sending every approved withdrawal takes QW2 alone; hence "1
    // sent" below. Approving both first would change that count and leave nothing for the bank
    // file.
    await staff.getByRole('button', { name: 'Pay through gateway' }).click();
    const pay = staff.getByRole('alertdialog', {
      name: 'Send every approved withdrawal to the payout gateway?',
    });
    await pay.waitFor();
    await expectAccessible(staff);
    await pay.getByRole('button', { name: 'Pay through gateway' }).click();
    await staff.getByText('1 sent to the gateway.').waitFor();
    await approve('QW1');
    // The wait is set up before the click, since a download that starts earlier than the listener
    // would be missed.
    const download = staff.waitForEvent('download');
    await staff.getByRole('button', { name: 'Download bank file' }).click();
    await staff
      .getByRole('dialog', { name: 'Download the bank file of every approved withdrawal?' })
      .getByRole('button', { name: 'Download bank file' })
      .click();
    const csv = await readFile((await (await download).path()) ?? '', 'utf8');
    // The last, empty element shows that the file ends with a line break. Unlike the member's
    // screens, the file carries the full account number, and QW2 is absent because the gateway has
    // paid it.
    expect(csv.split('\r\n')).toEqual([
      'payment_ref,amount,mode,beneficiary_name,account_no,ifsc,upi_id,narration',
      'QW1,500.00,NEFT,Withdraw Member,110022003300,CNRB0001234,,Quorvane withdrawal QW1',
      '',
    ]);
    const result = 'payment_ref,status,bank_reference,reason\r\nQW1,PAID,UTR000777,\r\n';
    // The same result is imported twice under different file names. The first round pays QW1 and
    // reports 1 paid; the second must report 0, which shows that a repeated import does not pay
    // again.
    for (const round of [1, 2]) {
      await staff.getByLabel('Import bank result (CSV)').setInputFiles({
        name: `result-${round}.csv`,
        mimeType: 'text/csv',
        buffer: Buffer.from(result),
      });
      await staff.getByText(`result-${round}.csv: ${round === 1 ? 1 : 0} paid, 0 failed.`).waitFor();
    }
    await staff.getByLabel('Status').selectOption('Paid');
    await staff.getByRole('cell', { name: 'Paid (UTR000777)' }).waitFor();
    await staff.getByRole('cell', { name: 'Paid (FAKEQW2)' }).waitFor();
    await expectAccessible(staff);

    // The later withdrawal comes first, so row 1 is the 300 paid by the gateway and row 2 the 500
    // paid by the file. Cells are separated by tabs in a row's inner text, and the bank reference
    // stands on a line of its own.
    expect(await reportRows(page)).toEqual([
      expect.stringMatching(
        /^1\t.*\tbank account XXXX3300 \(IFSC CNRB0001234\)\t300\.00\tPaid\nRef\. FAKEQW2$/,
      ),
      expect.stringMatching(
        /^2\t.*\tbank account XXXX3300 \(IFSC CNRB0001234\)\t500\.00\tPaid\nRef\. UTR000777$/,
      ),
    ]);
    await snap(page, 'withdraw-2-paid');
    await expectAccessible(page);
    // After all the screens agree, the service's own ledger check has to agree with them too.
    expect(await adminOk(server, ['ledger', 'check'])).toContain('every withdrawal its hold');
    expect(phone.errors).toEqual([]);
    expect(desk.errors).toEqual([]);
    await phone.context.close();
    await desk.context.close();
  });
});
