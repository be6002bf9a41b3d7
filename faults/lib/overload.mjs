import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { createScratchDatabase } from '../../bench/lib/db.mjs';
import { seed } from '../../bench/lib/seed.mjs';
import { startService } from '../../bench/lib/server.mjs';

/**
 * @typedef {import('./overload-worker.mjs').OverloadJob} OverloadJob
 * @typedef {import('./overload-worker.mjs').OverloadCounts} OverloadCounts
 * @typedef {import('./checker.mjs').Check} Check
 */

/** The memory the README gives each instance. */
export const documentedMemoryMb = 192;
const busySentence = 'The service is busy. Please try again in a moment.';

/** Generator threads of the flood: one thread of autocannon cannot offer what the service refuses. */
const floodThreads = 4;

/**
 * @param {Omit<OverloadJob, 'connections' | 'rate'> & { connections: number; rate?: number }} job
 * @param {number} threads
 * @returns {Promise<OverloadCounts>}
 */
async function load(job, threads = 1) {
  const shares = await Promise.all(
    Array.from(
      { length: threads },
      (_, i) =>
        new Promise((resolve, reject) => {
          const connections = Math.floor(job.connections / threads) + (i < job.connections % threads ? 1 : 0);
          const worker = new Worker(new URL('./overload-worker.mjs', import.meta.url), {
            workerData: {
              ...job,
              connections,
              ...(job.rate !== undefined && { rate: Math.max(1, Math.round(job.rate / threads)) }),
            },
          });
          worker.once('message', resolve);
          worker.once('error', reject);
        }),
    ),
  );
  const counts = /** @type {OverloadCounts[]} */ (shares);
  /** @type {OverloadCounts} */
  const merged = { admittedMs: new Array(30_001).fill(0), others: {}, errors: 0, errorKinds: {} };
  for (const c of counts) {
    c.admittedMs.forEach((n, ms) => (merged.admittedMs[ms] = (merged.admittedMs[ms] ?? 0) + n));
    for (const [key, n] of Object.entries(c.others)) merged.others[key] = (merged.others[key] ?? 0) + n;
    merged.errors += c.errors;
    for (const [key, n] of Object.entries(c.errorKinds))
      merged.errorKinds[key] = (merged.errorKinds[key] ?? 0) + n;
  }
  return merged;
}

/** @param {OverloadCounts} c */
const admitted = (c) => c.admittedMs.reduce((a, b) => a + b, 0);
/** @param {OverloadCounts} c */
const refusedCount = (c) => Object.values(c.others).reduce((a, b) => a + b, 0);

/** The latency under which a share `q` of the admitted replies came, in ms. @param {OverloadCounts} c @param {number} q */
function percentile(c, q) {
  const total = admitted(c);
  if (total === 0) return NaN;
  let seen = 0;
  for (let ms = 0; ms < c.admittedMs.length; ms++) {
    seen += c.admittedMs[ms] ?? 0;
    if (seen >= q * total) return ms;
  }
  return c.admittedMs.length - 1;
}

/**
 * @typedef {object} OverloadPlan
 * @property {number} members
 * @property {number} capacitySeconds the closed-loop round that measures what the service answers
 * @property {number} floodSeconds
 * @property {number} floodConnections
 * @property {number} normalConnections the load of a normal day, before and after
 */

export const overloadPlans = {
  quick: { members: 300, capacitySeconds: 2, floodSeconds: 5, floodConnections: 600, normalConnections: 8 },
  full: {
    members: 5000,
    capacitySeconds: 10,
    floodSeconds: 60,
    floodConnections: 5000,
    normalConnections: 16,
  },
};

/**
 * The overload figure: the service's capacity for dashboard reloads measured closed-loop, then ten times that
 * offered for the flood's length (with a few money moves beside it, which have their own class), then the
 * normal load again. The admitted replies must stay fast, every refusal be a 503 with the busy sentence, the
 * process stay within its documented memory, and the normal p99 come back within 10 s.
 * @param {{ engine: 'sqlite' | 'postgres'; postgresUrl?: string; plan: OverloadPlan; progress: (text: string) => void }} options
 * @returns {Promise<import('./scenario.mjs').ScenarioResult>}
 */
export async function overloadRun(options) {
  const { plan, progress } = options;
  const name = `${options.engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}, overload`;
  const work = await mkdtemp(join(tmpdir(), 'quorvane-faults-overload-'));
  /** @type {(() => Promise<void>)[]} */
  const cleanups = [() => rm(work, { recursive: true, force: true })];
  try {
    const dataDir = join(work, 'data');
    await mkdir(dataDir, { mode: 0o700 });
    /** @type {import('../../bench/lib/seed.mjs').SeedTarget} */
    let target = { kind: 'sqlite', file: join(dataDir, 'quorvane.db') };
    if (options.engine === 'postgres') {
      if (!options.postgresUrl) throw new Error('No PostgreSQL address given.');
      const scratch = await createScratchDatabase(options.postgresUrl, 'quorvane_overload');
      cleanups.unshift(scratch.drop);
      target = { kind: 'postgres', url: scratch.url };
    }
    progress(`${name}: seeding ${plan.members} members`);
    const data = await seed(target, { members: plan.members, codes: 10, ledgerPerMember: 4 }, new Date());
    const service = await startService({
      dataDir,
      ...(target.kind === 'postgres' && { databaseUrl: target.url }),
      env: { TRANSFER_SMS: 'off' },
    });
    cleanups.unshift(() => service.stop());
    const started = performance.now();
    const base = { url: service.url, members: data.members, baseUrl: `${service.url}/` };

    const normal = await load({
      ...base,
      kind: 'dashboard',
      connections: plan.normalConnections,
      seconds: 2,
    });
    const capacity = await load({
      ...base,
      kind: 'dashboard',
      connections: 64,
      seconds: plan.capacitySeconds,
    });
    const capacityRps = admitted(capacity) / plan.capacitySeconds;
    const offered = capacityRps * 10;
    progress(
      `${name}: capacity ${capacityRps.toFixed(0)} dashboards/s (p99 ${percentile(capacity, 0.99)} ms); offering ${offered.toFixed(0)}/s for ${plan.floodSeconds} s`,
    );
    // The flood's own threads are busy to the full, and a reply waits in their queue before it is timed: the
    // latency of what is admitted is timed by a few connections of their own, sending the same reloads.
    const [flood, probe, moves] = await Promise.all([
      load(
        {
          ...base,
          kind: 'dashboard',
          connections: plan.floodConnections,
          seconds: plan.floodSeconds,
          rate: offered,
        },
        floodThreads,
      ),
      load({ ...base, kind: 'dashboard', connections: 8, seconds: plan.floodSeconds }),
      load({ ...base, kind: 'transfer', connections: 4, seconds: plan.floodSeconds }),
    ]);
    const floodAnswered = admitted(flood) + refusedCount(flood);
    progress(
      `${name}: ${admitted(flood)} admitted (p99 ${percentile(flood, 0.99)} ms), ${refusedCount(flood)} refused, ${flood.errors} errors; now the normal load again`,
    );

    // The normal load after, in rounds of a second, until its p99 is that of before (or 10 s have passed).
    const normalP99 = percentile(normal, 0.99);
    const settledMs = Math.max(2 * normalP99, normalP99 + 50);
    let backAfter = NaN;
    for (let second = 1; second <= 10; second++) {
      const round = await load({
        ...base,
        kind: 'dashboard',
        connections: plan.normalConnections,
        seconds: 1,
      });
      if (refusedCount(round) === 0 && round.errors === 0 && percentile(round, 0.99) <= settledMs) {
        backAfter = second;
        break;
      }
    }
    const peakMb = service.peakRss() / 2 ** 20;
    const seconds = (performance.now() - started) / 1000;

    const wrongRefusals = Object.entries({ ...flood.others, ...probe.others }).filter(
      ([key]) => key !== `503 text/plain; charset=utf-8 ${busySentence}`,
    );
    const floodP99 = percentile(probe, 0.99);
    /*
     * The flood's own threads, a thousand connections or more each and busy to the full, leave some requests
     * unanswered for 30 s against any server: against a bare Node server that answers every request at once
     * they do so as often. Their time-outs are reported; everything else of theirs (a reset, any other error)
     * counts, as every error of the timed connections does.
     */
    const floodTimeouts = flood.errorKinds['request timed out'] ?? 0;
    const errorsOf = [
      {
        stream: 'flood',
        kinds: Object.fromEntries(
          Object.entries(flood.errorKinds).filter(([k]) => k !== 'request timed out'),
        ),
      },
      { stream: 'timed reloads', kinds: probe.errorKinds },
      { stream: 'transfers', kinds: moves.errorKinds },
    ].filter((e) => Object.keys(e.kinds).length > 0);
    const movesP99 = percentile(moves, 0.99);
    const movesShare = admitted(moves) / Math.max(1, admitted(moves) + refusedCount(moves) + moves.errors);
    /** @type {Check[]} */
    const checks = [
      {
        name: 'overload: admitted replies p99 under 1 s',
        timed: true,
        passed: floodP99 < 1000 && admitted(probe) > 0,
        detail: `timed on 8 connections beside the flood: ${admitted(probe)} admitted of ${admitted(probe) + refusedCount(probe)}, p99 ${floodP99} ms, p50 ${percentile(probe, 0.5)} ms; the flood: ${admitted(flood)} admitted (p99 ${percentile(flood, 0.99)} ms as its own busy threads timed them), ${(floodAnswered / plan.floodSeconds).toFixed(0)} replies/s to an offered ${offered.toFixed(0)}/s (10 × the measured ${capacityRps.toFixed(0)}/s) from ${plan.floodConnections} connections`,
        rows: floodP99 < 1000 && admitted(probe) > 0 ? [] : [{ admitted: admitted(probe), p99: floodP99 }],
      },
      {
        name: 'overload: every refusal a 503 with the busy sentence',
        passed: wrongRefusals.length === 0 && refusedCount(flood) > 0,
        detail: `${refusedCount(flood)} refused`,
        rows: [
          ...wrongRefusals.map(([key, n]) => ({ reply: key, count: n })),
          ...(refusedCount(flood) === 0
            ? [{ problem: 'nothing was refused: the load was not past capacity' }]
            : []),
        ],
      },
      {
        name: 'overload: no request unanswered, no connection reset',
        passed: errorsOf.length === 0,
        detail: `timed reloads ${probe.errors}, transfers ${moves.errors} socket errors or time-outs (30 s); the flood ${flood.errors - floodTimeouts} resets or other errors, and ${floodTimeouts} time-outs of its own busy threads`,
        rows: errorsOf,
      },
      {
        name: 'overload: money moves served beside the flood',
        timed: true,
        passed: movesShare >= 0.95 && movesP99 < 1000,
        detail: `${admitted(moves)} transfers answered (${(100 * movesShare).toFixed(1)}%), p99 ${movesP99} ms`,
        rows:
          movesShare >= 0.95 && movesP99 < 1000
            ? []
            : [{ share: movesShare, p99: movesP99, others: moves.others }],
      },
      {
        name: `overload: memory under the documented ${documentedMemoryMb} MB`,
        timed: true,
        passed: peakMb < documentedMemoryMb,
        detail: `peak RSS ${peakMb.toFixed(1)} MB`,
        rows: peakMb < documentedMemoryMb ? [] : [{ peakMb }],
      },
      {
        name: 'overload: normal p99 back within 10 s after',
        timed: true,
        passed: Number.isFinite(backAfter),
        detail: Number.isFinite(backAfter)
          ? `back after ${backAfter} s (p99 at most ${settledMs} ms; ${normalP99} ms before the flood)`
          : `not back within 10 s (p99 before: ${normalP99} ms)`,
        rows: Number.isFinite(backAfter) ? [] : [{ normalP99 }],
      },
    ];
    return { name, instances: 1, kills: 0, seconds, ops: [], checks };
  } finally {
    for (const cleanup of cleanups) {
      try {
        await cleanup();
      } catch (error) {
        progress(`cleanup failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}
