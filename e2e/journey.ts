/**
 * What the journeys share beyond the harness: the service asked directly (to know what the app ought to
 * show), admin commands that must succeed, pictures and codes made on the spot, and the member's steps.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync, inflateSync } from 'node:zlib';
import axe from 'axe-core';
import type { Browser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import {
  launchBrowser,
  openPhone,
  screenshot,
  startServer,
  type AdminResult,
  type PhonePage,
  type TestServer,
} from './harness.js';
import { writeQrVideo } from './qr-video.js';

// ---------------------------------------------------------------------------------------------------
// The service, asked directly

export interface ServiceReply {
  readonly status: number;
  /** The reply string, or the body text of a failed reply. */
  readonly d: string;
  readonly token?: string;
}

export async function callService(
  serviceUrl: string,
  method: string,
  body: Record<string, unknown>,
  token?: string,
): Promise<ServiceReply> {
  const response = await fetch(`${serviceUrl}/Quorvane.asmx/${method}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
    },
    body: JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) return { status: response.status, d: text };
  const json = JSON.parse(text) as { d: string; token?: string };
  return { status: response.status, d: json.d, ...(json.token === undefined ? {} : { token: json.token }) };
}

const noDevice = {
  deviceId: null,
  deviceUUID: null,
  model: null,
  platform: null,
  version: null,
  appVersion: null,
  GCMID: null,
};

/** The `UserLogin` reply for these credentials, as the app would send them. */
export function serviceSignIn(serviceUrl: string, userCode: string, password: string): Promise<ServiceReply> {
  return callService(serviceUrl, 'UserLogin', {
    email: userCode,
    pwd: password,
    ...noDevice,
    UserType: 'Contractor',
  });
}

/** The member's dashboard record as the service holds it now (through a session of its own). */
export async function dashboardRecord(
  serviceUrl: string,
  userCode: string,
  password: string,
): Promise<Record<string, string>> {
  const signedIn = await serviceSignIn(serviceUrl, userCode, password);
  const fields = signedIn.d.split(';');
  if (fields[0] !== 'true' || !signedIn.token) throw new Error(`UserLogin refused: ${signedIn.d}`);
  const reply = await callService(
    serviceUrl,
    'LoadDashboardData',
    { memberID: fields[1], UserName: fields[2], BaseURL: null, cartID: null },
    signedIn.token,
  );
  if (reply.status !== 200) throw new Error(`LoadDashboardData: ${reply.status} ${reply.d}`);
  const [record] = JSON.parse(reply.d) as Record<string, string>[];
  if (!record) throw new Error('LoadDashboardData gave no record');
  return record;
}

/** The member's profile set through the service: India, Karnataka, Mysuru of the shipped places. */
export async function storeProfile(
  url: string,
  member: { userCode: string; fullName: string; password: string },
): Promise<void> {
  const signedIn = await serviceSignIn(url, member.userCode, member.password);
  const [, memberId] = signedIn.d.split(';');
  const list = async (method: string, body: Record<string, unknown>) =>
    JSON.parse((await callService(url, method, body)).d) as Record<string, string>[];
  const idOf = (records: Record<string, string>[], name: string) =>
    Object.values(records.find((r) => Object.values(r).includes(name)) ?? {})[0] ?? '';
  const country = idOf(await list('LoadCountry', {}), 'India');
  const state = idOf(await list('loadState', { countryid: country }), 'Karnataka');
  const city = idOf(await list('fillcity', { stateid: state }), 'Mysuru');
  const reply = await callService(
    url,
    'UpdateUserProfile',
    {
      memberID: memberId,
      UserName: member.userCode,
      fname: member.fullName,
      email: '',
      gender: null,
      fullAddress: 'Sayyaji Rao Road',
      pincode: 570001,
      CountryID: Number(country),
      stateId: Number(state),
      CityID: Number(city),
      AlternateMobileno: '9876500012',
      PanNo: '',
    },
    signedIn.token,
  );
  if (reply.d !== 'Your profile has been updated.') throw new Error(reply.d);
}

// ---------------------------------------------------------------------------------------------------
// Admin commands

/** Runs an admin command that the journey needs to succeed; its output otherwise explains the failure. */
export async function adminOk(server: TestServer, args: readonly string[], input?: string): Promise<string> {
  const result: AdminResult = await server.admin(args, input);
  if (result.code !== 0) {
    throw new Error(`admin ${args.join(' ')} exited ${result.code}:\n${result.stdout}${result.stderr}`);
  }
  return result.stdout;
}

export async function addMember(
  server: TestServer,
  member: { userCode: string; fullName: string; password: string },
): Promise<void> {
  await adminOk(
    server,
    ['members', 'add', member.userCode, member.fullName, '--password-stdin'],
    member.password,
  );
}

/** Issues one code of the given worth for a new product and gives its text, read from the CSV beside the sheet. */
export async function issueCode(
  server: TestServer,
  options: { product: string; cashback: string; dir: string },
): Promise<string> {
  await adminOk(server, ['products', 'add', options.product]);
  // A sheet of its own each time: the command refuses to overwrite one.
  const sheet = join(options.dir, `labels-${randomUUID()}.pdf`);
  await adminOk(server, [
    'codes',
    'issue',
    '--product',
    options.product,
    '--count',
    '1',
    '--cashback',
    options.cashback,
    '--out',
    sheet,
  ]);
  const [header, first] = (await readFile(sheet.replace(/\.pdf$/, '.csv'), 'utf8')).split(/\r?\n/);
  if (header?.split(',')[0] !== 'code') throw new Error(`unexpected CSV header: ${header}`);
  const code = first?.split(',')[0];
  if (!code || code.startsWith('"')) throw new Error(`unexpected CSV row: ${first}`);
  return code;
}

// ---------------------------------------------------------------------------------------------------
// Pictures

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = (crcTable[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

export type Rgb = readonly [number, number, number];

/**
 * A PNG of horizontal bands in the given colours: easy to tell apart in a screenshot, and a real
 * picture for a service that checks what it stores.
 */
export function stripedPng(width: number, height: number, bands: readonly Rgb[]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB, no interlace
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    const [r, g, b] = bands[Math.floor((y * bands.length) / height)] ?? [0, 0, 0];
    const start = y * (width * 3 + 1);
    rows[start] = 0; // filter: none
    for (let x = 0; x < width; x += 1) rows.set([r, g, b], start + 1 + x * 3);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export async function writePng(file: string, width: number, height: number, bands: readonly Rgb[]) {
  const png = stripedPng(width, height, bands);
  await writeFile(file, png);
  return png;
}

interface Picture {
  readonly width: number;
  readonly height: number;
  pixel(x: number, y: number): Rgb;
}

/** Paeth's predictor of PNG filter 4. */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Reads a PNG as Chromium writes screenshots: 8-bit RGB or RGBA, not interlaced. */
export function readPng(png: Buffer): Picture {
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let offset = 8; offset < png.length;) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8);
      if (depth !== 8 || (colour !== 2 && colour !== 6) || interlace !== 0)
        throw new Error(`unsupported PNG: depth ${depth}, colour type ${colour}, interlace ${interlace}`);
      channels = colour === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    const line = y * (stride + 1) + 1;
    const row = y * stride;
    for (let i = 0; i < stride; i += 1) {
      const a = i >= channels ? (pixels[row + i - channels] ?? 0) : 0;
      const b = y > 0 ? (pixels[row - stride + i] ?? 0) : 0;
      const c = i >= channels && y > 0 ? (pixels[row - stride + i - channels] ?? 0) : 0;
      const predicted = [0, a, b, (a + b) >> 1, paeth(a, b, c)][filter ?? 0] ?? 0;
      pixels[row + i] = ((raw[line + i] ?? 0) + predicted) & 0xff;
    }
  }
  return {
    width,
    height,
    pixel(x, y) {
      const at = (y * width + x) * channels;
      return [pixels[at] ?? 0, pixels[at + 1] ?? 0, pixels[at + 2] ?? 0];
    },
  };
}

/** Whether two PNG files show the same pixels: the service stores its own encoding of a picture. */
export function samePixels(a: Buffer, b: Buffer): boolean {
  const [x, y] = [readPng(a), readPng(b)];
  if (x.width !== y.width || x.height !== y.height) return false;
  for (let row = 0; row < x.height; row += 1)
    for (let column = 0; column < x.width; column += 1)
      if (x.pixel(column, row).some((value, i) => value !== y.pixel(column, row)[i])) return false;
  return true;
}

/** Whether two colours are the same but for the rounding of scaling. */
export function sameColour(a: Rgb, b: Rgb): boolean {
  return a.every((value, index) => Math.abs(value - (b[index] ?? 0)) <= 8);
}

// ---------------------------------------------------------------------------------------------------
// The browser

/**
 * A browser that grants the camera without asking; the camera shows the given Y4M video, or without one
 * Chromium's own test pattern, which holds no code.
 */
export function launchCameraBrowser(video?: string): Promise<Browser> {
  return launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    ...(video === undefined ? [] : [`--use-file-for-fake-video-capture=${video}`]),
  ]);
}

/** A signed-in phone whose camera shows one QR code, on a service of its own. */
export interface CameraPhone {
  readonly server: TestServer;
  readonly browser: Browser;
  readonly phone: PhonePage;
  readonly page: Page;
  /** A scratch directory, removed by `close`. */
  readonly dir: string;
  /** What the QR code holds. */
  readonly qrText: string;
  close(): Promise<void>;
}

/**
 * Starts a service, lets `prepare` fill it and name the text of the QR code the camera shows, and signs
 * `member` in on a phone with that camera. What was opened is closed again if a step fails.
 */
export async function openCameraPhone(
  prefix: string,
  member: { userCode: string; password: string; fullName: string },
  prepare: (server: TestServer, dir: string) => Promise<string>,
): Promise<CameraPhone> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    await server?.stop();
    await rm(dir, { recursive: true, force: true });
  };
  try {
    server = await startServer();
    const qrText = await prepare(server, dir);
    const video = join(dir, 'code.y4m');
    await writeQrVideo(video, qrText);
    browser = await launchCameraBrowser(video);
    const phone = await openPhone(browser, server.url);
    await signInThroughApp(phone.page, server.url, member);
    return { server, browser, phone, page: phone.page, dir, qrText, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Runs axe-core on what the page shows now and fails with every broken rule and where it is broken.
 * Call it on a screen at rest (after `snap` or `shown`): a dialog still fading in has no final colours.
 */
export async function expectAccessible(page: Page): Promise<void> {
  // Evaluated, not added as a <script>: the app's content security policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  const violations = await page.evaluate(async () => {
    const { axe: inPage } = window as unknown as { axe: typeof axe };
    const results = await inPage.run(document, { resultTypes: ['violations'] });
    return results.violations.flatMap((violation) =>
      violation.nodes.map(
        (node) =>
          `${violation.id} (${violation.impact ?? 'no impact'}) at ${node.target.join(' ')}: ` +
          (node.failureSummary ?? violation.help).replace(/\s+/g, ' '),
      ),
    );
  });
  expect(violations, `axe on ${page.url()}`).toEqual([]);
  // The member's app is used with a thumb; the staff console is a desktop tool.
  if (!new URL(page.url()).pathname.startsWith('/staff')) await expectTapTargetsAndText(page);
}

/** The least a tap target measures each way, and the least size of any text, in CSS pixels. */
export const minTapTarget = 44;
export const minTextSize = 12;

/**
 * Every control the member can see is at least 44×44 px (a check box or radio counts with its label) and no
 * visible text is smaller than 12 px. Fails naming each control and text that is too small.
 */
export async function expectTapTargetsAndText(page: Page): Promise<void> {
  const faults = await page.evaluate(
    ([minTarget, minText]) => {
      const found: string[] = [];
      const seen = (el: Element) => {
        const box = el.getBoundingClientRect();
        return (
          box.width > 0 &&
          box.height > 0 &&
          el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
          !el.closest('[inert], [hidden], [aria-hidden="true"]')
        );
      };
      const name = (el: Element) =>
        `${el.tagName.toLowerCase()}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;
      const controls = document.querySelectorAll(
        'button, a[href], input:not([type="hidden"]), select, textarea, summary, [role="button"], [role="link"], [tabindex="0"]',
      );
      for (const control of controls) {
        if (!seen(control)) continue;
        const toggle = control instanceof HTMLInputElement && ['checkbox', 'radio'].includes(control.type);
        const target = (toggle && control.closest('label')) || control;
        const box = target.getBoundingClientRect();
        if (box.width < minTarget - 0.5 || box.height < minTarget - 0.5)
          found.push(`${name(target)} is ${Math.round(box.width)}×${Math.round(box.height)} px`);
      }
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      const small = new Set<Element>();
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const parent = node.parentElement;
        if (!parent || !node.textContent?.trim() || small.has(parent) || !seen(parent)) continue;
        const size = Number.parseFloat(getComputedStyle(parent).fontSize);
        if (size < minText - 0.05) {
          small.add(parent);
          found.push(`text ${name(parent)} is ${size.toFixed(1)} px`);
        }
      }
      return [...new Set(found)];
    },
    [minTapTarget, minTextSize] as const,
  );
  expect(faults, `tap targets and text on ${page.url()}`).toEqual([]);
}

/** Resolves once no busy overlay is up and no screen transition is running. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const main = document.querySelector('main.screen');
    return (
      !document.querySelector('.busy-overlay') && !!main && !/\bscreen--(flip|fade)\b/.test(main.className)
    );
  });
}

/** Waits for the element to show and for its opening animations (a dialog's pop) to have played. */
export async function shown(element: Locator): Promise<void> {
  await element.waitFor();
  await element.evaluate((el) =>
    Promise.all(
      el
        .getAnimations({ subtree: true })
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
}

/** A screenshot of what the member sees once the screen has come to rest. */
export async function snap(page: Page, name: string): Promise<string> {
  await settled(page);
  return screenshot(page, name);
}

/** Answers the app's confirm, drawn by the web adapter, with "Yes". */
export async function confirmYes(page: Page, message: string): Promise<void> {
  const dialog = page.locator('dialog.platform-dialog', { hasText: message });
  await shown(dialog);
  await dialog.getByRole('button', { name: 'Yes' }).tap();
  await dialog.waitFor({ state: 'detached' });
}

export function screen(page: Page, id: string): Locator {
  return page.locator(`[data-screen="${id}"]`);
}

export function errorToast(page: Page, text: string): Locator {
  return page.locator('.toast--error', { hasText: text });
}

/** The dashboard's heading once the record has filled it. */
export function helloHeading(page: Page, fullName: string): Locator {
  return screen(page, 'Dahsboard').getByRole('heading', { name: `HELLO ${fullName}`, exact: true });
}

export interface DashboardFigures {
  readonly salary: string;
  readonly qrAmount: string;
  readonly points: string;
}

export async function dashboardFigures(page: Page): Promise<DashboardFigures> {
  const cells = screen(page, 'Dahsboard').locator('.balances tbody td');
  return {
    salary: (await cells.nth(0).innerText()).trim(),
    qrAmount: (await cells.nth(1).innerText()).trim(),
    points: (await screen(page, 'Dahsboard').locator('.reward-card__points').innerText()).trim(),
  };
}

/** The figures the dashboard ought to show for a record: amounts behind a rupee sign, as sent. */
export function figuresOf(record: Record<string, string>): DashboardFigures {
  return {
    salary: `₹${record.PendingRedWalletAmt ?? ''}`,
    qrAmount: `₹${record.InrAmt ?? ''}`,
    points: record.BalanceRewardPoints1 ?? '',
  };
}

/** Opens the app on the sign-in screen and signs in; resolves when the filled dashboard greets the member. */
export async function signInThroughApp(
  page: Page,
  serviceUrl: string,
  member: { userCode: string; password: string; fullName: string },
): Promise<void> {
  await page.goto(serviceUrl);
  await page.getByRole('heading', { name: 'Log in to Quorvane' }).waitFor();
  await page.getByPlaceholder('Enter User ID').fill(member.userCode);
  await page.getByPlaceholder('Enter Password').fill(member.password);
  await page.getByRole('button', { name: 'Sign In' }).tap();
  await helloHeading(page, member.fullName).waitFor();
}

/** The address inside a CSS `url("…")` background, or undefined. */
export function backgroundAddress(css: string): string | undefined {
  return /^url\("([^"]*)"\)$/.exec(css)?.[1];
}
