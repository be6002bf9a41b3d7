// A load generator's thread for the overload figure (see overload.mjs): autocannon at a set rate, or as fast as
// its connections go, counting every reply by status and body and timing the admitted (200) ones.
import { randomUUID } from 'node:crypto';
import { parentPort, workerData } from 'node:worker_threads';
import autocannon from 'autocannon';
import { jsonType, transferRecord } from '../../bench/lib/http.mjs';

/**
 * @typedef {object} OverloadJob
 * @property {string} url
 * @property {number} connections
 * @property {number} seconds
 * @property {number} [rate] requests per second over all connections; unset: as fast as they go
 * @property {'dashboard' | 'transfer'} kind
 * @property {readonly import('../../bench/lib/seed.mjs').SeededMember[]} members
 * @property {string} baseUrl the dashboard's BaseURL
 *
 * @typedef {object} OverloadCounts
 * @property {number[]} admittedMs how many admitted replies took each whole millisecond (the last: that or more)
 * @property {Record<string, number>} others every other reply by "status content-type body", counted
 * @property {number} errors socket errors and time-outs
 * @property {Record<string, number>} errorKinds the errors by their code or message
 */

const job = /** @type {OverloadJob} */ (workerData);
const { members } = job;
const pick = () =>
  /** @type {import('../../bench/lib/seed.mjs').SeededMember} */ (
    members[Math.floor(Math.random() * members.length)]
  );

const admittedMs = new Array(30_001).fill(0);
/** @type {Record<string, number>} */
const others = {};
let errors = 0;
/** @type {Record<string, number>} */
const errorKinds = {};

/** @type {import('autocannon').Request} */
const request = {
  method: 'POST',
  path: `/Quorvane.asmx/${job.kind === 'dashboard' ? 'LoadDashboardData' : 'TransferAmountToOthers_Merchant'}`,
  setupRequest: (req) => {
    const m = pick();
    let record;
    if (job.kind === 'dashboard') {
      record = {
        memberID: String(m.id),
        UserName: m.userCode,
        BaseURL: job.baseUrl,
        cartID: m.cartId === null ? null : String(m.cartId),
      };
    } else {
      let to = pick();
      while (to.id === m.id) to = pick();
      record = transferRecord(m, to, randomUUID());
    }
    return {
      ...req,
      headers: { 'content-type': jsonType, authorization: `Bearer ${m.token}` },
      body: JSON.stringify(record),
    };
  },
  onResponse: (
    /** @type {number} */ status,
    /** @type {string} */ body,
    _context,
    /** @type {Record<string, string> | undefined} */ headers,
  ) => {
    if (status === 200) return;
    const type = headers?.['content-type'] ?? headers?.['Content-Type'] ?? '';
    const key = `${status} ${type} ${body.slice(0, 200)}`;
    others[key] = (others[key] ?? 0) + 1;
  },
};

const instance = autocannon(
  {
    url: job.url,
    connections: job.connections,
    duration: job.seconds,
    ...(job.rate !== undefined && { overallRate: job.rate }),
    pipelining: 1,
    timeout: 30,
    requests: [request],
  },
  (error) => {
    if (error) throw error instanceof Error ? error : new Error(String(error));
    parentPort?.postMessage(/** @type {OverloadCounts} */ ({ admittedMs, others, errors, errorKinds }));
  },
);
instance.on(
  'response',
  (_client, /** @type {number} */ status, _bytes, /** @type {number} */ responseTime) => {
    if (status === 200) admittedMs[Math.min(30_000, Math.round(responseTime))]++;
  },
);
instance.on('reqError', (/** @type {unknown} */ error) => {
  errors++;
  const kind = String(
    /** @type {{ code?: unknown; message?: unknown }} */ (error)?.code ??
      /** @type {{ message?: unknown }} */ (error)?.message ??
      error,
  );
  errorKinds[kind] = (errorKinds[kind] ?? 0) + 1;
});
