import autocannon from 'autocannon';
import { jsonType } from './http.mjs';

/**
 * @typedef {object} LoadResult
 * @property {number} rps successful (2xx) replies per second
 * @property {number} p50Ms
 * @property {number} p99Ms
 * @property {number} ok 2xx replies
 * @property {number} failed non-2xx replies, socket errors and time-outs
 * @property {number} seconds
 */

/**
 * @typedef {object} LoadOptions
 * @property {string} url service address without a trailing "/"
 * @property {string} method service method name
 * @property {number} connections
 * @property {number} seconds
 * @property {number} [maxRequests] ends the run early after this many requests (e.g. when the codes of a
 *   round would run out); `next` is called at most this often
 * @property {() => { token?: string; record: unknown }} next the next request's bearer token and body
 * @property {(status: number, body: string) => void} [onReply] sees every reply's body (costs the load tool time)
 */

/**
 * Drives one service method with `connections` keep-alive connections for `seconds`.
 * @param {LoadOptions} options
 * @returns {Promise<LoadResult>}
 */
export function load(options) {
  return new Promise((resolve, reject) => {
    /** @type {import('autocannon').Request} */
    const request = {
      method: 'POST',
      path: `/Quorvane.asmx/${options.method}`,
      setupRequest: (req) => {
        const next = options.next();
        /** @type {Record<string, string>} */
        const headers = { 'content-type': jsonType };
        if (next.token !== undefined) headers.authorization = `Bearer ${next.token}`;
        return { ...req, headers, body: JSON.stringify(next.record) };
      },
      ...(options.onReply && {
        onResponse: (status, body) => options.onReply?.(status, body),
      }),
    };
    autocannon(
      {
        url: options.url,
        connections: options.connections,
        duration: options.seconds,
        // Shared out over the connections; each stops after its share, so `next` is never called once more.
        ...(options.maxRequests !== undefined && { maxOverallRequests: options.maxRequests }),
        pipelining: 1,
        timeout: 30,
        requests: [request],
      },
      (error, result) => {
        if (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
          return;
        }
        const seconds = result.duration;
        resolve({
          rps: seconds > 0 ? result['2xx'] / seconds : NaN,
          p50Ms: result.latency.p50,
          p99Ms: result.latency.p99,
          ok: result['2xx'],
          failed: result.non2xx + result.errors + result.timeouts,
          seconds,
        });
      },
    );
  });
}
