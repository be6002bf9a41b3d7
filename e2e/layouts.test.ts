/*
 * Walks one member from the login form through the dashboard and the catalogue to Settings, once
 * for each entry in the size table, and checks where the main bar sits and how many product cards
 * share a row. An entry holds both the viewport to open and the figures to expect, so a new size
 * needs no new test code. Browser and server start once and serve all the sizes, while the page is
 * opened and its context closed inside the test.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeBrowser, launchBrowser, openPhone, startServer, type TestServer } from './harness.js';
import { expectAccessible, helloHeading, screen, settled, snap } from './journey.js';

const demo = { userCode: '9000000001', password: 'Demo-Pass-2468', fullName: 'Demo Member' };

/** Cards of the first row of the catalogue: how many stand side by side. */
async function cardsInFirstRow(page: Page): Promise<number> {
  const tops = await screen(page, 'ProductPage')
    .locator('.product-card')
    .evaluateAll((cards) => cards.map((card) => Math.round(card.getBoundingClientRect().top)));
  // Cards level with the first one count as its row: tops of 200, 200, 200 and 460 give 3. An
  // empty catalogue gives 0.
  return tops.filter((top) => top === tops[0]).length;
}

const sizes = [
  { name: 'phone', viewport: { width: 390, height: 844 }, touch: true, columns: 2, rail: false },
  { name: 'tablet', viewport: { width: 820, height: 1180 }, touch: true, columns: 3, rail: true },
  { name: 'desktop', viewport: { width: 1366, height: 900 }, touch: false, columns: 4, rail: true },
] as const;

describeBrowser('the app at phone, tablet and desktop size', () => {
  let browser: Browser;
  let server: TestServer;

  beforeAll(async () => {
    [browser, server] = await Promise.all([
      launchBrowser(),
      startServer({ demoData: true, env: { DEMO_PASSWORD: demo.password } }),
    ]);
  });

  afterAll(async () => {
    // If either start fails, neither variable is assigned, and the optional calls keep this hook
    // from adding an error of its own.
    await browser?.close();
    await server?.stop();
  });

  describe.each(sizes)('$name', (size) => {
    it('uses the width: the main bar at the side beyond a phone, the catalogue grid as wide as there is room', async () => {
      const { page, errors } = await openPhone(browser, server.url, {
        viewport: size.viewport,
        isMobile: size.touch,
        hasTouch: size.touch,
      });
      await page.goto(server.url);
      await page.getByRole('heading', { name: 'Log in to Quorvane' }).waitFor();
      await page.getByPlaceholder('Enter User ID').fill(demo.userCode);
      await page.getByPlaceholder('Enter Password').fill(demo.password);
      // A filled field still says what it holds.
      expect(await page.getByText('User ID', { exact: true }).isVisible()).toBe(true);
      await snap(page, `layout-${size.name}-1-signin`);
      await expectAccessible(page);
      // Clicks rather than taps, because tap() throws in a context without touch and the desktop
      // size has none.
      await page.getByRole('button', { name: 'Sign In' }).click();
      await helloHeading(page, demo.fullName).waitFor();
      await settled(page);

      const bar = await page.locator('.footer-bar').boundingBox();
      const viewport = size.viewport;
      // A rail starts in the top left corner and fills the height. On the phone the bar's lower
      // edge must meet the viewport's, for example 780 + 64 = 844.
      if (size.rail) expect(bar).toMatchObject({ x: 0, y: 0, height: viewport.height });
      else expect((bar?.y ?? 0) + (bar?.height ?? 0)).toBe(viewport.height);

      await screen(page, 'Dahsboard').getByRole('button', { name: 'View All Products' }).first().click();
      await screen(page, 'ProductPage').locator('.product-card').first().waitFor();
      await settled(page);
      expect(await cardsInFirstRow(page)).toBe(size.columns);
      const outOfStock = screen(page, 'ProductPage').locator('.product-card', { hasText: 'Wall Mixer' });
      expect(await outOfStock.locator('.product-card__stock').innerText()).toBe('Out of Stock');
      await snap(page, `layout-${size.name}-2-catalogue`);
      await expectAccessible(page);

      await page.getByRole('link', { name: 'Settings' }).click();
      await screen(page, 'SettingPage').waitFor();
      await snap(page, `layout-${size.name}-3-settings`);
      expect(errors).toEqual([]);
      await page.context().close();
    });
  });
});
