import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, launchBrowser, openPhone, startServer, type TestServer } from './harness.js';
import { adminOk, expectAccessible, screen, signInThroughApp, snap } from './journey.js';

/** The demo member, whose seeded money has a transfer each way, redeemed codes, salary and reward points. */
const member = { userCode: '9000000001', fullName: 'Demo Member', password: 'Demo-Spanner-47' };
const timeZone = 'Asia/Kolkata';

/** A day as the reports write it (dd/mm/yyyy in the programme's time zone), `days` before `from`. */
function dayBefore(from: number, days: number): string {
  return new Intl.DateTimeFormat('en-GB', {
    timeZone,
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  }).format(new Date(from - days * 86_400_000));
}

/** The body rows of a report's table as the member reads them, one array of cell texts a row. */
async function rowsOf(report: Locator): Promise<string[][]> {
  return report
    .locator('.report__table tbody tr')
    .evaluateAll((rows) =>
      rows.map((row) =>
        [...row.querySelectorAll('td')].map((cell) => cell.innerText.replace(/\s+/g, ' ').trim()),
      ),
    );
}

/** From the Settings menu through one Report entry to its screen, once the first row of the result shows. */
async function openReport(page: Page, caption: string, screenId: string, title: string): Promise<Locator> {
  const settings = screen(page, 'SettingPage');
  await settings.getByRole('heading', { name: 'Settings' }).waitFor();
  await settings.getByRole('region', { name: 'Report' }).getByRole('button', { name: caption }).tap();
  const report = screen(page, screenId);
  await report.getByRole('heading', { name: title, level: 1 }).waitFor();
  await report.locator('.report__table tbody tr').first().waitFor();
  // Every column in sight on the phone, without scrolling sideways.
  const result = report.locator('.report__result');
  expect(await result.evaluate((el) => el.scrollWidth - el.clientWidth)).toBeLessThanOrEqual(0);
  return report;
}

async function backToSettings(page: Page, report: Locator): Promise<void> {
  await report.getByRole('link', { name: 'Back' }).tap();
  await screen(page, 'SettingPage').getByRole('heading', { name: 'Settings' }).waitFor();
}

describeBrowser('the member’s reports in the browser', () => {
  let browser: Browser;
  let server: TestServer;
  let seededAt: number;

  beforeAll(async () => {
    [browser, server] = await Promise.all([
      launchBrowser(),
      startServer({ demoData: true, env: { DEMO_PASSWORD: member.password, TIME_ZONE: timeZone } }),
    ]);
    seededAt = Date.now();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('lists the transfers, the scanned codes, the salary and the reward slab from Settings', async () => {
    // The member's phone keeps Indian time, as the programme's reports do.
    const { page, errors } = await openPhone(browser, server.url, { timezoneId: timeZone });
    await signInThroughApp(page, server.url, member);
    await page.getByRole('link', { name: 'Settings' }).tap();

    const transfers = await openReport(
      page,
      'FUND TRANSFER REPORT',
      'ReportMyTransfers',
      'MY TRANSFER REPORT',
    );
    expect(await rowsOf(transfers)).toEqual([
      ['1', dayBefore(seededAt, 1), 'Second Demo Member (9000000002)', 'Received', '75.00'],
      ['2', dayBefore(seededAt, 3), 'Second Demo Member (9000000002)', 'Sent', '150.00'],
    ]);
    await snap(page, 'reports-1-transfers');
    await expectAccessible(page);
    await backToSettings(page, transfers);

    const cashback = await openReport(
      page,
      'QR SCANNING REPORT',
      'ReportProductCashback',
      'MY PRODUCT CASHBACK',
    );
    const scanned = await rowsOf(cashback);
    expect(scanned.map(([number, date, , amount]) => [number, date, amount])).toEqual([
      ['1', dayBefore(seededAt, 0), '25.00'],
      ['2', dayBefore(seededAt, 0), '25.00'],
    ]);
    // Each listed code is one this member redeemed, as the staff's own view of the code says.
    for (const [, , code = ''] of scanned) {
      expect(await adminOk(server, ['codes', 'show', code])).toContain(
        `status: redeemed by ${member.userCode} `,
      );
    }
    await snap(page, 'reports-2-cashback');
    await expectAccessible(page);
    await backToSettings(page, cashback);

    const salary = await openReport(page, 'MY SALARY REPORT', 'ReportMySalary', 'MY SALARY REPORT');
    expect(await rowsOf(salary)).toEqual([
      ['1', dayBefore(seededAt, 0), '4500.00'],
      ['2', dayBefore(seededAt, 20), '4500.00'],
    ]);
    await snap(page, 'reports-3-salary');
    await expectAccessible(page);
    await backToSettings(page, salary);

    // 21 points given plus 2 for each of the two redeemed codes: past the hamper's target only.
    const rewards = await openReport(page, 'MY REWARDS', 'ReportRewardDetails', 'MY REWARDS');
    await expect.poll(() => rewards.locator('.reward-balance__points').innerText()).toBe('25');
    expect(await rowsOf(rewards)).toEqual([
      ['Gift Hamper Worth : ₹2500.00', '5 Points', 'Achieved'],
      ['RO Water Purifier Worth : ₹20000.00', '50 Points', 'Pending'],
      ['Bullet Bike Worth : ₹125000.00', '500 Points', 'Pending'],
      ['Car Worth : ₹700000.00', '4000 Points', 'Pending'],
      ['Flat Worth : ₹3500000.00', '20000 Points', 'Pending'],
    ]);
    await snap(page, 'reports-4-rewards');
    await expectAccessible(page);
    await backToSettings(page, rewards);

    expect(errors).toEqual([]);
  });
});
