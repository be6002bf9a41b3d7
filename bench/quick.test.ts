/*
 * Runs the benchmark command end to end as a child process on small data and checks its exit code,
 * its JSON results, its table on stdout and its progress on stderr. The run helper starts the
 * script and gathers its output; the long test has the results written to a temporary directory,
 * reads them back and checks them by shape, count and sign rather than by speed. The cases at the
 * end pass arguments that must be refused. The directory's path sits in a module variable so that
 * the hook after the tests can remove it.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { findChromium } from './lib/appstart.mjs';
import type { Results } from './lib/report.mjs';

const runner = join(dirname(fileURLToPath(import.meta.url)), 'run.mjs');
let work: string | undefined;

// The path is still undefined when the long test did not run or failed before making its
// directory; there is then nothing to remove.
afterAll(async () => {
  if (work) await rm(work, { recursive: true, force: true });
});

/**
 * Resolves whatever the exit code, so callers can assert on refusals as well as successes; it
 * rejects only when the child process itself reports an error, such as failing to start. The code
 * is null when a signal ended the child.
 */
function run(args: readonly string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    // A copy, so that the deletion below does not reach the test process's own environment.
    const env = { ...process.env };
    // The suite proves the benchmark works on SQLite; PostgreSQL is the full run's business.
    delete env.BENCH_DATABASE_URL;
    // The Node binary running the tests also runs the script, with no shell between, so the
    // arguments arrive unchanged. A piped stderr is not a terminal, so progress arrives as whole
    // lines.
    const child = spawn(process.execPath, [runner, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.on('error', reject);
    // Close comes once the output streams have ended, while exit may come with data still pending,
    // so both strings are complete here.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * The figures are read back from JSON, which writes NaN and Infinity as null, so asking for a
 * number is enough to catch them.
 */
const finite = expect.any(Number) as unknown;

it('runs every part on small data, prints one table and writes the same figures as JSON', async () => {
  work = await mkdtemp(join(tmpdir(), 'quorvane-bench-test-'));
  const out = join(work, 'results.json');
  const { code, stdout, stderr } = await run(['--quick', '--out', out]);
  // The child's stderr is the assertion's message, so a failed run shows its own error in the test
  // report.
  expect(code, stderr).toBe(0);
  const results = JSON.parse(await readFile(out, 'utf8')) as Results;

  expect(results.quick).toBe(true);
  expect(results.service.map((s) => s.engine)).toEqual(['sqlite']);
  const [sqlite] = results.service;
  // If the SQLite entry were missing, optional chaining makes each figure undefined, which fails
  // the number check instead of throwing.
  for (const figure of [
    sqlite?.dashboard.rps,
    sqlite?.bare.rps,
    sqlite?.memberBare.rps,
    sqlite?.dashboard.generatorBusy,
    sqlite?.dashboard.serviceCpu,
    sqlite?.rawWrites.p99Ms,
    sqlite?.redemption.rps,
    sqlite?.rawWrites.rps,
    sqlite?.dashboardRatio,
    sqlite?.redemptionRatio,
    sqlite?.transfer.rps,
    sqlite?.rawTwoRowWrites.rps,
    sqlite?.transferRatio,
    sqlite?.peakRssBytes,
  ]) {
    expect(figure).toEqual(finite);
    expect(figure).toBeGreaterThan(0);
  }
  // The load generator times replies to the millisecond: a fast service reads 0 ms.
  for (const latency of [sqlite?.dashboard.p50Ms, sqlite?.dashboard.p99Ms]) {
    expect(latency).toEqual(finite);
    expect(latency).toBeGreaterThanOrEqual(0);
  }
  // Alternation: every round measured both sides.
  expect(sqlite?.dashboard.samples).toHaveLength(2);
  // Two is the number of rounds in the script's quick plan; change the lengths here together with
  // it.
  expect(sqlite?.bare.samples).toHaveLength(2);
  expect(sqlite?.memberBare.samples).toHaveLength(2);
  expect(sqlite?.redemption.samples).toHaveLength(2);
  expect(sqlite?.rawWrites.samples).toHaveLength(2);
  expect(sqlite?.transfer.samples).toHaveLength(2);
  expect(sqlite?.rawTwoRowWrites.samples).toHaveLength(2);
  expect(sqlite?.unitCeiling?.redemption.samples).toHaveLength(2);
  expect(sqlite?.unitCeiling?.transfer.samples).toHaveLength(2);
  expect(sqlite?.unitCeiling?.redemptionRatio).toBeGreaterThan(0);
  expect(sqlite?.unitCeiling?.transferRatio).toBeGreaterThan(0);
  expect(sqlite?.order.successes).toBeGreaterThan(0);
  expect(sqlite?.order.refused).toBe(0);
  expect(sqlite?.dashboardSamples.checked).toBeGreaterThan(0);
  expect(sqlite?.transfer.successes).toBeGreaterThan(0);
  expect(sqlite?.transferRace).toMatchObject({ requests: 20, appliedOnce: 20, unanswered: 0 });
  expect(sqlite?.redemption.successes).toBeGreaterThan(0);
  // Replies cut off when a round ends may still have redeemed their code, never more than were sent.
  // The in-process ceiling redeems codes of its own besides.
  const ceilingCodes = sqlite?.unitCeiling?.redemption.units ?? 0;
  expect(ceilingCodes).toBeGreaterThan(0);
  // The floor is the confirmed redemptions plus the ceiling's own codes plus the 20 of the race;
  // the cap further down swaps confirmed for sent. With 300 confirmed, 310 sent and 150 ceiling
  // codes, the count must lie from 470 to 480.
  expect(sqlite?.checks.redeemedCodes).toBeGreaterThanOrEqual(
    (sqlite?.redemption.successes ?? 0) + ceilingCodes + 20,
  );
  expect(sqlite?.checks.redeemedCodes).toBeLessThanOrEqual(
    (sqlite?.redemption.sent ?? 0) + ceilingCodes + 20,
  );
  // Both counts are needed: no code credited twice would also hold if none had been credited at
  // all.
  expect(sqlite?.race).toMatchObject({ codes: 20, creditedOnce: 20, creditedTwice: 0, unanswered: 0 });

  // The scale figure: every console read timed, with members' dashboards timed beside it.
  const [atScale] = results.scale ?? [];
  expect(atScale?.engine).toBe('sqlite');
  // Compared whole and in order, so a read added, renamed or moved in the scale figure must be
  // changed here too.
  expect(atScale?.reads.map((r) => r.name)).toEqual([
    'overview',
    'member list, first page',
    'member search, user code',
    'member search, name',
    'member list by wallet',
    'code batches',
  ]);
  for (const read of atScale?.reads ?? []) {
    expect(read.medianMs).toBeGreaterThan(0);
    expect(read.memberP99Ms).toBeGreaterThan(0);
  }
  expect(atScale?.labels.bytes).toBeGreaterThan(0);
  expect(atScale?.ledgerCheck.exitCode).toBe(0);
  expect(stdout).toContain('SQLite at scale: 1,000 members');

  // Comparing the failed checks with an empty list prints them in full when there are some.
  expect(results.checks.filter((c) => !c.passed)).toEqual([]);
  // Further checks may exist beside these, whereas the goals below must match exactly and in
  // order.
  expect(results.checks.map((c) => c.name)).toEqual(
    expect.arrayContaining([
      'SQLite: every code credited at most once',
      'SQLite: ledger sums equal balances',
      'SQLite: transfers conserve money',
      'SQLite: each transfer applied once',
      "SQLite: dashboard records checked under load are the members' own",
      'App: scanner decoder loads only on first scan',
    ]),
  );
  expect(results.goals.map((g) => g.name)).toEqual([
    'SQLite: LoadDashboardData rate / bare route',
    'SQLite: redemptions / the unit in-process',
    'SQLite: transfers / the unit in-process',
    'SQLite: peak RSS of the service',
    'App: initial JavaScript, gzip bytes',
  ]);

  expect(results.appSizes?.initialJs.files.length).toBeGreaterThan(0);
  expect(results.appSizes?.initialJs.gzip).toBeGreaterThan(0);
  expect(results.appSizes?.decoder.files.some((f) => f.endsWith('.wasm'))).toBe(true);
  // The script makes the same findChromium call in an inherited environment, so both sides choose
  // alike. Without a browser, the part must be named as skipped rather than silently left out.
  if (findChromium()) {
    expect(results.appStart?.splashMs).toBeGreaterThan(0);
    expect(results.appStart?.blankMs).toBeGreaterThan(0);
    expect(results.appStart?.interactiveMs).toEqual(finite);
    expect(results.appStart?.decoderLoadedAtStart).toBe(false);
  } else {
    expect(results.skipped.join('\n')).toContain('app start');
  }

  for (const row of [
    'SQLite: LoadDashboardData, 10 connections',
    'SQLite: LoadDashboardData against the session check',
    'SQLite: code redemption (ExecuteProcedureNew)',
    'SQLite: transfer (TransferAmountToOthers_Merchant)',
    'SQLite: peak RSS of the service',
    'App: initial JavaScript',
    'App: scanner decoder',
    ...(findChromium()
      ? ['App start: splash screen drawn', 'App start: SignInScreen interactive - 1000 ms']
      : []),
  ]) {
    expect(stdout).toContain(row);
  }
  // Progress goes to stderr only, so stdout is the table alone.
  expect(stdout).not.toContain('[bench');
  // Without this, the check above would also pass for a run that wrote no progress anywhere.
  expect(stderr).toContain('[bench');
});

// The extra brackets are needed because it.each spreads each row over the parameters, so args
// receives the whole inner list. One case gives a known option a value outside its list, the other
// an option the script does not declare.
it.each([[['--only', 'everything']], [['--rounds', '3']]])(
  'refuses the arguments %j without running anything',
  async (args) => {
    const { code, stdout } = await run(args);
    expect(code).not.toBe(0);
    expect(stdout).toBe('');
  },
);
