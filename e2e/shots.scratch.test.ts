/*
 * Photographs the login form, the dashboard, the catalogue and Settings at three sizes, with a
 * fresh page for each size. It asserts nothing itself and fails only when a step throws or times
 * out. Browser and server live at module level and serve all the sizes.
 */
import { afterAll, beforeAll, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPhone, screenshot, startServer, type TestServer } from './harness.js';
import { screen, settled, signInThroughApp } from './journey.js';

const demo = { userCode: '9000000001', password: 'Demo-Pass-2468', fullName: 'Demo Member' };
let browser: Browser;
let server: TestServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([
    launchBrowser(),
    startServer({ demoData: true, env: { DEMO_PASSWORD: demo.password } }),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * The keys do double duty: they begin the screenshot names, and any key but "desktop" turns touch
 * on.
 */
const sizes = {
  phone: { width: 390, height: 844 },
  tablet: { width: 820, height: 1180 },
  desktop: { width: 1366, height: 900 },
} as const;

it('shots', async () => {
  for (const [name, viewport] of Object.entries(sizes)) {
    const { page } = await openPhone(browser, server.url, {
      viewport,
      isMobile: name !== 'desktop',
      hasTouch: name !== 'desktop',
    });
    await page.goto(server.url);
    await page.getByRole('heading', { name: 'Log in to Quorvane' }).waitFor();
    await settled(page);
    await page.getByPlaceholder('Enter User ID').fill(demo.userCode);
    // Taken between the two fields, so the picture has one filled and one still empty.
    await screenshot(page, `${name}-1-signin`);
    await page.getByPlaceholder('Enter Password').fill(demo.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await screen(page, 'Dahsboard').getByRole('heading', { name: `HELLO ${demo.fullName}` }).waitFor();
    await settled(page);
    await page.waitForTimeout(1500);
    // all() lists what is open at that moment without waiting, hence the pause before it. The
    // dialogs are closed directly so that they do not cover the dashboard.
    for (const d of await page.locator('dialog[open]').all()) await d.evaluate((el) => (el as HTMLDialogElement).close());
    await screenshot(page, `${name}-2-dashboard`);
    await screen(page, 'Dahsboard').getByRole('button', { name: 'View All Products' }).first().click();
    await screen(page, 'ProductPage').locator('.product-card').first().waitFor();
    await settled(page);
    await page.waitForTimeout(500);
    await screenshot(page, `${name}-3-catalogue`);
    await page.evaluate(() => (location.hash = ''));
    await page.getByRole('link', { name: 'Settings' }).click();
    await settled(page);
    await screenshot(page, `${name}-4-settings`);
    await page.close();
  }
});
