import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import type { summaryOf } from './lib/report.mjs';

const runner = join(dirname(fileURLToPath(import.meta.url)), 'run.mjs');
// PostgreSQL where the database tests have one; without it the run skips it and says so.
const postgresUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;
let work: string | undefined;

afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * Resolves with whatever exit code the child ends with, so a test can expect a failure; it rejects
 * only when the process raises an error, such as failing to start.
 */
function run(args: readonly string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const env = { ...process.env };
    // Removed first so that a value in the developer's own environment cannot reach the child;
    // only TEST_DATABASE_URL decides whether PostgreSQL runs.
    delete env.FAULTS_DATABASE_URL;
    if (postgresUrl) env.FAULTS_DATABASE_URL = postgresUrl;
    const child = spawn(process.execPath, [runner, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    // The close event comes after both output streams have ended, so the collected text is
    // complete; exit could fire earlier.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

it('kills the service once per engine, fills the disk, fails PostgreSQL beneath it, overloads it, and proves nothing acknowledged was lost', async () => {
  work = await mkdtemp(join(tmpdir(), 'quorvane-faults-test-'));
  const out = join(work, 'faults.json');
  const { code, stdout, stderr } = await run(['--quick', '--seed', '42', '--out', out]);
  expect(code, `${stdout}\n${stderr}`).toBe(0);
  const summary = JSON.parse(await readFile(out, 'utf8')) as ReturnType<typeof summaryOf>;
  expect(summary).toMatchObject({ seed: 42, quick: true });
  expect(stderr).toContain('seed 42');
  expect(stdout).toContain('Violations: 0');

  const byName = new Map(summary.results.map((r) => [r.name, r]));
  const expected = ['SQLite', ...(postgresUrl ? ['PostgreSQL, 2 instances'] : [])];
  for (const name of expected) {
    expect(byName.get(name)).toMatchObject({ kills: 1 });
    expect(byName.get(name)?.acknowledged).toBeGreaterThan(0);
  }
  if (!postgresUrl) expect(summary.skipped).toContain('PostgreSQL: FAULTS_DATABASE_URL is not set');
  // PostgreSQL itself failing beneath two instances: on the test database, and on a cluster of the run's own
  // where PostgreSQL's programs are installed (else skipped with the reason).
  const databaseFaults = [
    'PostgreSQL, backends terminated',
    'PostgreSQL, restarted fast',
    'PostgreSQL, killed',
  ];
  for (const name of databaseFaults) {
    const result = byName.get(name);
    if (result) {
      expect(result.checks.map((c) => c.name)).toEqual(
        expect.arrayContaining([
          'both instances stayed up',
          'every request during the fault answered, each refusal a 503 with a sentence',
          'both instances answer again within 10 s and write again',
        ]),
      );
    } else {
      expect(summary.skipped.join('\n')).toContain(name);
    }
  }
  if (postgresUrl) expect(byName.has('PostgreSQL, backends terminated')).toBe(true);
  // The overload figure: SQLite always, PostgreSQL beside it when there is one.
  for (const name of ['SQLite, overload', ...(postgresUrl ? ['PostgreSQL, overload'] : [])]) {
    expect(byName.get(name)?.checks.map((c) => c.name)).toEqual(
      expect.arrayContaining([
        'overload: admitted replies p99 under 1 s',
        'overload: every refusal a 503 with the busy sentence',
        'overload: no request unanswered, no connection reset',
        'overload: memory under the documented 192 MB',
        'overload: normal p99 back within 10 s after',
      ]),
    );
  }
  // The full disk needs root to mount a small file system; elsewhere it is skipped with the reason.
  const disk = byName.get('SQLite, full disk');
  if (disk) {
    expect(disk.checks.map((c) => c.name)).toContain('writes refused while the disk was full');
  } else {
    expect(summary.skipped.join('\n')).toContain('SQLite, full disk');
  }
  for (const result of summary.results) {
    // A quick run proves its timed figures are measured; what they are is for a full run (and the README).
    expect(result.checks.filter((c) => !c.passed && !('timed' in c))).toEqual([]);
    if (result.name.endsWith(', overload')) continue;
    expect(result.checks.map((c) => c.name)).toEqual(
      expect.arrayContaining([
        'every acknowledged credit is in the database',
        'no code credited twice',
        'money is conserved',
        "stock never below zero; every order's lines match the stock taken",
      ]),
    );
  }
});

// Each case is wrapped twice because it.each spreads the outer array into parameters, leaving args
// as the inner list.
it.each([[['--only', 'everything']], [['--kills', 'many']], [['--seed', '-1']]])(
  'refuses the arguments %j without running anything',
  async (args) => {
    const { code, stdout } = await run(args);
    expect(code).toBe(2);
    expect(stdout).toBe('');
  },
);
