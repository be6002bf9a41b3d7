// The load generator's thread (see load.mjs): builds every request itself and reports how busy it was.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { parentPort, workerData } from 'node:worker_threads';
import autocannon from 'autocannon';
import { redemptionStatus } from './checks.mjs';
import {
  jsonType,
  orderPlaced,
  orderRecord,
  redemptionRecord,
  statusAccepted,
  transferRecord,
} from './http.mjs';

const job = /** @type {Omit<import('./load.mjs').LoadOptions, 'servicePids'>} */ (workerData);
const { plan } = job;
const members = plan.members;
const pick = () =>
  /** @type {import('./seed.mjs').SeededMember} */ (members[Math.floor(Math.random() * members.length)]);

/** @type {import('./load.mjs').MoveCounts} */
const counts = { sent: 0, successes: 0, refused: 0 };

/** @returns {{ token: string; record: unknown }} */
function next() {
  if (plan.kind === 'order') {
    const m = /** @type {import('./seed.mjs').SeededMember} */ (members[counts.sent++]);
    return { token: m.token, record: orderRecord(m, randomUUID()) };
  }
  const m = pick();
  if (plan.kind === 'dashboard') {
    return {
      token: m.token,
      record: {
        memberID: String(m.id),
        UserName: m.userCode,
        BaseURL: plan.baseUrl,
        cartID: m.cartId === null ? null : String(m.cartId),
      },
    };
  }
  if (plan.kind === 'constant') return { token: m.token, record: {} };
  if (plan.kind === 'transfer') {
    let to = pick();
    while (to.id === m.id) to = pick();
    counts.sent++;
    return { token: m.token, record: transferRecord(m, to, randomUUID()) };
  }
  const code = /** @type {string} */ (plan.codes?.[counts.sent++]);
  return {
    token: m.token,
    record: redemptionRecord(m, code),
  };
}

/** @type {import('autocannon').Request} */
const request = {
  method: 'POST',
  path: `/Quorvane.asmx/${plan.method}`,
  setupRequest: (req) => {
    const { token, record } = next();
    return {
      ...req,
      headers: { 'content-type': jsonType, authorization: `Bearer ${token}` },
      body: JSON.stringify(record),
    };
  },
  ...((plan.kind === 'redeem' || plan.kind === 'transfer' || plan.kind === 'order') && {
    onResponse: (/** @type {number} */ status, /** @type {string} */ body) => {
      const done =
        plan.kind === 'redeem'
          ? redemptionStatus(body) === '1'
          : plan.kind === 'order'
            ? orderPlaced(body)
            : statusAccepted(body);
      if (status === 200 && done) counts.successes++;
      else {
        counts.refused++;
        counts.refusal ??= `${status} ${body.slice(0, 200)}`;
      }
    },
  }),
};

/** @type {import('autocannon').Options} */
const options = {
  url: job.url,
  connections: job.connections,
  duration: job.seconds,
  // Shared out over the connections; each stops after its share, so `next` is never called once more.
  ...(job.maxRequests !== undefined && { maxOverallRequests: job.maxRequests }),
  pipelining: 1,
  timeout: 30,
  requests: [request],
};
const busyBefore = performance.eventLoopUtilization();
// Times on one clock for every thread: load.mjs takes the round from the first start to the last reply.
const now = () => performance.timeOrigin + performance.now();
const startedAt = now();
let lastReplyAt = startedAt;
const instance = autocannon(options, (error, raw) => {
  if (error) throw error instanceof Error ? error : new Error(String(error));
  // Outside the main thread autocannon leaves its figures raw, for load.mjs to merge over the threads.
  const { active, utilization } = performance.eventLoopUtilization(busyBefore);
  const span = lastReplyAt - startedAt;
  parentPort?.postMessage({
    raw,
    // The thread idles from its last reply to the end of the run: busy as a share of its time until then.
    busy: span > 0 ? Math.min(1, active / span) : utilization,
    counts,
    startedAt,
    lastReplyAt,
  });
});
/*
 * A run that ends with its share of codes stops only at autocannon's next one-second sample, and its duration
 * is counted to there: the rate is the replies over the time until the last of them instead.
 */
instance.on('response', () => {
  lastReplyAt = now();
});
