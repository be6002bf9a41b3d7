/**
 * Browser journeys run Debian's Chromium (driven by playwright-core) against the built service on a
 * fresh data directory. Build first (`npm run build`); `npm test` does.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, rmSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { describe } from 'vitest';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
export const artifactsDir = join(repoRoot, 'e2e', '.artifacts');
const serverMain = join(repoRoot, 'server', 'bundle', 'main.js');
const adminCli = join(repoRoot, 'server', 'dist', 'admin', 'cli.js');

const onCi = !!process.env.CI && !['false', '0'].includes(process.env.CI.toLowerCase());

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else the first of the usual names on PATH. A CHROMIUM_PATH that is wrong is an error, not a skip. */
function findChromium(): string | undefined {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH=${configured} is not an executable file.`);
    return configured;
  }
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of dirs) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

export const chromiumPath = findChromium();

const missingBrowser =
  'No Chromium found: set CHROMIUM_PATH or put chromium, chromium-browser or google-chrome on PATH ' +
  '(Debian: apt-get install chromium).';

if (!chromiumPath) {
  const banner = '!'.repeat(100);
  console.warn(
    `\n${banner}\n${onCi ? 'BROWSER TESTS FAIL' : 'BROWSER TESTS SKIPPED'}: ${missingBrowser}\n${banner}\n`,
  );
}

/**
 * `describe` for journeys that need the browser. Without one they are skipped on a developer's machine
 * but run (and fail in `launchBrowser`) under CI, so a CI run can never pass without them.
 */
export const describeBrowser = chromiumPath || onCi ? describe : describe.skip;

/** Chromium with the flags that keep it off this machine's closed network; `extraArgs` add to them. */
export async function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  if (!chromiumPath) throw new Error(missingBrowser);
  return chromium.launch({
    executablePath: chromiumPath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export interface PhonePage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught exceptions, console errors and Content-Security-Policy violations of the page, in order. */
  readonly errors: string[];
  /** Requests the page made to any origin but the service's own. */
  readonly foreignRequests: string[];
}

/** A fresh browser context sized like a phone (390×844), so no state leaks between journeys. */
export async function openPhone(
  browser: Browser,
  serviceUrl: string,
  options: BrowserContextOptions = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-IN',
    ...options,
  });
  // Chromium logs most refusals of the policy to the console, but not all (e.g. a report-only one): hear them all.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) =>
      console.error(`policy violation: ${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const foreignRequests: string[] = [];
  const origin = new URL(serviceUrl).origin;
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  context.on('request', (request) => {
    const url = request.url();
    if (/^https?:/.test(url) && new URL(url).origin !== origin) foreignRequests.push(url);
  });
  return { context, page, errors, foreignRequests };
}

/** Saves a full-page PNG under e2e/.artifacts/ and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const file = join(artifactsDir, `${name.replace(/[^\w.-]+/g, '-')}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

export interface TimelineEntry {
  /** Milliseconds since the page's navigation started. */
  readonly at: number;
  /** Names of the probes visible from this moment on. */
  readonly visible: readonly string[];
}

/**
 * Watches, from the page's first frame, which of the named CSS selectors are visible, and records every
 * change with the page's own clock, so delays are measured where the member sees them and not through
 * the test's polling. Call before `page.goto`.
 */
export async function recordVisibility(page: Page, probes: Record<string, string>): Promise<void> {
  await page.addInitScript((probeList: [string, string][]) => {
    const timeline: { at: number; visible: string[] }[] = [];
    (window as unknown as { __visibility: typeof timeline }).__visibility = timeline;
    let last = '';
    const shown = (selector: string): boolean =>
      [...document.querySelectorAll(selector)].some((el) => {
        const box = el.getBoundingClientRect();
        return (
          box.width > 0 &&
          box.height > 0 &&
          el.checkVisibility({ opacityProperty: true, visibilityProperty: true })
        );
      });
    const sample = (): void => {
      const visible = probeList.filter(([, selector]) => shown(selector)).map(([name]) => name);
      const key = visible.join('\n');
      if (key !== last) {
        last = key;
        timeline.push({ at: performance.now(), visible });
      }
    };
    // Frames catch CSS-only changes; the observer catches changes between frames.
    const frame = (): void => {
      sample();
      requestAnimationFrame(frame);
    };
    new MutationObserver(sample).observe(document, { subtree: true, childList: true, attributes: true });
    requestAnimationFrame(frame);
  }, Object.entries(probes));
}

export async function readVisibility(page: Page): Promise<TimelineEntry[]> {
  return page.evaluate(() => (window as unknown as { __visibility?: TimelineEntry[] }).__visibility ?? []);
}

/** The moment a probe first became visible, or undefined. */
export function firstSeen(timeline: readonly TimelineEntry[], probe: string): number | undefined {
  return timeline.find((entry) => entry.visible.includes(probe))?.at;
}

// ---------------------------------------------------------------------------------------------------
// The service

export interface ServerOptions {
  /** DEMO_DATA: the demo member on the empty database. Off unless a journey needs it. */
  readonly demoData?: boolean;
  /** Further settings for the service and the admin command line (e.g. DEMO_PASSWORD). */
  readonly env?: Record<string, string>;
}

export interface AdminResult {
  readonly code: number;
  readonly stdout: string;
  readonly stderr: string;
}

export interface TestServer {
  /** Address of the app and the service, without a trailing "/". */
  readonly url: string;
  readonly dataDir: string;
  /** What the service printed so far (stdout and stderr, interleaved). */
  output(): string;
  /** Runs `node server/dist/admin/cli.js ...args` with the service's settings; `input` is its standard input. */
  admin(args: readonly string[], input?: string): Promise<AdminResult>;
  /** Stops the service and removes its data directory; safe to call twice. */
  stop(): Promise<void>;
}

const running = new Set<{ child: ChildProcess; dataDir: string }>();

// A test run that dies between startServer and stop must not leave a service or its files behind.
process.on('exit', () => {
  for (const { child, dataDir } of running) {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => {
        if (address && typeof address === 'object') resolve(address.port);
        else reject(new Error('no port assigned'));
      });
    });
  });
}

/** The inherited environment less every service setting, so a developer's own DATABASE_URL etc. stay out. */
async function cleanEnvironment(): Promise<NodeJS.ProcessEnv> {
  const env = { ...process.env };
  const { settingDefinitions } = (await import(
    pathToFileURL(join(repoRoot, 'server', 'dist', 'settings.js')).href
  )) as {
    settingDefinitions: readonly { name: string }[];
  };
  for (const { name } of settingDefinitions) delete env[name];
  for (const name of Object.keys(env)) if (name.startsWith('VITEST') || name === 'NODE_ENV') delete env[name];
  return env;
}

function collect(child: ChildProcess, limit = 1 << 20): () => string {
  let text = '';
  const add = (chunk: Buffer): void => {
    text = (text + chunk.toString('utf8')).slice(-limit);
  };
  child.stdout?.on('data', add);
  child.stderr?.on('data', add);
  return () => text;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function startServer(options: ServerOptions = {}): Promise<TestServer> {
  if (!existsSync(serverMain)) throw new Error(`${serverMain} is missing: run "npm run build" first.`);
  const port = await freePort();
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvane-e2e-'));
  const env: NodeJS.ProcessEnv = {
    ...(await cleanEnvironment()),
    HOST: '127.0.0.1',
    PORT: String(port),
    DATA_DIR: dataDir,
    DEMO_DATA: options.demoData ? 'on' : 'off',
    ...options.env,
  };
  const url = `http://127.0.0.1:${port}`;

  const child = spawn(process.execPath, [serverMain], {
    cwd: repoRoot,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const entry = { child, dataDir };
  running.add(entry);
  const output = collect(child);

  let stopped: Promise<void> | undefined;
  const stop = (): Promise<void> =>
    (stopped ??= (async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited(child);
        clearTimeout(timer);
      }
      running.delete(entry);
      await rm(dataDir, { recursive: true, force: true });
    })());

  const admin = (args: readonly string[], input = ''): Promise<AdminResult> =>
    new Promise((resolve, reject) => {
      const run = spawn(process.execPath, [adminCli, ...args], {
        cwd: repoRoot,
        env,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
      // A command that exits without reading its input must not fail the test with EPIPE.
      run.stdin.on('error', () => undefined);
      run.stdin.end(input);
      let stdout = '';
      let stderr = '';
      run.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
      run.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
      const timer = setTimeout(() => run.kill('SIGKILL'), 60_000);
      run.on('error', reject);
      run.on('close', (code, signal) => {
        clearTimeout(timer);
        resolve({ code: code ?? (signal ? 128 : 1), stdout, stderr });
      });
    });

  try {
    await waitForHealth(url, child, output);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, dataDir, output, admin, stop };
}

async function waitForHealth(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(
        `The service exited (${child.exitCode ?? child.signalCode}) before it was healthy:\n${output()}`,
      );
    }
    try {
      const reply = await fetch(`${url}/health`, { signal: AbortSignal.timeout(2_000) });
      if (reply.ok) return;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline)
      throw new Error(`The service did not answer GET /health within 30 s:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
