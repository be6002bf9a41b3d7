import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { clearInterval, setInterval } from 'node:timers';
import { setTimeout as sleep } from 'node:timers/promises';
import { send } from './http.mjs';
import { serviceCommand, serviceMain } from '../../scripts/start.mjs';
import { importServer, repoRoot } from './paths.mjs';

/** The staff key that every instance of one run shares: on PostgreSQL the service refuses to start without one. */
const runTotpKey = randomBytes(32).toString('base64');

/** @returns {Promise<number>} */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        address && typeof address === 'object' ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

/** The inherited environment without any service setting, so a developer's own DATABASE_URL etc. stay out. */
export async function cleanEnvironment() {
  const env = { ...process.env };
  const { settingDefinitions } = /** @type {{ settingDefinitions: readonly { name: string }[] }} */ (
    await importServer('settings.js')
  );
  for (const { name } of settingDefinitions) delete env[name];
  delete env.NODE_OPTIONS;
  for (const name of Object.keys(env)) if (name.startsWith('VITEST') || name === 'NODE_ENV') delete env[name];
  return env;
}

/** Kilobyte fields of /proc/PID/status (Linux); undefined where there is no such file. */
function procStatusKb(/** @type {number} */ pid, /** @type {string} */ field) {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
      readFileSync(`/proc/${pid}/status`, 'utf8'),
    );
    return match ? Number(match[1]) * 1024 : undefined;
  } catch {
    return undefined;
  }
}

/**
 * @typedef {object} ServiceProcess
 * @property {string} url address without a trailing "/"
 * @property {number} pid
 * @property {() => number} peakRss bytes: the kernel's high-water mark, else the largest RSS sampled
 * @property {() => string} output what the service printed
 * @property {() => Promise<void>} stop
 */

/**
 * Starts the built service as `npm start` does (its memory limits included), on a free loopback port.
 * @param {{ dataDir: string; databaseUrl?: string; staticDir?: string; nodeArgs?: readonly string[]; env?: Record<string, string> }} options
 * @returns {Promise<ServiceProcess>}
 */
export async function startService(options) {
  if (!existsSync(serviceMain)) throw new Error('The service is not built: run "npm run build" first.');
  const port = await freePort();
  /** @type {NodeJS.ProcessEnv} */
  const env = {
    ...(await cleanEnvironment()),
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: options.dataDir,
    DEMO_DATA: 'false',
    LOG_LEVEL: 'warn',
    BENCH_CONSTANT_METHOD: 'on',
    ...(options.databaseUrl === undefined
      ? {}
      : { DATABASE_URL: options.databaseUrl, STAFF_TOTP_KEY: runTotpKey }),
    ...(options.staticDir === undefined ? {} : { STATIC_DIR: options.staticDir }),
    ...options.env,
  };
  const command = await serviceCommand(env);
  const child = spawn(process.execPath, [...command.nodeArgs, ...(options.nodeArgs ?? []), serviceMain], {
    cwd: repoRoot,
    env: command.env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  const collect = (/** @type {Buffer} */ chunk) => {
    text = (text + chunk.toString('utf8')).slice(-65536);
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  const pid = child.pid ?? 0;
  let sampledPeak = 0;
  const sampler = setInterval(() => {
    sampledPeak = Math.max(sampledPeak, procStatusKb(pid, 'VmRSS') ?? 0);
  }, 250);
  sampler.unref();
  let lastHwm = 0;
  const peakRss = () => {
    lastHwm = procStatusKb(pid, 'VmHWM') ?? lastHwm;
    return Math.max(lastHwm, sampledPeak);
  };
  const exited = new Promise((resolve) => child.once('exit', resolve));
  // A service that dies mid-run shows up as refused connections: say why it ended.
  child.once('exit', (code, signal) => {
    if (stopping === undefined) {
      process.stderr.write(`The service ended by itself (${code ?? signal}); its last output:\n${text}\n`);
    }
  });

  /** @type {Promise<void> | undefined} */
  let stopping;
  const stop = () =>
    (stopping ??= (async () => {
      peakRss();
      clearInterval(sampler);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
        await exited;
        clearTimeout(timer);
      }
    })());

  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      throw new Error(
        `The service exited (${child.exitCode ?? child.signalCode}) before it answered:\n${text}`,
      );
    }
    try {
      if ((await send(`${url}/health`, { timeoutMs: 2_000 })).status === 200) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`The service did not answer GET /health within 60 s:\n${text}`);
    }
    await sleep(100);
  }
  return { url, pid, peakRss, output: () => text, stop };
}
