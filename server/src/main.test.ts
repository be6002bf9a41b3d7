/*
 * Runs the bundled service as a real child process and judges it by its exit code and its two
 * output streams. run starts the process and collects the output, and lines parses that output as
 * one JSON object per line. The tests cover the options that only print, a full start on an empty
 * data folder, and a start refused for a bad setting.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { migrations } from './db/migrations/index.js';
import { temporaryDirectory } from './test/harness.js';
import { serviceVersion } from './version.js';

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const main = fileURLToPath(new URL('../bundle/main.js', import.meta.url));

interface Run {
  /**
   * Null when a signal ended the process, as the SIGKILL of the timeout does.
   */
  readonly code: number | null;
  readonly out: string;
  readonly err: string;
}

/** The built service with only `env` set; `until` ends it (SIGTERM) once its output shows that text. */
function run(args: string[], env: Record<string, string>, until?: string): Promise<Run> {
  // Of the parent's environment only PATH is passed on, so settings in the shell running the tests
  // cannot change a result.
  const child = spawn(process.execPath, [main, ...args], {
    env: { PATH: process.env.PATH, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    // The text is sought in all output so far, since one chunk may end in the middle of it.
    if (until !== undefined && out.includes(until)) child.kill('SIGTERM');
  });
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  // A process that hangs is killed after 20 seconds, so the promise still settles.
  const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
  // The close event comes after both pipes have ended, so the output is complete when it is read.
  return new Promise((resolve) =>
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, out, err });
    }),
  );
}

/**
 * Trimming drops the last newline, which would otherwise leave an empty string that JSON.parse
 * rejects. A line that is not JSON throws and fails the test.
 */
const lines = (text: string) =>
  text
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe.skipIf(!existsSync(main))('the service process', () => {
  it('tells its version and its usage without starting', async () => {
    const { version, commit, text } = serviceVersion();
    expect(commit).toMatch(/^[0-9a-f]{12}$/);
    expect(await run(['--version'], {})).toEqual({ code: 0, out: `Quorvane ${text}\n`, err: '' });
    expect(text).toBe(`${version} (commit ${commit})`);
    const help = await run(['--help'], {});
    expect(help.code).toBe(0);
    expect(help.out).toMatch(/^Usage: /);
    expect(help.out).toContain('DATABASE_URL, PUBLIC_URL');
    expect((await run(['--port', '80'], {})).code).toBe(2);
  });

  it('logs every line of its start as JSON: migrations by name, the demo lines, the version and the address', async () => {
    const dataDir = temporaryDirectory('main');
    // Port 0 lets the system choose a free port, hence the open port number in the expected
    // address.
    const started = await run([], { DATA_DIR: dataDir, PORT: '0' }, 'is serving at');
    expect(started.err).toBe('');
    const logged = lines(started.out);
    for (const line of logged) expect(line.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The order counts too: the log must name each migration once, in the sorted order of the
    // names.
    expect(logged.filter((l) => l.msg === 'migration applied').map((l) => l.migration)).toEqual(
      Object.keys(migrations).sort(),
    );
    expect(logged.map((l) => l.msg)).toContain(
      `Demo member created: user code 9000000001; its password is in ${dataDir}/demo-password.txt.`,
    );
    const serving = logged.find((l) => String(l.msg).includes('is serving at'));
    expect(serving).toMatchObject({
      version: serviceVersion().version,
      commit: serviceVersion().commit,
      msg: expect.stringMatching(/^Quorvane .+ is serving at http:\/\/127\.0\.0\.1:\d+\/$/) as unknown,
    });
    expect(JSON.stringify(logged)).not.toMatch(/password [^\s]+ \(shown this once\)/);
  });

  it('refuses a bad setting before anything is written, in one JSON line naming it', async () => {
    // The last folder does not exist beforehand, so finding it absent afterwards shows that the
    // refused start created nothing.
    const dataDir = `${temporaryDirectory('main')}/never-made`;
    const refused = await run([], { DATA_DIR: dataDir, HOST: 'not-an-address' });
    expect(refused.code).toBe(1);
    expect(lines(refused.err)).toEqual([
      expect.objectContaining({
        level: 60,
        msg: 'Quorvane cannot start: HOST must be an IP address of this machine such as 127.0.0.1 (this machine only) or 0.0.0.0 (every interface), not "not-an-address".',
      }),
    ]);
    expect(existsSync(dataDir)).toBe(false);
  });
});
