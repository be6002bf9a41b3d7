// The fault run: the built service under a mixed workload, killed with SIGKILL at random moments and restarted
// on the same data, and SQLite on a disk that fills up; then a check of everything the service acknowledged.
// `npm run faults -- --help` lists the options.
import { randomInt } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { counts, formatReport, summaryOf } from './lib/report.mjs';
import { overloadPlans, overloadRun } from './lib/overload.mjs';
import { databaseFaultRun, fullDiskRun, killRun } from './lib/scenario.mjs';
import { commandLine, refuse as refuseWith } from '../bench/lib/cli.mjs';

/**
 * The problem text and this usage go together to `refuseWith`; a refused command line ends the
 * process with code 2 and leaves stdout empty.
 */
const usage = `Usage: node faults/run.mjs [--quick] [--seed N] [--kills N] [--only sqlite|disk|postgres|database|overload] [--out FILE]

  --quick        a small workload and one kill per engine: proves the run works, in seconds
  --seed N       the random source's seed (printed by every run), to repeat a run
  --kills N      kills per engine (default 12; --quick: 1); more make the workload as much longer
  --only PART    only the kill run on SQLite, only the full disk, only the kill run on PostgreSQL, or only
                 PostgreSQL itself failing (backends terminated, restarted fast, killed), or only the
                 overload figure (10 × capacity offered for 60 s; --quick: 5 s)
  --out FILE     also write the figures and the checks as JSON to FILE

FAULTS_DATABASE_URL: a PostgreSQL address where a scratch database may be created; the run then kills one of
two instances on it while the other serves, and terminates the backends of both. The restart and the kill of
PostgreSQL itself run on a cluster of their own, made with initdb and pg_ctl (Debian's folder, or PG_BIN; as
the postgres user when run as root). The full disk mounts a small tmpfs and needs root.
`;

/** @param {string} problem @returns {never} */
const refuse = (problem) => refuseWith(problem, usage);

const values = /** @type {{ quick: boolean; seed?: string; kills?: string; only?: string; out?: string }} */ (
  commandLine(
    {
      quick: { type: 'boolean', default: false },
      seed: { type: 'string' },
      kills: { type: 'string' },
      only: { type: 'string' },
      out: { type: 'string' },
    },
    usage,
  )
);
/**
 * Each name here is matched by a `wanted(...)` call below. A name added to this list alone would
 * be accepted and then run nothing.
 */
const parts = ['sqlite', 'disk', 'postgres', 'database', 'overload'];
if (values.only !== undefined && !parts.includes(values.only))
  refuse('--only takes sqlite, disk, postgres, database or overload.');
/**
 * Reads an option as a whole number of at least `min`. An option not given comes back as
 * undefined, not 0, so that `??` at the call supplies the default while an explicit 0 is kept.
 */
const whole = (
  /** @type {string | undefined} */ text,
  /** @type {string} */ name,
  /** @type {number} */ min,
) => {
  if (text === undefined) return undefined;
  // Digits only, so `-1`, `1.5`, `1e3` and an empty text are all refused. Past 2^53 - 1 a number
  // could be rounded, and a seed so changed would no longer repeat the run it names.
  if (!/^\d+$/.test(text) || Number(text) < min || !Number.isSafeInteger(Number(text)))
    refuse(`${name} takes a whole number from ${min}.`);
  return Number(text);
};
/**
 * The upper bound of `randomInt` is exclusive: a drawn seed lies between 1 and 2^31 - 1. Seed 0
 * comes only from the command line.
 */
const seed = whole(values.seed, '--seed', 0) ?? randomInt(1, 2 ** 31);
const quick = values.quick;

/** @type {import('./lib/scenario.mjs').Plan} */
const basePlan = quick
  ? {
      size: { members: 30, codes: 100, ledgerPerMember: 4 },
      races: 40,
      group: 4,
      crossings: 20,
      withdrawals: 12,
      signInMembers: 2,
      signInsEach: 7,
      reads: 12,
      orderRaces: 3,
      racers: 4,
      lastUnits: 2,
      concurrency: 8,
      kills: 1,
      replayShare: 0.3,
    }
  : {
      size: { members: 150, codes: 1500, ledgerPerMember: 6 },
      races: 700,
      group: 6,
      crossings: 350,
      withdrawals: 150,
      signInMembers: 4,
      signInsEach: 9,
      reads: 150,
      orderRaces: 25,
      racers: 5,
      lastUnits: 3,
      concurrency: 24,
      kills: 12,
      replayShare: 0.3,
    };
const kills = whole(values.kills, '--kills', 0) ?? basePlan.kills;
// More kills than the plan's get a workload as much longer, so that every stretch between two kills does as
// much work as one of the plan's: the time between kills grows with their count instead of shrinking to none.
const scale = Math.max(1, (kills + 1) / (basePlan.kills + 1));
/**
 * Rounds up, so counts stay whole. With `--kills 25` on the full plan the scale is 26 / 13 = 2 and
 * 700 races become 1400; with `--kills 13` it is 14 / 13 and they become 754. Fewer kills than the
 * plan's leave the scale at 1.
 */
const scaled = (/** @type {number} */ n) => Math.ceil(n * scale);
/** @type {import('./lib/scenario.mjs').Plan} */
const plan = {
  ...basePlan,
  size: { ...basePlan.size, codes: scaled(basePlan.size.codes) },
  races: scaled(basePlan.races),
  crossings: scaled(basePlan.crossings),
  reads: scaled(basePlan.reads),
  kills,
};

const started = performance.now();
/**
 * Progress goes to stderr, which leaves stdout to the report alone.
 */
const progress = (/** @type {string} */ text) =>
  process.stderr.write(
    `[faults ${((performance.now() - started) / 1000).toFixed(0).padStart(4)} s] ${text}\n`,
  );
// Written before the first scenario starts, so a run that breaks off can still be repeated.
process.stderr.write(`Fault run, seed ${seed} (repeat it with --seed ${seed})\n`);

/** @type {import('./lib/scenario.mjs').ScenarioResult[]} */
const results = [];
/** @type {string[]} */
const skipped = [];
const wanted = (/** @type {string} */ part) => values.only === undefined || values.only === part;
// The scenarios run one after another, each awaited before the next starts. The first to throw
// ends the run.
try {
  if (wanted('sqlite')) results.push(await killRun({ engine: 'sqlite', plan, seed, progress }));
  if (wanted('disk')) {
    // No kills here, but the workload keeps the scale that `--kills` gave it.
    const disk = await fullDiskRun({ plan: { ...plan, kills: 0 }, seed, progress });
    // A scenario that could not run returns its reason under `skipped`. It stays out of `results`,
    // so it has no say in the exit code.
    if ('skipped' in disk) skipped.push(`${disk.name}: ${disk.skipped}`);
    else results.push(disk);
  }
  if (wanted('postgres')) {
    const postgresUrl = process.env.FAULTS_DATABASE_URL?.trim();
    if (postgresUrl) results.push(await killRun({ engine: 'postgres', postgresUrl, plan, seed, progress }));
    else skipped.push('PostgreSQL: FAULTS_DATABASE_URL is not set');
  }
  if (wanted('database')) {
    // Unlike the part above, a missing or blank address does not skip this one: each fault is
    // still tried without `postgresUrl`, and its result says whether it was skipped.
    const postgresUrl = process.env.FAULTS_DATABASE_URL?.trim() || undefined;
    for (const fault of /** @type {const} */ (['terminate', 'restart', 'kill'])) {
      const result = await databaseFaultRun({
        fault,
        ...(postgresUrl !== undefined && { postgresUrl }),
        plan: { ...plan, kills: 0 },
        seed,
        progress,
      });
      if ('skipped' in result) skipped.push(`${result.name}: ${result.skipped}`);
      else results.push(result);
    }
  }
  if (wanted('overload')) {
    // Overload has its own plans: neither the seed nor `--kills` changes it.
    const overloadPlan = quick ? overloadPlans.quick : overloadPlans.full;
    results.push(await overloadRun({ engine: 'sqlite', plan: overloadPlan, progress }));
    const postgresUrl = process.env.FAULTS_DATABASE_URL?.trim();
    if (postgresUrl)
      results.push(await overloadRun({ engine: 'postgres', postgresUrl, plan: overloadPlan, progress }));
    else skipped.push('PostgreSQL, overload: FAULTS_DATABASE_URL is not set');
  }
} catch (error) {
  process.stderr.write(
    `The fault run failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  // Ends at once, without the report or the `--out` file, so results gathered before the failure
  // are not printed.
  process.exit(1);
}

for (const line of skipped) process.stderr.write(`Skipped: ${line}\n`);
const report = { seed, quick, results, skipped };
// Printed before the file is written, so a path that can't be written doesn't cost the report.
process.stdout.write(formatReport(report));
if (values.out !== undefined)
  await writeFile(resolve(values.out), `${JSON.stringify(summaryOf(report), null, 2)}\n`);
// Sets the code instead of calling `process.exit`, so that output still pending on a pipe is
// written out first. `counts` decides with the whole report whether a check makes the run fail.
// With every part skipped there is no check to count, and the code is 0.
process.exitCode = results.some((r) => r.checks.some((c) => counts(report, c))) ? 1 : 0;
