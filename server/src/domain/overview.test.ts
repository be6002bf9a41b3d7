import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/schema.js';
import { databaseKinds, nextUserCode, openTestDatabase, type TestDatabase } from '../test/harness.js';
import { batchSummaries } from './batches.js';
import { issueBatch } from './codes.js';
import { creditWallet, debitWallet } from './ledger.js';
import { addMember } from './members.js';
import { searchMembers, type MemberSearch } from './memberSearch.js';
import { readOverview } from './overview.js';
import { addProduct } from './products.js';

// 23:50 in Kolkata on the 2nd, and 00:10 there on the 3rd (UTC+5:30).
const lateEvening = new Date('2027-01-02T18:20:00.000Z');
const pastMidnight = new Date('2027-01-02T18:40:00.000Z');
const now = new Date('2027-01-03T06:00:00.000Z');
const zone = 'Asia/Kolkata';

async function member(db: Db, fullName: string): Promise<{ id: number; userCode: string }> {
  const userCode = nextUserCode();
  const added = await addMember(db, { userCode, fullName, password: 'secret-pass-1' }, lateEvening);
  if (!added.ok) throw new Error(added.sentence);
  return { id: added.member.id, userCode };
}

/** The overview's sums read from the tables themselves. */
async function countedAfresh(db: Db) {
  const one = async (query: ReturnType<typeof sql<{ n: number | string | null }>>) =>
    Number((await query.execute(db)).rows[0]?.n ?? 0);
  return {
    membersTotal: await one(sql`select count(*) as n from members`),
    cashbackPaidPaise: await one(sql`select sum(amount) as n from wallet_ledger where kind = 'cashback'`),
    walletLiabilityPaise: await one(sql`select sum(balance) as n from wallets where account = 'wallet'`),
    salaryLiabilityPaise: await one(sql`select sum(balance) as n from wallets where account = 'salary'`),
  };
}

describe.each(databaseKinds)('the console overview and lists on %s', (kind) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await openTestDatabase(kind);
  });
  afterAll(() => database.close());

  it('keeps its totals equal to the tables through every kind of change, and counts codes per day of the zone', async () => {
    const db = database.db;
    const [asha, bala] = [await member(db, 'Asha Rao'), await member(db, 'Bala Iyer')];
    const product = await addProduct(db, 'Basin Mixer', lateEvening);
    if (!product.ok) throw new Error(product.sentence);
    const evening = await issueBatch(
      db,
      { productId: product.product.id, count: 5, cashbackPaise: 700, points: 0 },
      lateEvening,
    );
    const night = await issueBatch(
      db,
      { productId: product.product.id, count: 3, cashbackPaise: 700, points: 0 },
      pastMidnight,
    );
    await db.transaction().execute(async (trx) => {
      await creditWallet(trx, {
        memberId: asha.id,
        account: 'wallet',
        amount: 700,
        kind: 'cashback',
        at: now,
      });
      await creditWallet(trx, {
        memberId: asha.id,
        account: 'wallet',
        amount: 900,
        kind: 'cashback',
        at: now,
      });
      await creditWallet(trx, {
        memberId: bala.id,
        account: 'salary',
        amount: 4500,
        kind: 'salary',
        at: now,
      });
      expect(
        await debitWallet(trx, { memberId: asha.id, account: 'wallet', amount: 250, kind: 'order', at: now }),
      ).toBe(true);
    });
    // Two codes of the evening's batch redeemed after midnight, then one of them given back.
    const [first, second] = evening.codes;
    for (const code of [first, second])
      await db
        .updateTable('product_codes')
        .set({ redeemed_by: asha.id, redeemed_at: pastMidnight.toISOString() })
        .where('code', '=', code ?? '')
        .execute();
    await db
      .updateTable('product_codes')
      .set({ redeemed_by: null, redeemed_at: null })
      .where('code', '=', second ?? '')
      .execute();
    // A member gone again (their wallet row first) leaves the totals as the tables say.
    const gone = await member(db, 'Gone Member');
    await db.deleteFrom('wallets').where('member_id', '=', gone.id).execute();
    await db.deleteFrom('members').where('id', '=', gone.id).execute();

    const overview = await readOverview(db, now, zone);
    expect(overview).toMatchObject(await countedAfresh(db));
    expect(overview.codesPerDay.slice(-2)).toEqual([
      { day: '2027-01-02', issued: 5, redeemed: 0 },
      { day: '2027-01-03', issued: 3, redeemed: 1 },
    ]);
    const batches = await batchSummaries(db, 10);
    expect(batches.map((b) => [b.id, b.redeemed])).toEqual([
      [night.batch.id, 0],
      [evening.batch.id, 1],
    ]);
  });

  it('finds members by the start of a user code or any part of a name, in every order, page by page', async () => {
    const db = database.db;
    const people = [
      await member(db, 'Chitra Ramanathan'),
      await member(db, 'Dev Sharma'),
      await member(db, 'Esha Ramesh'),
    ];
    await db.transaction().execute(async (trx) => {
      await creditWallet(trx, {
        memberId: people[1]?.id ?? 0,
        account: 'wallet',
        amount: 99_000,
        kind: 'adjustment',
        at: now,
      });
    });
    const search = (s: Partial<MemberSearch>) =>
      searchMembers(db, { text: '', sort: 'user_code', descending: false, page: 1, pageSize: 2, ...s });
    const codes = (page: Awaited<ReturnType<typeof search>>) => page.rows.map((r) => r.userCode);

    const byName = await search({ text: 'RAM', pageSize: 10 });
    expect(byName.rows.map((r) => r.fullName)).toEqual(['Chitra Ramanathan', 'Esha Ramesh']);
    expect(byName).toMatchObject({ more: false });
    expect(byName.total).toBeUndefined();
    const code = people[2]?.userCode ?? '';
    expect(codes(await search({ text: code.slice(0, 9), pageSize: 100 }))).toContain(code);
    expect(codes(await search({ text: code }))).toEqual([code]);
    // A code's middle is no prefix of it.
    expect(codes(await search({ text: code.slice(3) }))).not.toContain(code);
    expect(await search({ text: 'ra' })).toEqual({
      rows: [],
      more: false,
      sentence: 'Type at least 3 letters of a name.',
    });
    // LIKE's own characters match only themselves.
    expect((await search({ text: '%_\\' })).rows).toEqual([]);

    const all = Number((await sql<{ n: number }>`select count(*) as n from members`.execute(db)).rows[0]?.n);
    const first = await search({});
    expect(first).toMatchObject({ more: true, total: all });
    // Members who never had a credit come in the wallet order too, at 0.
    const richest = await search({ sort: 'wallet', descending: true });
    expect(richest.rows[0]).toMatchObject({ userCode: people[1]?.userCode, walletPaise: 99_000 });
    const poorest = await search({ sort: 'wallet', pageSize: all });
    expect(poorest.rows).toHaveLength(all);
    expect(poorest.rows.map((r) => r.walletPaise)).toEqual(
      [...poorest.rows.map((r) => r.walletPaise)].sort((a, b) => a - b),
    );
    // Pages neither repeat nor skip.
    const seen: string[] = [];
    for (let page = 1; ; page += 1) {
      const p = await search({ sort: 'full_name', page });
      seen.push(...codes(p));
      if (!p.more) break;
    }
    expect(new Set(seen).size).toBe(all);
  });
});
