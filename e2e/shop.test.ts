/*
 * Browses the catalogue and product details as a signed-in member, then checks the cart popup and
 * a product that the staff add during the run. The tests share one page and one server, and apart
 * from the last they finish on the catalogue, where the following test begins, so their order
 * matters. Product cards are found by visible text, which ties the tests to the demo range's
 * names. Staff actions go through the admin command against the same server, and their effect is
 * then looked for in the page.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeBrowser, launchBrowser, openPhone, startServer, type TestServer } from './harness.js';
import { adminOk, confirmYes, expectAccessible, screen, settled, signInThroughApp, snap } from './journey.js';

const demo = { userCode: '9000000001', password: 'Demo-Pass-2468', fullName: 'Demo Member' };

/** Every picture in the element has arrived and been decoded, at the size it was drawn. */
async function picturesLoaded(page: Page, selector: string): Promise<number[]> {
  // The work runs inside the page, and the widths come back in document order once the last
  // picture has settled. A selector that matches nothing gives an empty array.
  return page.locator(selector).evaluateAll((images) =>
    Promise.all(
      (images as HTMLImageElement[]).map(async (img) => {
        // A picture marked for lazy loading may not be fetched until it comes near the viewport,
        // so it is scrolled there before the wait.
        img.scrollIntoView();
        // decode() rejects for a broken picture. Swallowing that lets the function return a width
        // of 0 for it, which the callers' checks turn into a failure, instead of losing all the
        // results.
        await img.decode().catch(() => undefined);
        return img.naturalWidth;
      }),
    ),
  );
}

describeBrowser('the shop in the browser', () => {
  let browser: Browser;
  let server: TestServer;
  let page: Page;
  // Functions, since the page is only assigned in beforeAll, after this body has run.
  const catalogue = () => screen(page, 'ProductPage');
  const details = () => screen(page, 'ProductDetailsPage');

  beforeAll(async () => {
    [browser, server] = await Promise.all([
      launchBrowser(),
      startServer({ demoData: true, env: { DEMO_PASSWORD: demo.password } }),
    ]);
    page = (await openPhone(browser, server.url)).page;
    await signInThroughApp(page, server.url, demo);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('shows the demo range with its pictures from "View All Products", offers struck through', async () => {
    await screen(page, 'Dahsboard').getByRole('button', { name: 'View All Products' }).first().tap();
    await catalogue().locator('.product-card').first().waitFor();
    await settled(page);
    const cards = catalogue().locator('.product-card');
    expect(await cards.count()).toBeGreaterThan(4);
    const widths = await picturesLoaded(page, '[data-screen="ProductPage"] .product-card img');
    // As many pictures as cards. Together with the count above, this also keeps the next check
    // from passing on an empty list.
    expect(widths.length).toBe(await cards.count());
    expect(widths.every((w) => w > 0)).toBe(true);
    // Two cards a row on a phone.
    const [first, second, third] = await Promise.all([0, 1, 2].map((i) => cards.nth(i).boundingBox()));
    // An equal y puts two cards in the same row, and a larger one puts the third in a row below.
    expect(first?.y).toBe(second?.y);
    expect(third?.y).toBeGreaterThan(first?.y ?? 0);
    const offer = cards.filter({ hasText: '% OFF' }).first();
    expect(await offer.locator('s').count()).toBe(1);
    // Loading the pictures left the page scrolled down to one of them, so it returns to the top
    // for the screenshot.
    await page.evaluate(() => window.scrollTo(0, 0));
    await snap(page, 'shop-1-catalogue');
    await expectAccessible(page);
  });

  it('opens a product with its gallery and related products, and its back arrow returns', async () => {
    const card = catalogue().locator('.product-card').filter({ hasText: 'Basin Mixer Single Lever' });
    await card.getByRole('button').tap();
    await details().getByRole('heading', { name: 'Basin Mixer Single Lever' }).waitFor();
    await settled(page);
    expect(
      (await picturesLoaded(page, '[data-screen="ProductDetailsPage"] .gallery img'))[0],
    ).toBeGreaterThan(0);
    const related = details().locator('.product-card');
    await related.first().waitFor();
    expect(await related.count()).toBeGreaterThan(0);
    expect(await details().getByRole('button', { name: 'Add to Cart' }).count()).toBe(1);
    await snap(page, 'shop-2-details');
    await expectAccessible(page);

    // A related product opens in place; the arrow still leads back to the catalogue.
    const other = (await related.first().locator('.product-card__name').innerText()).trim();
    // The name had to be read before this tap, because the list of related products may change
    // with the product on display.
    await related.first().getByRole('button').tap();
    await details().getByRole('heading', { name: other }).waitFor();
    await settled(page);
    // A single press must skip the first product and land on the catalogue, although two products
    // were opened in turn.
    await details().locator('header').getByRole('button', { name: 'Back' }).tap();
    await catalogue().locator('.product-card').first().waitFor();
    await settled(page);
    expect(await catalogue().isVisible()).toBe(true);
  });

  it('shows an out-of-stock product as such', async () => {
    await catalogue().locator('.product-card').filter({ hasText: 'Wall Mixer' }).getByRole('button').tap();
    await details().getByRole('button', { name: 'Out of Stock' }).waitFor();
    // The label alone is not enough: the button must also refuse to be pressed.
    expect(await details().getByRole('button', { name: 'Out of Stock' }).isDisabled()).toBe(true);
    await snap(page, 'shop-3-out-of-stock');
    await details().locator('header').getByRole('button', { name: 'Back' }).tap();
    await catalogue().locator('.product-card').first().waitFor();
  });

  it('takes a tap on the "added to cart" popup the moment it opens, while the overlay still fades', async () => {
    await catalogue()
      .locator('.product-card')
      .filter({ hasText: 'Basin Mixer Single Lever' })
      .getByRole('button')
      .tap();
    await details().getByRole('button', { name: 'Add to Cart' }).tap();
    await confirmYes(page, 'Are you sure to add this product in your cart?');
    const popup = page.getByRole('dialog', { name: 'Message' });
    await popup.getByRole('button', { name: 'Ok' }).waitFor();
    // Tapped where the member sees it, without waiting for it to become usable.
    const box = await popup.getByRole('button', { name: 'Ok' }).boundingBox();
    // Noted just before the tap but asserted only after it, so that nothing delays the tap.
    // Without the overlay the test would prove nothing, hence the check.
    const overlayUp = await page.evaluate(() => !!document.querySelector('.busy-overlay'));
    // A raw touch at the button's centre: x 100 and width 60 give 130. The locator's own tap()
    // would wait until nothing covers the button, which would hide the very case tested here.
    await page.touchscreen.tap((box?.x ?? 0) + (box?.width ?? 0) / 2, (box?.y ?? 0) + (box?.height ?? 0) / 2);
    expect(overlayUp, 'the tap came while the overlay faded').toBe(true);
    await screen(page, 'MyCart').getByRole('heading').first().waitFor({ timeout: 5_000 });
    // Returns to the catalogue by way of Home, as the next test expects to be able to leave from
    // there.
    await page.getByRole('link', { name: 'Home' }).tap();
    await screen(page, 'Dahsboard').getByRole('button', { name: 'View All Products' }).first().tap();
    await catalogue().locator('.product-card').first().waitFor();
    await settled(page);
  });

  it('lists a product the staff add and list, at the place of its sort order', async () => {
    const added = await adminOk(server, [
      'products',
      'add',
      'Concealed Stop Cock',
      '--price',
      '730',
      '--stock',
      '4',
    ]);
    // The id is taken from the command's reply: "Added product 12" gives "12". It names the
    // product to the next command.
    const id = /Added product (\d+)/.exec(added)?.[1] ?? '';
    // Listing and sort order are set in one call, and the check below expects position 1 to put
    // the product first.
    await adminOk(server, ['products', 'set', id, '--listed', 'on', '--sort', '1']);
    // The catalogue was opened before the product existed, so it is left and entered again.
    await page.getByRole('link', { name: 'Home' }).tap();
    await screen(page, 'Dahsboard').getByRole('button', { name: 'View All Products' }).first().tap();
    await catalogue().locator('.product-card').first().waitFor();
    await settled(page);
    expect((await catalogue().locator('.product-card__name').first().innerText()).trim()).toBe(
      'Concealed Stop Cock',
    );
  });
});
