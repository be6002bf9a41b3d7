import { readFileSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import autocannon from 'autocannon';

/**
 * @typedef {object} LoadResult
 * @property {number} rps successful (2xx) replies per second
 * @property {number} p50Ms
 * @property {number} p99Ms
 * @property {number} ok 2xx replies
 * @property {number} failed non-2xx replies, socket errors and time-outs
 * @property {number} seconds
 * @property {number} generatorBusy share of the load generator thread's time spent working (0 to 1)
 * @property {number} serviceCpu CPU time of the service processes per second of the round (1 = one core)
 */

/**
 * What the generator sends, built inside its thread: random members' calls of `method`; for "redeem", one
 * code of `codes` per request, never one twice; for "transfer", Rs. 1 to another random member, each with a
 * RequestID of its own; for "order", each member of `members` places the order of their cart once.
 * @typedef {object} RequestPlan
 * @property {'dashboard' | 'constant' | 'redeem' | 'transfer' | 'order'} kind
 * @property {string} method
 * @property {readonly import('./seed.mjs').SeededMember[]} members
 * @property {string} [baseUrl] the dashboard's BaseURL
 * @property {readonly string[]} [codes]
 */

/**
 * @typedef {object} LoadOptions
 * @property {string} url service address without a trailing "/"
 * @property {number} connections
 * @property {number} seconds
 * @property {RequestPlan} plan
 * @property {number} [maxRequests] ends the run early after this many requests
 * @property {readonly number[]} servicePids the service processes whose CPU time the round reports
 */

/**
 * Money moves sent, and done or refused as the replies said.
 * @typedef {{ sent: number; successes: number; refused: number; refusal?: string }} MoveCounts
 */

/** CPU seconds (user and system) the process has used so far; NaN where /proc is missing. */
export function cpuSecondsOf(/** @type {number} */ pid) {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, fields 14 and 15 of the line, in clock ticks (100 a second on Linux).
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

const workerFile = new URL('./load-worker.mjs', import.meta.url);

/**
 * Drives the service with `connections` keep-alive connections for `seconds`, from `generators` worker threads
 * of their own (the connections, codes and request limit shared out over them), so that the generator is not
 * what limits the rate; each figure says how busy the busiest generator thread was. With `urls`, generator i
 * drives the instance `urls[i % urls.length]`.
 * @param {LoadOptions & { generators: number; urls?: readonly string[] }} options
 * @returns {Promise<LoadResult & { counts: MoveCounts }>}
 */
export async function load(options) {
  const { servicePids, generators, urls, ...job } = options;
  const cpuOf = () => servicePids.reduce((sum, pid) => sum + cpuSecondsOf(pid), 0);
  const cpuBefore = cpuOf();
  const n = Math.max(1, Math.min(generators, job.connections));
  // Codes, and the members who place orders, are each sent once: every generator has a share of its own.
  const ordering = job.plan.kind === 'order';
  /** @type {readonly unknown[] | undefined} */
  const codes = ordering ? job.plan.members : job.plan.codes;
  const parts = await Promise.all(
    Array.from({ length: n }, (_, i) => {
      // A generator never sends more requests than it holds codes.
      const own = codes?.slice(Math.floor((i * codes.length) / n), Math.floor(((i + 1) * codes.length) / n));
      const limit =
        job.maxRequests === undefined
          ? undefined
          : Math.min(Math.floor(job.maxRequests / n), own?.length ?? Infinity);
      return runGenerator({
        ...job,
        url: urls?.[i % urls.length] ?? job.url,
        connections: Math.floor(job.connections / n) + (i < job.connections % n ? 1 : 0),
        ...(limit !== undefined && { maxRequests: limit }),
        plan: {
          ...job.plan,
          ...(own &&
            (ordering
              ? { members: /** @type {import('./seed.mjs').SeededMember[]} */ (own) }
              : { codes: /** @type {string[]} */ (own) })),
        },
      });
    }),
  );
  const result = autocannon.aggregateResult(
    parts.map((p) => p.raw),
    { url: job.url, connections: job.connections, duration: job.seconds },
  );
  // From the first generator's start to the last reply of any (see load-worker.mjs).
  const seconds =
    (Math.max(...parts.map((p) => p.lastReplyAt)) - Math.min(...parts.map((p) => p.startedAt))) / 1000;
  /** @type {MoveCounts} */
  const counts = { sent: 0, successes: 0, refused: 0 };
  for (const p of parts) {
    counts.sent += p.counts.sent;
    counts.successes += p.counts.successes;
    counts.refused += p.counts.refused;
    counts.refusal ??= p.counts.refusal;
  }
  return {
    rps: seconds > 0 ? result['2xx'] / seconds : NaN,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    ok: result['2xx'],
    failed: result.non2xx + result.errors + result.timeouts,
    seconds,
    generatorBusy: Math.max(...parts.map((p) => p.busy)),
    serviceCpu: seconds > 0 ? (cpuOf() - cpuBefore) / seconds : NaN,
    counts,
  };
}

/**
 * @param {Omit<LoadOptions, 'servicePids'>} job
 * @returns {Promise<{ raw: unknown; busy: number; counts: MoveCounts; startedAt: number; lastReplyAt: number }>}
 */
function runGenerator(job) {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerFile, { workerData: job });
    worker.once('message', resolve);
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`the load generator stopped with code ${code}`));
    });
  });
}
