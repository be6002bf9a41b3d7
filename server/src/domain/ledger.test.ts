/*
 * Checks that balances and their ledgers move together, on every engine in databaseKinds. Tests
 * credit and debit inside transactions, then read the result through balancesOf and compare all
 * balances with their ledger rows through reconcileLedger. All tests of one engine share a
 * database, so each takes fresh members to start from zero. Reconciliation takes no member,
 * though, so a mismatch left behind by one test would show up in another's check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../db/schema.js';
import { databaseKinds, nextUserCode, openTestDatabase, type TestDatabase } from '../test/harness.js';
import {
  balancesOf,
  creditPoints,
  creditWallet,
  debitPoints,
  debitWallet,
  reconcileLedger,
} from './ledger.js';
import { addMember } from './members.js';

const at = new Date('2026-12-23T10:00:00.000Z');

/**
 * Adds a member with a user code of its own and gives back the id. A refusal throws with its
 * sentence, so a test stops at the setup instead of failing later on a missing member.
 */
async function newMember(db: Db): Promise<number> {
  const added = await addMember(
    db,
    { userCode: nextUserCode(), fullName: 'Ledger Member', password: 'secret-pass-1' },
    at,
  );
  if (!added.ok) throw new Error(added.sentence);
  return added.member.id;
}

describe.each(databaseKinds)('the ledger on %s', (kind) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await openTestDatabase(kind);
  });
  afterAll(() => database.close());

  it('starts every member at zero', async () => {
    const member = await newMember(database.db);
    expect(await balancesOf(database.db, member)).toEqual({ wallet: 0, salary: 0, points: 0 });
  });

  it('holds amounts beyond 32 bits as numbers', async () => {
    const db = database.db;
    const member = await newMember(db);
    // 1,099,511,627,777 does not fit in 32 bits, and the odd 1 would be lost by any rounding.
    // toEqual also fails if a driver hands the value back as a string or bigint.
    const big = 2 ** 40 + 1;
    await db.transaction().execute(async (trx) => {
      await creditWallet(trx, { memberId: member, account: 'wallet', amount: big, kind: 'adjustment', at });
      await creditWallet(trx, { memberId: member, account: 'salary', amount: big, kind: 'salary', at });
      await creditPoints(trx, { memberId: member, points: big, kind: 'adjustment', at });
    });
    expect(await balancesOf(db, member)).toEqual({ wallet: big, salary: big, points: big });
    expect(await reconcileLedger(db)).toEqual([]);
  });

  it('keeps the accounts apart and the ledger equal to the balances', async () => {
    const db = database.db;
    const member = await newMember(db);
    const other = await newMember(db);
    await db.transaction().execute(async (trx) => {
      await creditWallet(trx, {
        memberId: member,
        account: 'wallet',
        amount: 1000,
        kind: 'cashback',
        reference: 'C1',
        at,
      });
      await creditWallet(trx, { memberId: member, account: 'wallet', amount: 250, kind: 'adjustment', at });
      await creditWallet(trx, { memberId: member, account: 'salary', amount: 90000, kind: 'salary', at });
      await creditPoints(trx, { memberId: member, points: 7, kind: 'cashback', at });
      // The transfer is two moves in one transaction: this debit and the credit to `other` below,
      // each naming the opposite member as counterparty. True means that the balance covered the
      // amount.
      expect(
        await debitWallet(trx, {
          memberId: member,
          account: 'wallet',
          amount: 400,
          kind: 'transfer-out',
          counterpartyId: other,
          at,
        }),
      ).toBe(true);
      await creditWallet(trx, {
        memberId: other,
        account: 'wallet',
        amount: 400,
        kind: 'transfer-in',
        counterpartyId: member,
        at,
      });
      expect(await debitPoints(trx, { memberId: member, points: 2, kind: 'reward', at })).toBe(true);
    });
    // Wallet: 1000 + 250 - 400 = 850. Points: 7 - 2 = 5. The salary account keeps its 90000,
    // untouched by the wallet's debit.
    expect(await balancesOf(db, member)).toEqual({ wallet: 850, salary: 90000, points: 5 });
    expect(await balancesOf(db, other)).toEqual({ wallet: 400, salary: 0, points: 0 });
    const rows = await db
      .selectFrom('wallet_ledger')
      .select(['account', 'amount', 'kind', 'counterparty_member_id', 'reference'])
      .where('member_id', '=', member)
      .orderBy('id')
      .execute();
    // A debit is stored as a negative amount, so an account's rows add up to its balance. Points
    // moves are absent because they have a ledger table of their own.
    expect(rows).toEqual([
      { account: 'wallet', amount: 1000, kind: 'cashback', counterparty_member_id: null, reference: 'C1' },
      { account: 'wallet', amount: 250, kind: 'adjustment', counterparty_member_id: null, reference: null },
      { account: 'salary', amount: 90000, kind: 'salary', counterparty_member_id: null, reference: null },
      {
        account: 'wallet',
        amount: -400,
        kind: 'transfer-out',
        counterparty_member_id: other,
        reference: null,
      },
    ]);
    expect(await reconcileLedger(db)).toEqual([]);
  });

  it.each([
    ['more than the balance', 101],
    ['from an account never credited', 1],
  ])('refuses a debit of %s and writes nothing', async (_case, amount) => {
    const db = database.db;
    const member = await newMember(db);
    // The amount also picks the case: 1 goes to the salary account, which gets no credit here, and
    // 101 to the wallet, which holds 100.
    const account = amount === 1 ? 'salary' : 'wallet';
    await db.transaction().execute(async (trx) => {
      await creditWallet(trx, { memberId: member, account: 'wallet', amount: 100, kind: 'adjustment', at });
      await creditPoints(trx, { memberId: member, points: 1, kind: 'adjustment', at });
    });
    // A refused debit returns false and does not throw, so this transaction commits. The checks
    // after it therefore prove that the debits wrote nothing, not that a rollback removed it.
    const outcome = await db.transaction().execute(async (trx) => ({
      money: await debitWallet(trx, { memberId: member, account, amount, kind: 'order', at }),
      points: await debitPoints(trx, { memberId: member, points: 2, kind: 'reward', at }),
    }));
    expect(outcome).toEqual({ money: false, points: false });
    expect(await balancesOf(db, member)).toEqual({ wallet: 100, salary: 0, points: 1 });
    expect(await reconcileLedger(db)).toEqual([]);
  });

  it('lets only one of two racing debits take the same money', async () => {
    const db = database.db;
    const member = await newMember(db);
    await db
      .transaction()
      .execute((trx) =>
        creditWallet(trx, { memberId: member, account: 'wallet', amount: 500, kind: 'adjustment', at }),
      );
    const debit = () =>
      db
        .transaction()
        .execute((trx) =>
          debitWallet(trx, { memberId: member, account: 'wallet', amount: 300, kind: 'order', at }),
        );
    // Three debits of 300 start together against 500. Whichever goes first leaves 200, too little
    // for the others, which must return false: a throw from one of them would make Promise.all
    // reject.
    const results = await Promise.all([debit(), debit(), debit()]);
    expect(results.filter(Boolean)).toHaveLength(1);
    expect((await balancesOf(db, member)).wallet).toBe(200);
    expect(await reconcileLedger(db)).toEqual([]);
  });

  it('has the database refuse a negative balance however it is written', async () => {
    const db = database.db;
    const member = await newMember(db);
    await db
      .transaction()
      .execute((trx) =>
        creditWallet(trx, { memberId: member, account: 'wallet', amount: 5, kind: 'adjustment', at }),
      );
    // Writes to the table directly, past the ledger functions, so only the database's own
    // constraint can refuse. The pattern fits the wording of both SQLite and PostgreSQL for a
    // failed check.
    await expect(
      db.updateTable('wallets').set({ balance: -1 }).where('member_id', '=', member).execute(),
    ).rejects.toThrow(/check/i);
  });

  // Zero, negative and fractional amounts are errors of the caller, so they throw a RangeError,
  // unlike a debit that the balance cannot cover, which returns false.
  it.each([0, -5, 1.5])('refuses a move of %s', async (amount) => {
    const member = await newMember(database.db);
    await expect(
      database.db
        .transaction()
        .execute((trx) =>
          creditWallet(trx, { memberId: member, account: 'wallet', amount, kind: 'adjustment', at }),
        ),
    ).rejects.toThrow(RangeError);
  });

  it('reconciliation names every balance that its ledger does not explain', async () => {
    const db = database.db;
    const member = await newMember(db);
    await db.transaction().execute(async (trx) => {
      await creditWallet(trx, { memberId: member, account: 'wallet', amount: 300, kind: 'adjustment', at });
      await creditPoints(trx, { memberId: member, points: 3, kind: 'adjustment', at });
    });
    // Three kinds of mismatch follow: a balance changed without a ledger row (301 against 300), a
    // balance row deleted while its ledger still sums to 3, and a salary ledger row of 7 with no
    // balance behind it. A missing balance row counts as 0.
    await db.updateTable('wallets').set({ balance: 301 }).where('member_id', '=', member).execute();
    await db.deleteFrom('reward_points').where('member_id', '=', member).execute();
    await db
      .insertInto('wallet_ledger')
      .values({
        member_id: member,
        account: 'salary',
        amount: 7,
        kind: 'salary',
        reference: null,
        counterparty_member_id: null,
        created_at: at.toISOString(),
      })
      .execute();
    const found = await reconcileLedger(db);
    expect(found).toEqual(
      expect.arrayContaining([
        { memberId: member, account: 'wallet', balance: 301, ledgerSum: 300 },
        { memberId: member, account: 'salary', balance: 0, ledgerSum: 7 },
        { memberId: member, account: 'points', balance: 0, ledgerSum: 3 },
      ]),
    );
    // arrayContaining accepts extra entries in any order; the length rules them out, for other
    // members too.
    expect(found).toHaveLength(3);
    // Put it right again, so the other checks of this file see a sound ledger.
    await db.deleteFrom('wallet_ledger').where('member_id', '=', member).execute();
    await db.deleteFrom('points_ledger').where('member_id', '=', member).execute();
    // With the ledger rows gone, the balance of 301 must go as well. The points balance was
    // already deleted above.
    await db.deleteFrom('wallets').where('member_id', '=', member).execute();
  });
});
