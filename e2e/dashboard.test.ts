import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  describeBrowser,
  launchBrowser,
  openPhone,
  repoRoot,
  startServer,
  type PhonePage,
  type TestServer,
} from './harness.js';
import {
  adminOk,
  backgroundAddress,
  dashboardFigures,
  dashboardRecord,
  expectAccessible,
  figuresOf,
  helloHeading,
  readPng,
  sameColour,
  samePixels,
  screen,
  settled,
  shown,
  signInThroughApp,
  snap,
  writePng,
  type Rgb,
} from './journey.js';

const demo = { userCode: '9000000001', password: 'Demo-Pass-2468' };

/** The picture a popup shows: its CSS background must be the very bytes that were stored. */
async function shownPicture(content: Locator): Promise<Buffer> {
  const css = await content.evaluate((el) => getComputedStyle(el).backgroundImage);
  const address = backgroundAddress(css);
  expect(address, css).toMatch(/^https?:\/\//);
  const response = await fetch(address ?? '');
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

/**
 * Which of a striped picture's bands the member sees at the middle of every band-high step down the
 * element (-1 for none of them), with `band` the height of one band as drawn in a box of that size.
 */
async function bandsDownTheMiddle(
  page: Page,
  element: Locator,
  bands: readonly Rgb[],
  band: (box: { width: number; height: number }) => number,
): Promise<number[]> {
  const box = await element.boundingBox();
  if (!box) throw new Error('the element is not shown');
  const shot = readPng(await page.screenshot({ scale: 'css' }));
  const step = band(box);
  const x = Math.round(box.x + box.width / 2);
  const seen: number[] = [];
  for (let y = step / 2; y < box.height; y += step) {
    const colour = shot.pixel(x, Math.round(box.y + y));
    seen.push(bands.findIndex((stripe) => sameColour(stripe, colour)));
  }
  return seen;
}

/**
 * The bands seen just inside and just outside the edges of a picture of this aspect drawn whole at the
 * element's full width and centred in its height (-1 for none of them).
 */
async function pictureEdges(page: Page, element: Locator, bands: readonly Rgb[], aspect: number) {
  const box = await element.boundingBox();
  if (!box) throw new Error('the element is not shown');
  const shot = readPng(await page.screenshot({ scale: 'css' }));
  const height = box.width / aspect;
  const top = box.y + (box.height - height) / 2;
  const middle = Math.round(box.x + box.width / 2);
  const at = (x: number, y: number) =>
    bands.findIndex((stripe) => sameColour(stripe, shot.pixel(Math.round(x), Math.round(y))));
  return {
    above: at(middle, top - 4),
    top: at(middle, top + 4),
    bottom: at(middle, top + height - 4),
    below: at(middle, top + height + 4),
    left: at(box.x + 1, top + height / 4),
    right: at(box.x + box.width - 2, top + height / 4),
  };
}

/** Two frames later every render caused by the last event has reached the screen. */
function nextFrames(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
  );
}

/** Covers the whole phone screen: nothing of the dashboard can be tapped around it. */
async function expectFullScreen(dialog: Locator, page: Page): Promise<void> {
  const box = await dialog.boundingBox();
  const viewport = page.viewportSize();
  expect(box && viewport).toBeTruthy();
  if (!box || !viewport) return;
  expect(box.x).toBeLessThanOrEqual(0);
  expect(box.y).toBeLessThanOrEqual(0);
  expect(box.x + box.width).toBeGreaterThanOrEqual(viewport.width);
  expect(box.y + box.height).toBeGreaterThanOrEqual(viewport.height);
}

describeBrowser('the dashboard in the browser', () => {
  let browser: Browser;
  let server: TestServer;
  let phone: PhonePage;
  let page: Page;
  let fullName: string;
  let pictures: string;
  let installedVersion: string;

  beforeAll(async () => {
    [browser, server, pictures] = await Promise.all([
      launchBrowser(),
      startServer({ demoData: true, env: { DEMO_PASSWORD: demo.password } }),
      mkdtemp(join(tmpdir(), 'quorvane-pictures-')),
    ]);
    phone = await openPhone(browser, server.url);
    page = phone.page;
    installedVersion = (
      JSON.parse(await readFile(join(repoRoot, 'app', 'package.json'), 'utf8')) as { version: string }
    ).version;
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (pictures) await rm(pictures, { recursive: true, force: true });
  });

  it('greets the signed-in member by name and shows the balances the service holds', async () => {
    const record = await dashboardRecord(server.url, demo.userCode, demo.password);
    fullName = record.FullName ?? '';
    expect(fullName).not.toBe('');
    // A demo member with nothing in the ledger would not tell one figure from another.
    expect(new Set([record.InrAmt, record.PendingRedWalletAmt, record.BalanceRewardPoints1]).size).toBe(3);

    await signInThroughApp(page, server.url, { ...demo, fullName });
    expect(await dashboardFigures(page)).toEqual(figuresOf(record));
    await snap(page, 'dashboard-1-filled');
    await expectAccessible(page);
  });

  it('opens the admin message on the next visit, and its "Close" opens the announcement picture', async () => {
    const file = join(pictures, 'announcement.png');
    const stripes: Rgb[] = [
      [230, 120, 20],
      [255, 255, 255],
      [30, 140, 60],
    ];
    const png = await writePng(file, 240, 160, stripes);
    await adminOk(server, [
      'announce',
      'set',
      '--title',
      'Monsoon offer',
      '--message',
      'Double cashback on <b>every tap</b> this week.',
      '--greeting',
      'Dear member,',
      '--footer',
      'Team Quorvane',
      '--image',
      file,
    ]);

    await page.reload();
    const message = page.getByRole('dialog', { name: 'Monsoon offer' });
    await message.waitFor();
    await helloHeading(page, fullName).waitFor();
    expect((await message.innerText()).split('\n').filter(Boolean)).toEqual([
      'Monsoon offer',
      'Dear member,',
      'Double cashback on every tap this week.',
      'Team Quorvane',
      'Close',
    ]);
    expect(await message.locator('b').innerText()).toBe('every tap');
    expect(await message.getByRole('button').count()).toBe(1);
    await snap(page, 'dashboard-2-admin-message');
    await expectAccessible(page);

    await message.getByRole('button', { name: 'Close' }).tap();
    const picture = page.locator('#divADPopup');
    await shown(picture);
    await message.waitFor({ state: 'hidden' });
    await expectFullScreen(picture, page);
    const content = picture.locator('.picture-popup__content');
    expect(samePixels(await shownPicture(content), png)).toBe(true);
    // Copies at the full width keep the picture's 3:2, one under the other down the whole height.
    const down = await bandsDownTheMiddle(page, content, stripes, ({ width }) => (width * 160) / 240 / 3);
    expect(down).toEqual(down.map((_, index) => index % 3));
    await snap(page, 'dashboard-3-announcement-picture');
    await expectAccessible(page);

    await picture.getByRole('button', { name: 'Close' }).tap();
    await picture.waitFor({ state: 'hidden' });
    await adminOk(server, ['announce', 'clear']);
  });

  it('offers a newer app version in one update dialog, again at the next visit after "Update"', async () => {
    const [major = '0', minor = '0', patch = '0'] = installedVersion.split('.');
    const newer = `${major}.${minor}.${Number.parseInt(patch, 10) + 1}`;
    await adminOk(server, ['app-version', 'set', newer]);
    // The store listing is another site: answer it here so that nothing leaves the machine.
    await phone.context.route(
      (url) => url.origin !== server.url,
      (route) => route.fulfill({ contentType: 'text/html', body: '<title>store</title>' }),
    );

    const update = page.locator('dialog.update-dialog');
    const offered = async (): Promise<void> => {
      await page.reload();
      await helloHeading(page, fullName).waitFor();
      await shown(update);
      // The busy overlay of the load takes every tap until it has gone.
      await settled(page);
      expect(await update.count()).toBe(1);
      expect((await update.innerText()).replace(/\s+/g, ' ').trim()).toBe(
        `There is a newer version of this application available, Click Update to update App? (v${newer}) Update`,
      );
      expect(await update.locator('b').innerText()).toBe(
        'There is a newer version of this application available, Click Update to update App?',
      );
    };

    await offered();
    await snap(page, 'dashboard-4-update-dialog');
    await expectAccessible(page);
    // A tap beside the dialog leaves it open.
    await page.mouse.click(5, 5);
    await nextFrames(page);
    expect(await update.isVisible()).toBe(true);

    const [store] = await Promise.all([
      phone.context.waitForEvent('page'),
      update.getByRole('button', { name: 'Update' }).tap(),
    ]);
    await update.waitFor({ state: 'detached' });
    await store.waitForLoadState();
    expect(store.url()).toMatch(/^https:\/\//);
    await store.close();

    await offered();
    await adminOk(server, ['app-version', 'set', installedVersion]);
    await phone.context.unrouteAll();
    expect(phone.foreignRequests.filter((url) => url !== store.url())).toEqual([]);
  });

  it('covers the unfilled dashboard with the maintenance picture, which nothing closes', async () => {
    const file = join(pictures, 'maintenance.png');
    const stripes: Rgb[] = [
      [20, 60, 160],
      [250, 200, 40],
    ];
    const png = await writePng(file, 200, 120, stripes);
    await adminOk(server, ['maintenance', 'on', '--image', file]);

    await page.reload();
    const maintenance = page.locator('#divUnderMaintenancePopup');
    await shown(maintenance);
    await expectFullScreen(maintenance, page);
    const content = maintenance.locator('.picture-popup__content');
    expect(samePixels(await shownPicture(content), png)).toBe(true);
    // The wide picture is shown whole at the phone's full width, centred, nothing of it cut.
    expect(await pictureEdges(page, content, stripes, 200 / 120)).toEqual({
      above: -1,
      top: 0,
      bottom: 1,
      below: -1,
      left: 0,
      right: 0,
    });
    expect(await maintenance.getByRole('button').count()).toBe(0);
    await snap(page, 'dashboard-5-maintenance');
    await expectAccessible(page);

    // Nothing was filled, and the footer below cannot be reached.
    // (By CSS: the open modal hides the rest of the page from the accessibility tree.)
    expect(await screen(page, 'Dahsboard').locator('.dashboard__hello').innerText()).toBe('--');
    const home = await page.locator('.footer-bar a', { hasText: 'Home' }).boundingBox();
    expect(home).toBeTruthy();
    const hit = await page.evaluate(
      ([x, y]) => !!document.elementFromPoint(x ?? 0, y ?? 0)?.closest('#divUnderMaintenancePopup'),
      [(home?.x ?? 0) + (home?.width ?? 0) / 2, (home?.y ?? 0) + (home?.height ?? 0) / 2],
    );
    expect(hit).toBe(true);
    await page.mouse.click(5, 5);
    await nextFrames(page);
    expect(await maintenance.isVisible()).toBe(true);

    expect(phone.errors).toEqual([]);
  });
});
