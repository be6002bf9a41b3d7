/*
 * Runs one list of transfers through transferMoney and through the units in writeUnits, on two
 * fresh databases of the same kind, and requires equal answers and equal rows. Both databases are
 * seeded alike, then take each step in turn, so balances, request ids and day totals build up from
 * step to step. The outcome kinds and the SMS count are also fixed by hand, since two forms
 * sharing one mistake would still agree with each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Db } from '../db/schema.js';
import { directWriter } from '../db/writer.js';
import { databaseKinds, nextUserCode, openTestDatabase, type TestDatabase } from '../test/harness.js';
import { creditWallet } from './ledger.js';
import { addMember, setMemberStatus } from './members.js';
import { transferMoney, type TransferRequest } from './transfers.js';
import { writeUnits } from './units.js';

const day = new Date('2026-12-23T00:00:00.000Z');
const at = (hours: number) => new Date(day.getTime() + hours * 3_600_000);
/**
 * Only the day's limit decides here: transferMoney never reads perTransferPaise, which
 * parseTransferAmount applies to the typed text. A has sent 1000 + 300 + 300 = 1600 when r3 asks
 * for 4000, and 5600 is over 5000; r4's 3000 makes 4600 and passes.
 */
const limits = { perTransferPaise: 100_000, perDayPaise: 5_000 };

/** Sender A (Rs. 100), B, an inactive C and a D without a wallet; the same user codes in every database. */
const people = ['A', 'B', 'C', 'D'].map((name) => ({ name, userCode: nextUserCode() }));

async function seed(db: Db): Promise<Record<string, number>> {
  const ids: Record<string, number> = {};
  for (const { name, userCode } of people) {
    const added = await addMember(
      db,
      { userCode, fullName: `Member ${name}`, password: 'secret-pass-1' },
      day,
    );
    if (!added.ok) throw new Error(added.sentence);
    ids[name] = added.member.id;
  }
  // A's 10,000 paise outlast the steps: 4600 leave on the first day and 4000 on the next, so none
  // of A's refusals comes from the balance.
  await db.transaction().execute((trx) =>
    creditWallet(trx, {
      memberId: ids.A ?? 0,
      account: 'wallet',
      amount: 10_000,
      kind: 'adjustment',
      at: day,
    }),
  );
  await setMemberStatus(db, ids.C ?? 0, 'Inactive', day);
  return ids;
}

type Step = [from: string, to: string, paise: number, requestId: string | null, hours: number];

// Every outcome a transfer has, in an order where each depends on what the earlier ones wrote.
const steps: Step[] = [
  ['A', 'B', 1000, 'r1', 1], // sent, with its SMS
  ['A', 'B', 1000, 'r1', 2], // replayed
  ['A', 'B', 2000, 'r1', 2], // same id, another amount
  ['A', 'D', 1000, 'r1', 2], // same id, another recipient
  ['A', 'B', 300, null, 3], // no id, twice: two transfers
  ['A', 'B', 300, null, 3],
  ['A', 'C', 100, 'r2', 4], // inactive recipient
  ['A', 'B', 4000, 'r3', 5], // past the day's limit
  ['B', 'A', 5000, 'r1', 5], // more than B holds; the id is A's only
  ['A', 'D', 3000, 'r4', 6], // to a member with no wallet yet
  ['A', 'B', 4000, 'r5', 25], // the next day
  ['B', 'A', 100, 'r1', 26],
  ['A', 'B', 1000, 'r1', 27], // the first one's replay, long after
];

/**
 * Ledger ids and the SMS message_id are left out; the message id is random, so it would differ
 * between the databases. Transfer ids stay in, and so must match.
 */
async function tables(db: Db) {
  const rows = async (query: ReturnType<typeof sql>) =>
    (await query.execute(db)).rows.map((row) =>
      Object.fromEntries(
        Object.entries(row as object).map(([k, v]) => [k, typeof v === 'bigint' ? Number(v) : v]),
      ),
    );
  return {
    wallets: await rows(sql`select member_id, account, balance from wallets order by member_id, account`),
    ledger:
      await rows(sql`select member_id, account, amount, kind, counterparty_member_id, reference, created_at
      from wallet_ledger order by id`),
    transfers: await rows(sql`select * from transfers order by id`),
    sms: await rows(sql`select recipient, body, created_at, expires_at, attempts, next_attempt_at
      from sms_outbox order by id`),
  };
}

describe.each(databaseKinds)('transfers in one call on %s', (kind) => {
  const databases: TestDatabase[] = [];
  beforeAll(async () => {
    databases.push(await openTestDatabase(kind), await openTestDatabase(kind));
  });
  afterAll(() => Promise.all(databases.map((d) => d.close())));

  it('answer and write exactly what the plain unit of work does, step for step', async () => {
    const [plainDb, fastDb] = databases.map((d) => d.db) as [Db, Db];
    const plain = directWriter(plainDb, { transferMoney: { run: transferMoney } });
    const fast = directWriter(fastDb, writeUnits);
    const [plainIds, fastIds] = [await seed(plainDb), await seed(fastDb)];
    // The requests below take their ids from plainIds for both databases, so the members must have
    // the same ids in each.
    expect(fastIds).toEqual(plainIds);
    // From hour 24 the day starts anew, so r5's 4000 is measured against an empty total.
    const request = ([from, to, paise, requestId, hours]: Step): TransferRequest => ({
      senderId: plainIds[from] ?? 0,
      recipientId: plainIds[to] ?? 0,
      amountPaise: paise,
      requestId,
      now: at(hours),
      dayStart: hours >= 24 ? at(24) : day,
      limits,
      notify: true,
    });
    const outcomes = { plain: [] as unknown[], fast: [] as unknown[] };
    for (const step of steps) {
      outcomes.plain.push(await plain.run('transferMoney', request(step)));
      outcomes.fast.push(await fast.run('transferMoney', request(step)));
    }
    // Whole outcomes are compared, including transferId and a replay's madeAt.
    expect(outcomes.fast).toEqual(outcomes.plain);
    expect(outcomes.plain.map((o) => (o as { kind: string }).kind)).toEqual([
      'sent',
      'replayed',
      'request-reused',
      'request-reused',
      'sent',
      'sent',
      'recipient-gone',
      'day-limit',
      'insufficient',
      'sent',
      'sent',
      'sent',
      'replayed',
    ]);
    const written = await tables(plainDb);
    // One SMS for each of the six sent transfers; replays and refusals queue none.
    expect(written.sms).toHaveLength(6);
    expect(await tables(fastDb)).toEqual(written);
  });
});
