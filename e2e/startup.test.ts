import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeBrowser,
  firstSeen,
  launchBrowser,
  openPhone,
  readVisibility,
  recordVisibility,
  screenshot,
  startServer,
  type PhonePage,
  type TestServer,
} from './harness.js';
import { expectAccessible } from './journey.js';

describeBrowser('start-up of a phone with nobody signed in', () => {
  let browser: Browser;
  let server: TestServer;
  let phone: PhonePage;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startServer()]);
    phone = await openPhone(browser, server.url);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('shows the splash screen under the busy overlay, then the sign-in screen about 1000 ms later', async () => {
    const { page } = phone;
    await recordVisibility(page, {
      splash: '[data-screen="SplashScreen"]',
      signIn: '[data-screen="SignInScreen"]',
      overlay: '.busy-overlay',
    });
    await page.goto(server.url);
    await page.locator('[data-screen="SplashScreen"]').waitFor();
    await screenshot(page, 'startup-1-splash');

    await page.getByRole('heading', { name: 'Log in to Quorvane' }).waitFor();
    // A click waits until nothing covers the field, so this also proves the overlay has gone.
    await page.getByPlaceholder('Enter User ID').click();
    await screenshot(page, 'startup-2-sign-in');
    await expectAccessible(page);

    const timeline = await readVisibility(page);
    const seen = timeline.slice(timeline.findIndex((entry) => entry.visible.length > 0));
    expect(seen[0]?.visible).toEqual(expect.arrayContaining(['splash', 'overlay']));
    expect(seen[0]?.visible).not.toContain('signIn');
    expect(seen.at(-1)?.visible).toEqual(['signIn']);
    // The overlay goes away once: fading in the overlay that is already up must not blink it off and on.
    const overlayUp = seen.map((entry) => entry.visible.includes('overlay'));
    expect(overlayUp.slice(overlayUp.indexOf(false)), 'the busy overlay blinked off and on').not.toContain(
      true,
    );

    const splashAt = firstSeen(timeline, 'splash') ?? NaN;
    const signInAt = firstSeen(timeline, 'signIn') ?? NaN;
    // The timer starts when the device is ready, after the splash is up, so the sign-in screen can never
    // come sooner than 1000 ms (less some slack for sampling); "about" leaves room for a loaded machine.
    expect(signInAt - splashAt).toBeGreaterThanOrEqual(900);
    expect(signInAt - splashAt).toBeLessThan(5000);

    const logos = page.locator('[data-screen="SignInScreen"] img');
    expect(await logos.count()).toBeGreaterThanOrEqual(2);
    for (const logo of await logos.all()) {
      expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    }
  });

  it('reports going offline and coming back online with status toasts, leaving the screen as it is', async () => {
    const { page, context } = phone;
    const heading = page.getByRole('heading', { name: 'Log in to Quorvane' });

    await context.setOffline(true);
    const offline = page.locator('.dangerBox', { hasText: 'No Internet Connection!!' });
    await offline.waitFor();
    await screenshot(page, 'startup-3-offline');
    expect(await heading.isVisible()).toBe(true);
    // It goes away by itself (2000 ms, then a 400 ms fade).
    await offline.waitFor({ state: 'detached', timeout: 10_000 });

    await context.setOffline(false);
    const online = page.locator('.successBox', { hasText: 'Connected!!' });
    await online.waitFor();
    expect(await heading.isVisible()).toBe(true);
    // A tap removes it at once, well before its own 2000 ms are up.
    await online.tap();
    await online.waitFor({ state: 'detached', timeout: 1_500 });

    expect(phone.errors).toEqual([]);
    expect(phone.foreignRequests).toEqual([]);
  });
});

describeBrowser('the installed app started without network', () => {
  let browser: Browser;
  let server: TestServer;

  beforeAll(async () => {
    [browser, server] = await Promise.all([launchBrowser(), startServer()]);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });

  it('opens from its offline copy and says there is no network instead of an empty alert', async () => {
    const { page, context, errors } = await openPhone(browser, server.url);
    await page.goto(server.url);
    await page.getByRole('heading', { name: 'Log in to Quorvane' }).waitFor();
    // The offline copy is kept once the service worker runs the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // A member signed in on this phone: the start-up goes to the dashboard, which asks the service.
    await page.evaluate(() => {
      localStorage.setItem('UserID', '9000000001');
      localStorage.setItem('MemberID', '1');
    });

    await context.setOffline(true);
    await page.reload();
    await page.locator('.dangerBox', { hasText: 'No Internet Connection!!' }).waitFor();
    const alert = page.locator('dialog.platform-dialog');
    await alert.waitFor();
    await screenshot(page, 'startup-4-offline-start');
    expect(await alert.locator('.platform-dialog__message').innerText()).toBe('No Internet Connection!!');
    await alert.getByRole('button', { name: 'OK' }).tap();
    await alert.waitFor({ state: 'detached' });
    expect(await page.locator('[data-screen="Dahsboard"]').isVisible()).toBe(true);
    // Requests that find no network fail (the service's, pictures never loaded before); nothing else goes wrong.
    expect(errors.filter((error) => !error.startsWith('console: Failed to load resource:'))).toEqual([]);
    await context.close();
  });
});
