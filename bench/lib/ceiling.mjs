import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { importServer } from './paths.mjs';
import { percentile } from './stats.mjs';

/**
 * @typedef {object} UnitCeiling
 * @property {(seconds: number, codes: readonly string[]) => Promise<import('./service.mjs').Rate & { units: number }>} redeem
 *   the redemption unit, one unused code each, until the time or the codes run out
 * @property {(seconds: number) => Promise<import('./service.mjs').Rate & { units: number }>} transfer the transfer unit, Rs. 1
 *   between random members, each with a RequestID of its own and the recipient's SMS queued
 * @property {() => Promise<void>} close
 */

/**
 * SQLite: the service's own units of work run in this process by the service's own group writer, on a
 * connection the service's code opens (the same durability), with `inFlight` units waiting at any time as the
 * load's connections keep the service's writer busy. No HTTP, no session check, no thread hop: the most the
 * writer can do, which the service's rate is held against.
 * @param {string} file
 * @param {readonly import('./seed.mjs').SeededMember[]} members
 * @param {number} inFlight
 * @returns {Promise<UnitCeiling>}
 */
export async function openUnitCeiling(file, members, inFlight) {
  const { openSqlite } = await importServer('db/sqlite.js');
  const { GroupCommitter } = await importServer('db/writer.js');
  const { writeUnits } = await importServer('domain/units.js');
  const { loadSettings } = await importServer('settings.js');
  const { startOfDay } = await importServer('domain/zone.js');
  const settings = loadSettings({});
  const db = openSqlite(file, 5000);
  const committer = new GroupCommitter(db, writeUnits);
  const pick = () =>
    /** @type {import('./seed.mjs').SeededMember} */ (members[Math.floor(Math.random() * members.length)]);

  /**
   * Keeps `inFlight` units given until `seconds` have passed or `next` has no more.
   * @param {number} seconds
   * @param {() => [string, unknown] | undefined} next
   */
  const drive = async (seconds, next) => {
    const started = performance.now();
    const end = started + seconds * 1000;
    /** @type {number[]} */
    const latencies = [];
    let done = 0;
    const lane = async () => {
      for (let unit = next(); unit !== undefined && performance.now() < end; unit = next()) {
        const at = performance.now();
        await committer.submit(unit[0], unit[1]);
        latencies.push(performance.now() - at);
        done++;
      }
    };
    await Promise.all(Array.from({ length: inFlight }, lane));
    return {
      units: done,
      rps: done / ((performance.now() - started) / 1000),
      p50Ms: percentile(latencies, 0.5),
      p99Ms: percentile(latencies, 0.99),
    };
  };

  return {
    redeem(seconds, codes) {
      let n = 0;
      return drive(seconds, () => {
        const text = codes[n++];
        if (text === undefined) return undefined;
        return ['redeemCode', { memberId: pick().id, text, now: new Date(), limits: settings.codeScan }];
      });
    },
    transfer(seconds) {
      return drive(seconds, () => {
        const from = pick();
        let to = pick();
        while (to.id === from.id) to = pick();
        const now = new Date();
        return [
          'transferMoney',
          {
            senderId: from.id,
            recipientId: to.id,
            amountPaise: 100,
            requestId: randomUUID(),
            now,
            dayStart: startOfDay(now, settings.timeZone),
            limits: settings.transfer,
            notify: settings.transfer.sms,
          },
        ];
      });
    },
    async close() {
      await committer.idle();
      await db.destroy();
    },
  };
}
