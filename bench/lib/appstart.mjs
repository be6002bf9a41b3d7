/* global window, document, performance, requestAnimationFrame -- the probes run in the page */
import { accessSync, constants } from 'node:fs';
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { startService } from './server.mjs';
import { alternate, median, ratio } from './stats.mjs';

/** Lighthouse's mobile profile ("slow 4G"): 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up; CPU 4× slower. */
export const throttling = {
  cpuSlowdown: 4,
  rttMs: 150,
  downloadKbps: 1.6 * 1024,
  uploadKbps: 750,
};

/** Startup timer of the app shell: the sign-in screen opens this long after the device is ready. */
export const fixedStartupMs = 1000;

const blankPage = 'bench-blank.html';

/**
 * @typedef {object} StartSample
 * @property {number} splashMs navigation until the frame that shows the splash screen
 * @property {number} signInShownMs navigation until the frame that first shows the sign-in screen (under the overlay)
 * @property {number} interactiveMs navigation until the sign-in form takes a tap, less the fixed start-up timer
 * @property {number} fcpMs first contentful paint
 * @property {string[]} requests addresses the page fetched
 */

/**
 * @typedef {object} StartResult
 * @property {number} rounds
 * @property {typeof throttling} throttling
 * @property {number} splashMs
 * @property {number} interactiveMs
 * @property {number} blankMs navigation until the frame that shows the blank page of the same server
 * @property {number} splashRatio
 * @property {number} interactiveRatio
 * @property {boolean} decoderLoadedAtStart
 * @property {StartSample[]} samples
 * @property {number[]} blankSamples
 */

function isExecutable(/** @type {string} */ file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else the first of the usual names on PATH; a wrong CHROMIUM_PATH is an error. */
export function findChromium() {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH=${configured} is not an executable file.`);
    return configured;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter).filter(Boolean)) {
      if (isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  return undefined;
}

/**
 * Runs in the page before its own code: notes, on the page's clock, the first frame in which each probe is
 * visible, and the first in which the sign-in form's first field is the element a tap at its centre would hit.
 */
function probeScript() {
  /** @type {Record<string, number>} */
  const seen = {};
  /** @type {Window & { __benchSeen?: Record<string, number> }} */ (window).__benchSeen = seen;
  const visible = (/** @type {Element | null} */ el) => {
    if (!el) return false;
    const box = el.getBoundingClientRect();
    return (
      box.width > 0 &&
      box.height > 0 &&
      el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
    );
  };
  const screen = (/** @type {string} */ id) =>
    document.querySelector(`[data-screen="${id}"]`) ?? document.getElementById(id);
  const takesTap = () => {
    const signIn = screen('SignInScreen');
    if (!visible(signIn)) return false;
    const field = signIn?.querySelector('input:not([disabled]), button:not([disabled])');
    if (!field || !visible(field) || field.closest('[inert]') !== null) return false;
    const box = field.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (hit === field || field.contains(hit));
  };
  const frame = () => {
    const now = performance.now();
    if (seen.splash === undefined && visible(screen('SplashScreen'))) seen.splash = now;
    if (seen.blank === undefined && visible(document.getElementById('BenchBlank'))) seen.blank = now;
    if (seen.signIn === undefined && visible(screen('SignInScreen'))) seen.signIn = now;
    if (seen.interactive === undefined && takesTap()) seen.interactive = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * Opens `address` in a fresh phone-sized context (nothing cached) under the throttling and waits for `until`.
 * @param {import('playwright-core').Browser} browser
 * @param {string} address
 * @param {'interactive' | 'blank'} until
 */
async function visit(browser, address, until) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    /** @type {string[]} */
    const requests = [];
    page.on('request', (request) => requests.push(request.url()));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling.cpuSlowdown });
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: throttling.rttMs,
      downloadThroughput: (throttling.downloadKbps * 1024) / 8,
      uploadThroughput: (throttling.uploadKbps * 1024) / 8,
    });
    await page.addInitScript(probeScript);
    await page.goto(address, { waitUntil: 'commit' });
    try {
      await page.waitForFunction(
        (probe) =>
          /** @type {Window & { __benchSeen?: Record<string, number> }} */ (window).__benchSeen?.[probe] !==
          undefined,
        until,
        { timeout: 60_000, polling: 50 },
      );
    } catch (error) {
      const what =
        until === 'blank'
          ? 'the blank page'
          : 'a sign-in form that takes a tap ([data-screen="SignInScreen"])';
      throw new Error(`${address} never showed ${what} within 60 s`, { cause: error });
    }
    /** @type {{ splash?: number; signIn?: number; interactive?: number; blank?: number; fcp: number }} */
    const seen = await page.evaluate(() => ({
      .../** @type {Window & { __benchSeen?: Record<string, number> }} */ (window).__benchSeen,
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
    }));
    return { seen, requests };
  } finally {
    await context.close();
  }
}

/**
 * Start of the built app in headless Chromium against the built service, alternating with a blank page that
 * the same service serves from the same static files (a copy of the build with one blank page added).
 * @param {{ appDist: string; chromium: string; rounds: number; warmup: boolean; decoderFiles: readonly string[]; progress: (text: string) => void }} plan
 *   decoderFiles: the decoder's files, relative to the build, which the start must not fetch
 * @returns {Promise<StartResult>}
 */
export async function benchAppStart(plan) {
  const { chromium } = await import('playwright-core');
  const work = await mkdtemp(join(tmpdir(), 'quorvane-bench-app-'));
  /** @type {(() => Promise<void>)[]} */
  const cleanups = [() => rm(work, { recursive: true, force: true })];
  try {
    const staticDir = join(work, 'static');
    await cp(plan.appDist, staticDir, { recursive: true });
    // No inline style: the service's Content-Security-Policy refuses it, as it would any page's.
    await writeFile(
      join(staticDir, blankPage),
      '<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Quorvane</title></head><body><div id="BenchBlank">.</div></body></html>\n',
    );
    plan.progress('app start: starting the service and Chromium');
    const service = await startService({ dataDir: join(work, 'data'), staticDir });
    cleanups.unshift(() => service.stop());
    const browser = await chromium.launch({
      executablePath: plan.chromium,
      headless: true,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    });
    cleanups.unshift(() => browser.close());

    if (plan.warmup) {
      // One untimed visit each, so the first timed one does not pay for warming the browser and the service.
      await visit(browser, `${service.url}/`, 'interactive');
      await visit(browser, `${service.url}/${blankPage}`, 'blank');
    }

    const { measured, references } = await alternate(
      plan.rounds,
      async (r) => {
        plan.progress(`app start: the app, round ${r + 1} of ${plan.rounds}`);
        const { seen, requests } = await visit(browser, `${service.url}/`, 'interactive');
        return {
          splashMs: seen.splash ?? NaN,
          signInShownMs: seen.signIn ?? NaN,
          interactiveMs: (seen.interactive ?? NaN) - fixedStartupMs,
          fcpMs: seen.fcp,
          requests,
        };
      },
      async (r) => {
        plan.progress(`app start: blank page (reference), round ${r + 1} of ${plan.rounds}`);
        const { seen } = await visit(browser, `${service.url}/${blankPage}`, 'blank');
        return seen.blank ?? NaN;
      },
    );
    const splashMs = median(measured.map((s) => s.splashMs));
    const interactiveMs = median(measured.map((s) => s.interactiveMs));
    const blankMs = median(references);
    return {
      rounds: plan.rounds,
      throttling,
      splashMs,
      interactiveMs,
      blankMs,
      splashRatio: ratio(splashMs, blankMs),
      interactiveRatio: ratio(interactiveMs, blankMs),
      decoderLoadedAtStart: measured.some((s) =>
        s.requests.some((u) => {
          const path = new URL(u).pathname;
          return /\.wasm$/i.test(path) || plan.decoderFiles.some((f) => path === `/${f}`);
        }),
      ),
      samples: measured,
      blankSamples: references,
    };
  } finally {
    for (const cleanup of cleanups) {
      try {
        await cleanup();
      } catch {
        // already gone
      }
    }
  }
}
