// The benchmarks: the built service under load and the built app's start, each figure measured side by side
// with its reference in one run. `npm run bench -- --help` lists the options.
import { writeFile } from 'node:fs/promises';
import { cpus } from 'node:os';
import { resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { measureAppSizes } from './lib/appsize.mjs';
import { benchAppStart, findChromium } from './lib/appstart.mjs';
import { appDist } from './lib/paths.mjs';
import { checksOf, formatTable, goalsOf } from './lib/report.mjs';
import { benchScale } from './lib/scale.mjs';
import { benchService } from './lib/service.mjs';
import { commandLine, refuse as refuseWith } from './lib/cli.mjs';

/**
 * The defaults named in this text repeat values held in the option table and in the full plan
 * below, so change them together.
 */
const usage = `Usage: node bench/run.mjs [--quick] [--out FILE] [--only service|scale|app] [--scale MEMBERS] [--profile DIR] [--bare METHOD]

  --quick         small data and short rounds: proves the benchmark works, says nothing of speed
  --out FILE      also write every figure as JSON to FILE
  --only PART     run only the service part, only the scale figure or only the app part
  --scale MEMBERS members of the scale figure's database (default 100000; 1000000 is a real programme's size)
  --profile DIR   run the service under node --cpu-prof and write its profiles to DIR
  --bare METHOD   the constant method used as the service's reference (default BenchConstant)

BENCH_DATABASE_URL: PostgreSQL address where a scratch database may be created; the service part then runs on
PostgreSQL too. CHROMIUM_PATH: the browser for the app start (else chromium on PATH).
`;

/** @param {string} problem @returns {never} */
const refuse = (problem) => refuseWith(problem, usage);

/**
 * Only quick and bare have defaults. The others stay undefined when not given, which later code
 * reads as run every part, use the plan's size, write no file or take no profile.
 */
const values =
  /** @type {{ quick: boolean; out?: string; only?: string; scale?: string; profile?: string; bare: string }} */ (
    commandLine(
      {
        quick: { type: 'boolean', default: false },
        out: { type: 'string' },
        only: { type: 'string' },
        scale: { type: 'string' },
        profile: { type: 'string' },
        bare: { type: 'string', default: 'BenchConstant' },
      },
      usage,
    )
  );
// Refused before any work: an unknown part would match none of the branches below, and the run
// would end with empty results.
if (values.only !== undefined && !['service', 'scale', 'app'].includes(values.only))
  refuse(`--only takes service, scale or app.`);
const scaleMembers = values.scale === undefined ? undefined : Number(values.scale);
// Number makes NaN of words and 0 of an empty text, and both fail here; 1e6 passes as 1000000,
// while 2500.5 is refused as not whole.
if (scaleMembers !== undefined && !(Number.isSafeInteger(scaleMembers) && scaleMembers >= 100))
  refuse(`--scale takes a number of members, 100 or more, such as 1000000.`);

const quick = values.quick;
/**
 * Both plans have the same shape, so the code below reads its sizes without asking which one
 * applies. The quick plan's rounds, race codes and scale members reappear as expected numbers in
 * quick.test.ts.
 */
const plan = quick
  ? {
      size: { members: 200, codes: 4000, ledgerPerMember: 5 },
      postgresCodes: 4000,
      connections: 10,
      generators: 2,
      rounds: 2,
      seconds: 1,
      warmupSeconds: 1,
      raceCodes: 20,
      instances: 2,
      startRounds: 1,
      scale: { members: 1000, seconds: 0.3 },
    }
  : {
      size: { members: 10_000, codes: 200_000, ledgerPerMember: 50 },
      // PostgreSQL redeems several times faster: with as few codes its rounds would end in about a second.
      postgresCodes: 800_000,
      connections: 50,
      generators: 3,
      rounds: 5,
      seconds: 5,
      warmupSeconds: 3,
      raceCodes: 200,
      // PostgreSQL: the service scales out; one instance's main thread is what limits it (see bench/README.md).
      instances: 4,
      startRounds: 7,
      scale: { members: 100_000, seconds: 3 },
    };

const started = performance.now();
/**
 * Undefined when stderr is a pipe or a file; each progress text then gets a line of its own, with
 * no carriage returns in a log.
 */
const interactive = process.stderr.isTTY;
let lastLength = 0;
/** One progress line on stderr, rewritten in place on a terminal. */
function progress(/** @type {string} */ text) {
  // Whole seconds since the start, padded to four places so that the texts line up from 0 to 9999
  // s.
  const line = `[bench ${((performance.now() - started) / 1000).toFixed(0).padStart(4)} s] ${text}`;
  if (interactive) {
    // The carriage return goes back to the start of the line, and the padding blanks what a longer
    // text left there: after 40 characters, a line of 25 is followed by 15 spaces.
    process.stderr.write(`\r${line.padEnd(lastLength)}`);
    lastLength = line.length;
  } else {
    process.stderr.write(`${line}\n`);
  }
}
/**
 * Closes the line being rewritten so that the next output starts on its own. Resetting the length
 * makes a second call write nothing.
 */
function endProgress() {
  if (interactive && lastLength > 0) process.stderr.write('\n');
  lastLength = 0;
}

const startedAt = new Date().toISOString();
/** @type {import('./lib/service.mjs').ServiceResult[]} */
const service = [];
/** @type {import('./lib/scale.mjs').ScaleResult[]} */
const scale = [];
/** @type {string[]} */
const skipped = [];
/** @type {import('./lib/appsize.mjs').AppSizes | null} */
let appSizes = null;
/** @type {import('./lib/appstart.mjs').StartResult | null} */
let appStart = null;

try {
  // Each part is awaited before the next begins, so the parts do not compete for the processor
  // while they are timed.
  if (values.only === undefined || values.only === 'service') {
    const common = {
      size: plan.size,
      connections: plan.connections,
      generators: plan.generators,
      rounds: plan.rounds,
      seconds: plan.seconds,
      warmupSeconds: plan.warmupSeconds,
      raceCodes: plan.raceCodes,
      instances: plan.instances,
      bareMethod: values.bare,
      memberBareMethod: 'BenchMemberConstant',
      ...(values.profile !== undefined && { profileDir: resolve(values.profile) }),
      progress,
    };
    service.push(await benchService({ ...common, engine: 'sqlite' }));
    // Unset, empty and blank all count as not given, and the engine is then recorded as skipped
    // instead of failing the run.
    const postgresUrl = process.env.BENCH_DATABASE_URL?.trim();
    if (postgresUrl) {
      // Only the number of codes differs from the SQLite run. The new size follows the spread of
      // the common options below, so it replaces the one in there.
      const size = { ...plan.size, codes: plan.postgresCodes };
      service.push(await benchService({ ...common, size, engine: 'postgres', postgresUrl }));
    } else skipped.push('PostgreSQL (BENCH_DATABASE_URL is not set)');
  }
  if (values.only === undefined || values.only === 'scale') {
    // The option wins over either plan: --quick --scale 5000 uses 5000 members but keeps the quick
    // plan's 0.3 seconds.
    const members = scaleMembers ?? plan.scale.members;
    const common = { members, seconds: plan.scale.seconds, progress };
    scale.push(await benchScale({ ...common, engine: 'sqlite' }));
    const postgresUrl = process.env.BENCH_DATABASE_URL?.trim();
    if (postgresUrl) scale.push(await benchScale({ ...common, engine: 'postgres', postgresUrl }));
    else skipped.push('PostgreSQL at scale (BENCH_DATABASE_URL is not set)');
  }
  if (values.only === undefined || values.only === 'app') {
    progress('app: sizes of the build');
    // Measured before the start, which needs the decoder's file names found here.
    appSizes = measureAppSizes(appDist);
    const chromium = findChromium();
    if (chromium === undefined) {
      skipped.push('app start (no Chromium: set CHROMIUM_PATH or put chromium on PATH)');
    } else {
      appStart = await benchAppStart({
        appDist,
        chromium,
        rounds: plan.startRounds,
        warmup: !quick,
        decoderFiles: appSizes.decoder.files,
        progress,
      });
    }
  }
} catch (error) {
  // Comes before the message, or the error would run on from the unfinished progress line.
  endProgress();
  process.stderr.write(
    `The benchmark failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  // Ends the process at once, even if something a failed part started would keep it alive. No
  // table and no JSON file are written after a failure.
  process.exit(1);
}
endProgress();

/**
 * Goals and checks are worked out from the same object that is spread into the results, so the
 * verdicts and the printed figures agree.
 */
const measured = { service, scale, appSizes, appStart };
/** @type {import('./lib/report.mjs').Results} */
const results = {
  startedAt,
  finishedAt: new Date().toISOString(),
  quick,
  machine: {
    node: process.version,
    cpus: cpus().length,
    cpuModel: cpus()[0]?.model.trim() ?? 'unknown CPU',
    platform: `${process.platform} ${process.arch}`,
  },
  ...measured,
  skipped,
  goals: goalsOf(measured),
  checks: checksOf(measured),
};
for (const name of skipped) process.stderr.write(`Skipped: ${name}\n`);
// Printed before the file is written, so an --out path that cannot be written still leaves the
// figures on screen.
process.stdout.write(formatTable(results));
if (values.out !== undefined) await writeFile(resolve(values.out), `${JSON.stringify(results, null, 2)}\n`);
// Speed goals are reported, not enforced; a broken invariant fails the run.
process.exitCode = results.checks.every((c) => c.passed) ? 0 : 1;
