import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/connect.js';
import type { Db } from '../db/schema.js';
import { directWriter } from '../db/writer.js';
import { databaseKinds, openTestDatabase, type TestDatabase } from '../test/harness.js';
import { issueBatch, redeemCodeOnPostgres, type Redemption } from './codes.js';
import { reconcileLedger } from './ledger.js';
import { addMember } from './members.js';
import { addProduct } from './products.js';
import { writeUnits } from './units.js';

const now = new Date('2026-12-23T10:00:00.000Z');
// Scans of codes that others redeemed count as guesses: a limit no member reaches here.
const limits = { maxInvalid: 100_000, windowMinutes: 10, lockoutMinutes: 30 };

describe.each(databaseKinds)('redemptions from two instances at once on %s', (kind) => {
  let database: TestDatabase;
  let second: Db;

  beforeAll(async () => {
    database = await openTestDatabase(kind);
    second = openDatabase(
      database.target.kind === 'postgres' ? { ...database.target, poolSize: 8 } : database.target,
    );
  });
  afterAll(async () => {
    await second.destroy();
    await database.close();
  });

  async function racers(count: number, first: number): Promise<number[]> {
    const ids: number[] = [];
    for (let i = 0; i < count; i += 1) {
      const added = await addMember(
        database.db,
        { userCode: String(first + i), fullName: `Racer ${i}`, password: 'a racing password' },
        now,
      );
      if (!added.ok) throw new Error(added.sentence);
      ids.push(added.member.id);
    }
    return ids;
  }

  async function codesOf(name: string, count: number): Promise<string[]> {
    const product = await addProduct(database.db, name, now);
    if (!product.ok) throw new Error(product.sentence);
    const batch = { productId: product.product.id, count, cashbackPaise: 100, points: 1 };
    return (await issueBatch(database.db, batch, now)).codes;
  }

  it(
    'credits every code once and answers every scan, however the members overlap',
    { timeout: 30_000 },
    async () => {
      const codes = await codesOf('Race Mixer', 48);
      const members = await racers(8, 8_100_000_000);
      // Every member scans every code, from both instances, each in its own order: batches of one instance
      // hold codes that the other's batches want, for members that both have.
      const writers = [directWriter(database.db, writeUnits), directWriter(second, writeUnits)];
      const scans: Promise<Redemption>[] = [];
      for (const [w, writer] of writers.entries()) {
        for (const [m, memberId] of members.entries()) {
          const order = codes.map((_, i) => codes[(i * (2 * m + 1) + w * 7) % codes.length] ?? '');
          for (const text of order) scans.push(writer.run('redeemCode', { memberId, text, now, limits }));
        }
      }
      const settled = await Promise.allSettled(scans);
      const failed = settled.flatMap((s) => (s.status === 'rejected' ? [String(s.reason)] : []));
      expect(failed).toEqual([]);
      const outcomes = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value.kind] : []));
      expect(outcomes.filter((k) => k === 'credited')).toHaveLength(codes.length);
      const redeemed = await database.db
        .selectFrom('product_codes')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('redeemed_by', 'is not', null)
        .executeTakeFirstOrThrow();
      expect(Number(redeemed.n)).toBe(codes.length);
      expect(await reconcileLedger(database.db)).toEqual([]);
    },
  );

  it.runIf(kind === 'postgres')(
    'holds no code while it waits for a member that another redemption holds',
    async () => {
      const [x = '', y = ''] = await codesOf('Lock Order Mixer', 2);
      const [m1 = 0, m2 = 0] = await racers(2, 8_200_000_000);
      // The other instance's single redemption for m2 has taken m2's lock and is about to want code x.
      const other = await second.startTransaction().execute();
      await sql`select pg_advisory_xact_lock(hashtext('code-scan-invalid' || chr(10) || ${String(m2)}))`.execute(
        other,
      );
      // One statement for both (one turn): m1's redemption of x comes first, then m2's of y.
      const batch = Promise.all([
        redeemCodeOnPostgres(database.db, { memberId: m1, text: x, now, limits }),
        redeemCodeOnPostgres(database.db, { memberId: m2, text: y, now, limits }),
      ]);
      try {
        for (let waiting = false; !waiting;) {
          const { rows } = await sql<{ n: number }>`select count(*)::integer as n from pg_locks
            where locktype = 'advisory' and not granted
              and database = (select oid from pg_database where datname = current_database())`.execute(
            second,
          );
          waiting = (rows[0]?.n ?? 0) > 0;
        }
        // Were x held by the waiting batch, each side would wait for the other.
        const taken = await sql`select code from product_codes where code = ${x} for update nowait`.execute(
          other,
        );
        expect(taken.rows).toHaveLength(1);
        await other.commit().execute();
      } finally {
        if (!other.isCommitted) await other.rollback().execute();
      }
      expect((await batch).map((r) => r.kind)).toEqual(['credited', 'credited']);
    },
  );
});
