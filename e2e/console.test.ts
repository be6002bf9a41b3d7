/*
 * Drives the staff console in a real browser against a running server, from an owner's first
 * sign-in to signing out. Setup seeds staff, a member, products and a reward through admin
 * commands; one long test then walks through the pages in order. Later steps rely on earlier ones:
 * the credited wallet pays for the order, and the audit log is searched for that credit. Service
 * calls made as the member stand in for the member app where an order must be placed or the shop
 * checked. Along the way, pages and dialogs are checked for accessibility and captured as
 * screenshots.
 */
import { readFile } from 'node:fs/promises';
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
import {
  addMember,
  adminOk,
  callService,
  expectAccessible,
  serviceSignIn,
  storeProfile,
  stripedPng,
} from './journey.js';

/**
 * Used both to create the member and to sign in as them later; the search step relies on the full
 * name.
 */
const member = { userCode: '9876500077', fullName: 'Console Member', password: 'Ball-Valve-77' };

describeBrowser('the staff console in the browser', () => {
  let browser: Browser;
  let server: TestServer;
  // Set from the admin command's output in beforeAll and typed into the sign-in form.
  let password = '';

  beforeAll(async () => {
    // Neither start needs the other, so they run side by side.
    [browser, server] = await Promise.all([launchBrowser(), startServer()]);
    const added = await adminOk(server, ['staff', 'add', 'asha', '--role', 'owner', '--name', 'Asha Owner']);
    // The command prints the generated password on a line of its own; the m flag lets ^ and $
    // match that line within the output. Without a match the password is empty and the sign-in
    // step fails.
    password = /^Password: (\S+)$/m.exec(added)?.[1] ?? '';
    await addMember(server, member);
    // Added first and not listed here, so that the console can list it later in the test.
    await adminOk(server, ['products', 'add', 'Console Angle Valve', '--price', '450', '--stock', '10']);
    await adminOk(server, ['products', 'add', 'Console Washer', '--price', '40', '--stock', '10']);
    // The id 2 is the washer, second to be added. It is listed now because the member orders it
    // before the Products page is reached.
    await adminOk(server, ['products', 'set', '2', '--listed', 'on']);
    await adminOk(server, ['rewards', 'add', 'Console Drill', '--worth', '2500', '--points', '5']);
    // Retired at once, so that the rewards page has something to bring back.
    await adminOk(server, ['rewards', 'retire', 'Console Drill']);
    await storeProfile(server.url, member);
  });

  // Optional calls, because after a failed beforeAll either variable can still be unset, and a
  // second error here would hide the first.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  // A single test because the steps share one browser session and build on each other's data;
  // moving one can break those after it.
  it('lets an owner enrol a second factor and run the programme, asked before each money move or lock-out: wallet, order, audit log, batch labels, salary file, rewards, product, content', async () => {
    // openPhone is given desktop values here: a wide viewport with neither touch nor mobile mode.
    const { page, context, errors, foreignRequests } = await openPhone(browser, server.url, {
      viewport: { width: 1280, height: 860 },
      isMobile: false,
      hasTouch: false,
      deviceScaleFactor: 1,
    });
    await page.goto(`${server.url}/staff/`);
    await page.getByLabel('Login').fill('asha');
    await page.getByLabel('Password').fill(password);
    await page.getByRole('button', { name: 'Sign in' }).click();

    await page.getByRole('heading', { name: 'Set up your second factor' }).waitFor();
    await page.getByRole('img', { name: 'QR code to scan with your authenticator app' }).waitFor();
    await expectAccessible(page);
    await screenshot(page, 'console-enrolment');
    // The page shows the secret as text beside the QR code, so the test can act as the
    // authenticator app.
    const secret = (await page.locator('code.secret').textContent()) ?? '';
    // The code depends on the clock, so it is generated just before it is filled in.
    const code = new TOTP({ secret: Secret.fromBase32(secret) }).generate();
    await page.getByLabel('Code from your authenticator app').fill(code);
    await page.getByRole('button', { name: 'Confirm and sign in' }).click();

    await page.getByRole('heading', { name: 'Overview' }).waitFor();
    // Tiles are found by the text they start with, and the figure is read from the tile's dd.
    const members = page
      .locator('.tiles div')
      .filter({ hasText: /^Members/ })
      .locator('dd');
    // Polled because the figure may arrive after the heading. It is 1 for the one member seeded.
    await expect.poll(() => members.textContent()).toBe('1');
    await page.getByRole('img', { name: /Codes per day over the last 30 days/ }).waitFor();
    await expectAccessible(page);
    await screenshot(page, 'console-overview');
    const cookie = (await context.cookies()).find((c) => c.name === '__Host-quorvane-staff');
    // A browser accepts a __Host- cookie only when it is secure, has the path / and names no
    // domain; httpOnly and sameSite are the server's own choice and are checked as well.
    expect(cookie).toMatchObject({ httpOnly: true, secure: true, sameSite: 'Strict', path: '/' });

    await page.getByRole('link', { name: 'Members' }).click();
    // Lower case and cut short on purpose: the search must find Console Member by part of the
    // name, whatever the case.
    await page.getByLabel('User code or name').fill('console mem');
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('status').filter({ hasText: '1 member matching' }).waitFor();
    await expectAccessible(page);
    await screenshot(page, 'console-members');
    await page.getByRole('link', { name: member.userCode }).click();

    await page.getByRole('heading', { name: `Console Member (${member.userCode})` }).waitFor();
    await page.getByLabel('Rupees').fill('150');
    await page.getByLabel(/^Note/).fill('Goodwill for a late delivery');
    await page.getByRole('button', { name: 'Credit the wallet' }).click();
    // Money moves only after the console's own question, which names the amount and the member.
    const credit = page.getByRole('dialog', { name: `Credit ₹150.00 to the wallet of ${member.userCode}?` });
    await credit.waitFor();
    await expectAccessible(page);
    await screenshot(page, 'console-confirm-credit');
    // Answers no first. The amount and the note stay in the form, and the debit below uses them
    // without typing them again.
    await credit.getByRole('button', { name: 'Cancel' }).click();
    // Waits until the dialog has left the page, since a modal dialog blocks clicks on the form
    // behind it.
    await credit.waitFor({ state: 'detached' });
    // Exact, because a label is otherwise matched as a substring in any case, and Debit could
    // match more than the choice itself.
    await page.getByLabel('Debit', { exact: true }).check();
    await page.getByRole('button', { name: 'Debit the wallet' }).click();
    const debit = page.getByRole('alertdialog', {
      name: `Debit ₹150.00 from the wallet of ${member.userCode}?`,
    });
    await debit.waitFor();
    expect(await debit.getAttribute('class')).toContain('confirm--danger');
    await expectAccessible(page);
    // Escape must count as a no: the dialog goes away and no money moves.
    await page.keyboard.press('Escape');
    await debit.waitFor({ state: 'detached' });
    await page.getByLabel('Credit', { exact: true }).check();
    await page.getByRole('button', { name: 'Credit the wallet' }).click();
    // The locator made for the first question works again, because Playwright looks the element up
    // at each use.
    await credit.getByRole('button', { name: 'Credit ₹150.00' }).click();
    await page.getByText(`Credited Rs. 150.00 to ${member.userCode} (Console Member).`).waitFor();
    const wallet = page
      .locator('.tiles div')
      .filter({ hasText: /^Wallet/ })
      .locator('dd');
    // Exactly one credit of ₹150.00 shows that the cancelled credit and the cancelled debit
    // changed nothing.
    await expect.poll(() => wallet.textContent()).toBe('₹150.00');
    // The ledger names who made the change and why: the staff name, the login in brackets, then
    // the note.
    await page.getByRole('cell', { name: 'Asha Owner (asha): Goodwill for a late delivery' }).waitFor();
    await expectAccessible(page);
    await screenshot(page, 'console-member');

    // The member orders a washer with the credited money; the console ships it.
    const signedIn = await serviceSignIn(server.url, member.userCode, member.password);
    const memberToken = signedIn.token;
    // `d` is text with parts divided by semicolons; the second part is the member's id, which the
    // cart and order calls need.
    const [, memberId] = signedIn.d.split(';');
    // Called with no cart id yet; the answer supplies one. Product 2 is the washer at ₹40, well
    // within the ₹150 just credited.
    const added = await callService(
      server.url,
      'AddTocartNew_Zentrova',
      {
        CartID: null,
        proid: '2',
        qty: 1,
        proName: '',
        proImg: '',
        memberid: memberId,
        userid: member.userCode,
        type: '1',
      },
      memberToken,
    );
    // The cart's id is again the second part of the answer, and the order is placed from that
    // cart.
    const cartId = added.d.split(';')[1] ?? null;
    const placed = await callService(
      server.url,
      'OrderPlacement',
      { memberid: memberId, username: member.userCode, CartID: cartId },
      memberToken,
    );
    // Here `d` holds JSON, a list whose first entry has the tracking number. The defaults turn an
    // empty list or a missing field into an empty string, which the next check rejects with a
    // clear message.
    const [{ OrderTrackingNumber: tracking = '' } = {}] = JSON.parse(placed.d) as {
      OrderTrackingNumber?: string;
    }[];
    expect(tracking).toMatch(/^QV-/);
    await page.getByRole('link', { name: 'Orders' }).click();
    await page.getByRole('link', { name: tracking }).click();
    await page.getByRole('heading', { name: `Order ${tracking}` }).waitFor();
    await page.getByLabel('New status').selectOption('Shipped');
    await page.getByLabel(/^Note/).fill('Courier 4471');
    await page.getByRole('button', { name: 'Save status' }).click();
    await page.getByText('The order is now Shipped.').waitFor();
    await page.getByRole('cell', { name: 'Courier 4471' }).waitFor();
    // Forward only: a move back is a step of its own, with a reason.
    expect(await page.getByLabel('New status').locator('option').allTextContents()).toEqual(['Delivered']);
    // The note of the first change and this reason are different texts, so each history row can be
    // recognised by its own.
    await page.getByLabel('Reason for the step back').fill('Courier took the wrong parcel');
    await page.getByRole('button', { name: 'Step back to Packed' }).click();
    const stepBack = page.getByRole('alertdialog', { name: `Take ${tracking} back from Shipped to Packed?` });
    // Scoped to the dialog, since the page's button behind it has the same caption.
    await stepBack.getByRole('button', { name: 'Step back to Packed' }).click();
    await page.getByText('The order is Packed again.').waitFor();
    await page.getByRole('cell', { name: 'Courier took the wrong parcel' }).waitFor();
    await expectAccessible(page);
    await screenshot(page, 'console-order');
    // The member's page lists the order; the orders list finds it by the member and by its number.
    await page.getByRole('link', { name: member.userCode }).click();
    await page.getByRole('heading', { name: 'Orders' }).waitFor();
    await page.getByRole('link', { name: tracking }).waitFor();
    // Exact, so that only the link called Orders matches and not a longer name that contains the
    // word.
    await page.getByRole('link', { name: 'Orders', exact: true }).click();
    await page.getByLabel('Status').selectOption('');
    // Typed in lower case to show that the search finds a tracking number whatever its case.
    await page.getByLabel("Tracking number or member's user code").fill(tracking.toLowerCase());
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('status').filter({ hasText: '1 order' }).waitFor();
    await page.getByRole('link', { name: tracking }).waitFor();
    // The order went back to Packed, so filtering by Delivered must leave nothing.
    await page.getByLabel('Status').selectOption('Delivered');
    await page.getByRole('status').filter({ hasText: 'No orders match.' }).waitFor();
    await expectAccessible(page);
    await screenshot(page, 'console-orders');

    await page.getByRole('link', { name: 'Audit log' }).click();
    // Reading the text of a locator needs a single match, so this also shows that the cancelled
    // questions left no adjustment rows of their own.
    const row = page.getByRole('row').filter({ hasText: 'members.wallet-adjustment' });
    await row.waitFor();
    // Once the member's code is there the row has its content, so the lines below read it without
    // polling.
    await expect.poll(() => row.textContent()).toContain(member.userCode);
    expect(await row.textContent()).toContain('asha');
    // The log keeps the wallet in paise, before and after: ₹150.00 is 15000.
    expect(await row.textContent()).toContain('walletPaise: 0 → 15000');
    expect(await row.textContent()).toContain('note: Goodwill for a late delivery');
    await expectAccessible(page);
    await screenshot(page, 'console-audit');

    await page.getByRole('link', { name: 'Code batches' }).click();
    // Chosen by label, so the test does not depend on the product's id.
    await page.getByLabel('Product').selectOption({ label: 'Console Angle Valve' });
    await page.getByLabel('Codes').fill('25');
    await page.getByLabel('Cashback each (rupees)').fill('5');
    await page.getByRole('button', { name: 'Issue' }).click();
    // The batch number is left open; the count of 25 has to be the one asked for.
    await page.getByText(/^Batch \d+: 25 codes issued\./).waitFor();
    // The wait for the download starts before the click; begun afterwards, it could miss the
    // event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('link', { name: /Labels of batch \d+ \(PDF\)/ }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^batch-\d+-labels\.pdf$/);
    // path() gives null when there is no file; reading an empty path then fails the test here.
    const pdf = await readFile((await download.path()) ?? '');
    // A PDF begins with these five characters, so an error page saved under a .pdf name would not
    // pass.
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    await expectAccessible(page);
    await screenshot(page, 'console-batches');

    await page.getByRole('link', { name: 'Salary and rewards' }).click();
    // One good line and one whose user code is too short, to see that a bad line is refused
    // without holding back the good one.
    const salaryFile = [
      'user code,rupees,date,reference',
      `${member.userCode},4500,2026-12-01,DEC-1`,
      '98765,100,2026-12-01,DEC-2',
    ].join('\n');
    // The file is passed from memory, so nothing has to be written to disk.
    await page.getByLabel('Salary file (CSV)').setInputFiles({
      name: 'december.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(salaryFile),
    });
    await page.getByText('Refused: nothing of it is written: "98765" is not a user code.').waitFor();
    await expectAccessible(page);
    await screenshot(page, 'console-salary-preview');
    await page.getByRole('button', { name: 'Import 1 line' }).click();
    // The count and the sum cover the accepted line only: ₹4,500.00, without the ₹100 of the
    // refused one.
    const salaryQuestion = page.getByRole('dialog', { name: 'Credit ₹4,500.00 of salary from 1 line?' });
    await expectAccessible(page);
    await salaryQuestion.getByRole('button', { name: 'Import 1 line' }).click();
    // The three counts cover each outcome for a line: one imported, none skipped as a repeat, one
    // refused.
    await page.getByText('Imported 1 line (₹4,500.00); skipped 0 imported before; refused 1.').waitFor();
    // A retired reward comes back to the slab.
    await page.getByRole('button', { name: 'Bring back Console Drill' }).click();
    await page
      .getByText('Console Drill is on the slab again: members see it and it can be granted.')
      .waitFor();
    // The button now offers to retire the reward, so the list shows it as active again.
    await page.getByRole('button', { name: 'Retire Console Drill' }).waitFor();

    await page.getByRole('link', { name: 'Products' }).click();
    await page.getByRole('button', { name: 'Edit Console Angle Valve' }).click();
    // The picture is generated, 64 by 64 in two colours, and becomes the product's card picture.
    await page.getByLabel('Picture (PNG, JPEG or WebP)').setInputFiles({
      name: 'valve.png',
      mimeType: 'image/png',
      buffer: stripedPng(64, 64, [
        [200, 60, 40],
        [40, 90, 200],
      ]),
    });
    await page.getByRole('button', { name: 'Upload picture' }).click();
    await page.getByText('The picture is the card picture now.').waitFor();
    // The editor came to the staff: its heading has the focus and is in view.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('Console Angle Valve');
    // Other colours make this a different picture from the card's.
    await page.getByLabel('Picture (PNG, JPEG or WebP)').setInputFiles({
      name: 'side.png',
      mimeType: 'image/png',
      buffer: stripedPng(64, 64, [
        [40, 160, 60],
        [220, 220, 220],
      ]),
    });
    // Without this tick the upload would replace the card picture instead of joining the gallery.
    await page.getByLabel('Add to the gallery instead of the card').check();
    await page.getByRole('button', { name: 'Upload picture' }).click();
    // Numbered 1, so the card picture uploaded before is not counted in the gallery.
    await page.getByRole('img', { name: 'Gallery picture 1 of Console Angle Valve' }).waitFor();
    await page.getByRole('button', { name: 'Remove gallery picture 1' }).click();
    await page.getByText('Gallery picture 1 is removed.').waitFor();
    await page.getByLabel('Add a related product').selectOption({ label: 'Console Washer' });
    // Exact leaves out longer captions that contain Add, and last takes the final such button on
    // the page, the one for related products.
    await page.getByRole('button', { name: 'Add', exact: true }).last().click();
    await page.getByRole('button', { name: 'Save related products' }).click();
    await page.getByText('The related products are saved.').waitFor();
    await page.getByLabel('Short description (b, i, br, p, lists)').fill('Brass <b>chrome</b> body');
    // Looks for a real b element in the preview before anything is saved, so the typed tags are
    // shown as formatting and not as plain text.
    await page.locator('.description__preview b').filter({ hasText: 'chrome' }).first().waitFor();
    // The valve was seeded without being listed; this is what puts it in the shop for the
    // catalogue check below.
    await page.getByLabel('Listed in the shop').check();
    await page.getByRole('button', { name: 'Save product' }).click();
    await page.getByText('The product is saved.').waitFor();
    const productRow = page.getByRole('row').filter({ hasText: 'Console Angle Valve' });
    // Polled, because the table may be read again only after the saved sentence appears.
    await expect.poll(() => productRow.textContent()).toContain('listed (0)');
    await productRow.locator('img').waitFor();
    await expectAccessible(page);
    await screenshot(page, 'console-products');
    // The member app's shop lists it, with the picture the console uploaded.
    const { token } = await serviceSignIn(server.url, member.userCode, member.password);
    const catalogue = await callService(
      server.url,
      'Load_Products_Zentrova',
      { CartID: null, PageIndex: 1, PageSize: 4, ActionMode: 'LoadProducts' },
      token,
    );
    expect(catalogue.d).toContain('Console Angle Valve');
    // The stored picture is served under a name of 32 hex digits, not under the uploaded name
    // valve.png.
    expect(catalogue.d).toMatch(/pictures\/[0-9a-f]{32}\.png/);

    await page.getByRole('link', { name: 'Staff', exact: true }).click();
    await page.getByLabel('Login').fill('ravi');
    await page.getByLabel('Name').fill('Ravi Support');
    // The selects in the table rows are labelled Role of followed by a login and match this
    // pattern too; the form's select comes first on the page.
    await page.getByLabel(/^Role/).first().selectOption('support');
    await page.getByRole('button', { name: 'Add' }).click();
    // The password is generated, so just its shape is checked: some text without spaces up to the
    // end of the line.
    await page.getByText(/^Password of ravi, shown this once: \S+$/).waitFor();
    // The new row shows that the list was read again after the add.
    await page.getByRole('cell', { name: 'Ravi Support', exact: true }).waitFor();
    await expectAccessible(page);
    await screenshot(page, 'console-staff');

    await page.getByRole('link', { name: 'Content' }).click();
    await page.getByLabel('Title').fill('Double cashback');
    await page.getByLabel('Message').fill('On every valve this week.');
    await page.getByRole('button', { name: 'Publish' }).click();
    await page
      .getByText('The announcement is set: members see it at their next visit to the dashboard.')
      .waitFor();
    await expectAccessible(page);
    await screenshot(page, 'console-content');
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    // The question quotes the title published above, so the staff see which announcement they are
    // about to remove.
    const removal = page.getByRole('alertdialog', { name: 'Remove the announcement "Double cashback"?' });
    await expectAccessible(page);
    await screenshot(page, 'console-confirm-removal');
    await removal.getByRole('button', { name: 'Remove the announcement' }).click();
    await page.getByText('The announcement is removed.').waitFor();
    // Maintenance shuts every member out: the question says so, and No leaves it off.
    await page.getByLabel('Picture members see meanwhile').setInputFiles({
      name: 'closed.png',
      mimeType: 'image/png',
      buffer: stripedPng(32, 32, [[90, 90, 90]]),
    });
    await page.getByRole('button', { name: 'Turn maintenance on' }).click();
    const maintenance = page.getByRole('alertdialog', { name: 'Turn maintenance on for every member?' });
    // The dialog has to state the consequence, not just ask the question.
    expect(await maintenance.textContent()).toContain('can do nothing in the app');
    await expectAccessible(page);
    await maintenance.getByRole('button', { name: 'Cancel' }).click();
    await maintenance.waitFor({ state: 'detached' });
    // Reads the state from the paragraph that follows the maintenance heading, to show that Cancel
    // left the members' app open.
    expect(await page.locator('#maintenance ~ p strong').textContent()).toBe('off');

    // A tablet held upright: the pages' list moves above the page.
    await page.setViewportSize({ width: 820, height: 1180 });
    await page.getByRole('link', { name: 'Members' }).click();
    // The field is emptied and searched again, and the member must be found at this width without
    // a search term.
    await page.getByLabel('User code or name').fill('');
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('link', { name: member.userCode }).waitFor();
    await expectAccessible(page);
    await screenshot(page, 'console-tablet-members');

    await page.getByRole('button', { name: 'Sign out' }).click();
    // The sign-in button coming back shows that the session has ended for the page.
    await page.getByRole('button', { name: 'Sign in' }).waitFor();
    // Checked at the very end, because openPhone gathers errors and requests to other origins over
    // the whole run.
    expect(errors).toEqual([]);
    expect(foreignRequests).toEqual([]);
    // Closed last, once the cookies, the page and the gathered lists have been read.
    await context.close();
  });
});
