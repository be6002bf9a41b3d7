/*
 * Follows a single order through its life: the product goes into the cart, its quantity is
 * doubled, the wallet pays, the staff ship it, and the member reads its details. The tests are a
 * chain on one shared page, each starting on the screen where the one before stopped, so they
 * depend on their order and cannot run singly. The wallet's opening amount, the cart total and the
 * tracking number are stored by earlier steps and compared in later ones. Amounts are held as
 * whole paise, which keeps the sums exact.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeBrowser,
  launchBrowser,
  openPhone,
  startServer,
  type PhonePage,
  type TestServer,
} from './harness.js';
import {
  adminOk,
  confirmYes,
  dashboardFigures,
  expectAccessible,
  helloHeading,
  screen,
  settled,
  shown,
  signInThroughApp,
  snap,
} from './journey.js';

const demo = { userCode: '9000000001', password: 'Demo-Pass-2468', fullName: 'Demo Member' };
const product = 'Ball Valve 25 mm';

/** An amount as the app shows it ("₹4800.50", "₹ 1241") in paise, to compare without rounding. */
function paise(shownAmount: string): number {
  // Commas go first, so a grouped amount is read as one number. "₹1,241.5" then yields 1241 and
  // "5", which is padded to "50" and gives 124150; without decimals the padding supplies "00". The
  // first number in the text counts, and a sign before it is ignored.
  const match = /(\d+)(?:\.(\d{1,2}))?/.exec(shownAmount.replace(/,/g, ''));
  // Text without a digit stops the test here, with the text in the message, before it could turn
  // into a wrong sum.
  if (!match) throw new Error(`no amount in "${shownAmount}"`);
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

describeBrowser('buying from the shop with the wallet', () => {
  let browser: Browser;
  let server: TestServer;
  // Kept beside its page because the last test reads the errors and foreign requests from it.
  let phone: PhonePage;
  let page: Page;
  let walletBefore: number;
  let total: number;
  let trackingNumber: string;

  beforeAll(async () => {
    [browser, server] = await Promise.all([
      launchBrowser(),
      startServer({ demoData: true, env: { DEMO_PASSWORD: demo.password } }),
    ]);
    phone = await openPhone(browser, server.url);
    page = phone.page;
    await signInThroughApp(page, server.url, demo);
    await settled(page);
    // Has to be read before the purchase, since the wallet test subtracts the order's total from
    // it.
    walletBefore = paise((await dashboardFigures(page)).qrAmount);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('adds a product from its details after a confirm, and the popup leads to the cart', async () => {
    await screen(page, 'Dahsboard').getByRole('button', { name: 'View All Products' }).first().tap();
    const catalogue = screen(page, 'ProductPage');
    await catalogue.locator('.product-card').filter({ hasText: product }).getByRole('button').tap();
    const details = screen(page, 'ProductDetailsPage');
    await details.getByRole('heading', { name: product }).waitFor();
    await settled(page);
    await details.getByRole('button', { name: 'Add to Cart' }).tap();
    await confirmYes(page, 'Are you sure to add this product in your cart?');

    const popup = page.getByRole('dialog', { name: 'Message' });
    await shown(popup);
    await settled(page);
    expect(await popup.innerText()).toContain('This product is added successfully in your cart.');
    expect(await page.getByRole('link', { name: 'Cart' }).innerText()).toContain('1');
    await snap(page, 'orders-1-added');
    await expectAccessible(page);
    // The popup's button must lead to the cart with this product in it, and the next test carries
    // on from that screen.
    await popup.getByRole('button', { name: 'Ok' }).tap();
    await screen(page, 'MyCart')
      .getByRole('spinbutton', { name: `Quantity of ${product}` })
      .waitFor();
  });

  it('sets the quantity to 2 and shows the total the service works out', async () => {
    const cart = screen(page, 'MyCart');
    await settled(page);
    const quantity = cart.getByRole('spinbutton', { name: `Quantity of ${product}` });
    expect(await quantity.inputValue()).toBe('1');
    // nth counts from 0, so this is the second span of the payable row, the one whose text is
    // parsed as the amount.
    const payable = cart.locator('.price-detail__row--payable span').nth(1);
    // Taken while the quantity is still 1, as the yardstick for the doubled total below.
    const unitTotal = paise(await payable.innerText());
    await quantity.fill('2');
    // Filling the field fires only its input event. The tap elsewhere takes the focus away, which
    // makes the browser fire change as well.
    await cart.getByRole('heading', { name: 'Price Detail' }).tap();
    await page.locator('.toast--success').first().waitFor();
    // Polled, as the new amount may appear a little after the toast. A payable amount of 124100
    // paise has to become 248200.
    await expect.poll(async () => paise(await payable.innerText())).toBe(unitTotal * 2);
    total = paise(await payable.innerText());
    expect(await quantity.inputValue()).toBe('2');
    // The bracket counts cart lines and not pieces: one product at quantity 2 still reads "1
    // items". The amount follows the rupee sign after a no-break space.
    expect(await cart.locator('.price-detail__row').first().innerText()).toMatch(
      /^Price \(1 items\)\s+₹\u00a0/,
    );
    await snap(page, 'orders-2-cart');
    await expectAccessible(page);
  });

  it('places the order with the wallet and shows its tracking number', async () => {
    await screen(page, 'MyCart').getByRole('button', { name: 'Place Order' }).tap();
    await confirmYes(page, 'Are you sure to continue??');
    const success = screen(page, 'WalletPaymentSuccess');
    await success.getByRole('heading', { name: 'Order Placement Status' }).waitFor();
    await settled(page);
    const line = await success.locator('.order-success__tracking').innerText();
    // The pattern is anchored at both ends, so the whole sentence must match, and the run of
    // non-blank characters after "is" becomes the number. Any other wording leaves an empty
    // string, which the next check rejects.
    trackingNumber =
      /^Your order ID is (\S+)\. Keep this ID remember for further assistance\. Thank you!$/.exec(
        line,
      )?.[1] ?? '';
    expect(trackingNumber).not.toBe('');
    // Looks the number up through the admin command too, so the order is confirmed apart from what
    // the page displays.
    expect(await adminOk(server, ['orders', 'show', trackingNumber])).toContain(trackingNumber);
    await snap(page, 'orders-3-placed');
    await expectAccessible(page);
  });

  it('took the total from the wallet and emptied the badge and the cart', async () => {
    await screen(page, 'WalletPaymentSuccess').getByRole('button', { name: 'Go To Shop' }).tap();
    await screen(page, 'ProductPage').locator('.product-card').first().waitFor();
    await settled(page);
    expect(await page.getByRole('link', { name: 'Cart' }).innerText()).toContain('0');
    // The order took the cart's lines: the cart is empty now.
    await page.getByRole('link', { name: 'Cart' }).tap();
    await screen(page, 'CartEmpty').getByText('Add your item to cart please!!!').waitFor();
    await snap(page, 'orders-4-cart-empty');
    await expectAccessible(page);
    await page.getByRole('link', { name: 'Home' }).tap();
    await helloHeading(page, demo.fullName).waitFor();
    await settled(page);
    // Both sides are whole paise, so the comparison is exact: 500000 before and a total of 248200
    // must leave 251800.
    expect(paise((await dashboardFigures(page)).qrAmount)).toBe(walletBefore - total);
    expect(await adminOk(server, ['ledger', 'check'])).toContain('Every balance equals its ledger');
  });

  // Reaches the list by way of Settings, so the list's Back link leads there again, which the
  // shipping step relies on.
  async function showOrders(): Promise<void> {
    await page.getByRole('link', { name: 'Settings' }).tap();
    await screen(page, 'SettingPage').getByRole('button', { name: 'MY ORDERS' }).tap();
    await screen(page, 'MyOrdersScreen').locator('.order-card').first().waitFor();
    await settled(page);
  }

  // A function, because the tracking number is not yet set while the describe body runs; the
  // locator is built when a test asks for it.
  const orderCard = () => screen(page, 'MyOrdersScreen').locator('.order-card', { hasText: trackingNumber });

  it('lists the order in My Orders, and shows Shipped once the staff have shipped it', async () => {
    await showOrders();
    // Turns the paise back into the card's format: 248200 is expected as 2482.00, with a no-break
    // space after the sign and no grouping comma.
    expect(await orderCard().locator('.order-card__total').innerText()).toBe(
      `₹\u00a0${(total / 100).toFixed(2)}`,
    );
    expect(await orderCard().locator('.order-card__status').innerText()).toMatch(/^Status:\s*Placed$/);
    await snap(page, 'orders-5-my-orders');
    await expectAccessible(page);

    // The status changes behind the open page, so the test steps back to Settings and enters the
    // list again to see it.
    await adminOk(server, ['orders', 'status', trackingNumber, 'Shipped']);
    await screen(page, 'MyOrdersScreen').locator('header').getByRole('link', { name: 'Back' }).tap();
    await screen(page, 'SettingPage').getByRole('button', { name: 'MY ORDERS' }).tap();
    // The card may still read Placed when the list opens, so the status is read again until it
    // matches or the poll times out.
    await expect
      .poll(() => orderCard().locator('.order-card__status').innerText())
      .toMatch(/^Status:\s*Shipped$/);
    await settled(page);
    await snap(page, 'orders-6-shipped');
  });

  it("opens the order's details, and a product's back arrow returns to them", async () => {
    await orderCard().getByRole('button', { name: 'View Order Details' }).tap();
    const detail = screen(page, 'MyOrderDetailScreen');
    await detail.getByRole('heading', { name: `Order Details For Order Nu :${trackingNumber}` }).waitFor();
    await settled(page);
    // Comparing the whole array also proves that two pieces of one product make a single order
    // line.
    expect(await detail.locator('.order-line__name').allInnerTexts()).toEqual([product]);
    expect(await detail.locator('.shipping__name').innerText()).not.toBe('--');
    await snap(page, 'orders-7-details');
    await expectAccessible(page);

    await detail.getByRole('button', { name: 'View This Product' }).tap();
    const details = screen(page, 'ProductDetailsPage');
    await details.getByRole('heading', { name: product }).waitFor();
    await settled(page);
    // The back arrow is a button on this screen but a link on the orders list, so the role asked
    // for differs.
    await details.locator('header').getByRole('button', { name: 'Back' }).tap();
    await detail.getByRole('heading', { name: `Order Details For Order Nu :${trackingNumber}` }).waitFor();
    // Checked at the very end, after the last navigation, so that the whole journey on this page
    // comes before it.
    expect(phone.errors).toEqual([]);
    expect(phone.foreignRequests).toEqual([]);
  });
});
