import { inTransaction } from '../db/transaction.js';
import { sql } from 'kysely';
import type { Db, MoneyAccount, PointsMoveKind, Tx, WalletMoveKind } from '../db/schema.js';

export interface WalletMove {
  readonly memberId: number;
  readonly account: MoneyAccount;
  /** Paise, more than zero: the direction is the function's. */
  readonly amount: number;
  readonly kind: WalletMoveKind;
  readonly counterpartyId?: number | null;
  readonly reference?: string | null;
  readonly at: Date;
}

export interface PointsMove {
  readonly memberId: number;
  readonly points: number;
  readonly kind: PointsMoveKind;
  readonly reference?: string | null;
  readonly at: Date;
}

function assertPositive(value: number): void {
  if (!Number.isSafeInteger(value) || value <= 0)
    throw new RangeError(`a move must be a positive whole number: ${value}`);
}

/*
 * Credits and ledger rows run in every money move: they are written as plain statements, which Kysely passes on
 * as they are, rather than built query by query (building costs several times what SQLite takes to run them).
 */

/** A balance just before and just after one move, as the move's own statement left it. */
export interface BalanceChange {
  readonly before: number;
  readonly after: number;
}

/**
 * Adds to a balance and records the credit, inside the caller's unit of work. Gives the balance as the update
 * left it: a read beside the move could see another move's result, or miss it.
 */
export async function creditWallet(trx: Tx, move: WalletMove): Promise<BalanceChange> {
  assertPositive(move.amount);
  const { rows } = await sql<{ balance: number | string }>`insert into wallets (member_id, account, balance)
    values (${move.memberId}, ${move.account}, ${move.amount})
    on conflict (member_id, account) do update set balance = wallets.balance + excluded.balance
    returning balance`.execute(trx);
  await recordWalletMove(trx, move, move.amount);
  const after = Number(rows[0]?.balance);
  return { before: after - move.amount, after };
}

/**
 * Takes from a balance only when it holds enough: one conditional update, so two debits racing for the same
 * money cannot both pass. Gives the balance before and after as the update left it; undefined (and nothing
 * written) when the balance is short.
 */
export async function debitWalletChange(trx: Tx, move: WalletMove): Promise<BalanceChange | undefined> {
  assertPositive(move.amount);
  const row = await trx
    .updateTable('wallets')
    .set((eb) => ({ balance: eb('balance', '-', move.amount) }))
    .where('member_id', '=', move.memberId)
    .where('account', '=', move.account)
    .where('balance', '>=', move.amount)
    .returning('balance')
    .executeTakeFirst();
  if (row === undefined) return undefined;
  await recordWalletMove(trx, move, -move.amount);
  const after = Number(row.balance);
  return { before: after + move.amount, after };
}

/** As debitWalletChange; false (nothing written) when the balance is short. */
export async function debitWallet(trx: Tx, move: WalletMove): Promise<boolean> {
  return (await debitWalletChange(trx, move)) !== undefined;
}

async function recordWalletMove(trx: Tx, move: WalletMove, amount: number): Promise<void> {
  await sql`insert into wallet_ledger
    (member_id, account, amount, kind, counterparty_member_id, reference, created_at)
    values (${move.memberId}, ${move.account}, ${amount}, ${move.kind}, ${move.counterpartyId ?? null},
      ${move.reference ?? null}, ${move.at.toISOString()})`.execute(trx);
}

/**
 * The two ledger rows of a transfer between members, as the transfer writes them: a debit of the sender's wallet
 * and a credit of the recipient's, each naming the other, with one shared reference. False when the sender's
 * wallet is short (nothing written). The rows only: a transfer itself is made by transferMoney, and rows without
 * one are what the ledger check looks for.
 */
export async function moveBetweenWallets(
  trx: Tx,
  transfer: { fromId: number; toId: number; amount: number; reference: string; at: Date },
): Promise<boolean> {
  const common = {
    account: 'wallet',
    amount: transfer.amount,
    reference: transfer.reference,
    at: transfer.at,
  } as const;
  const sent = await debitWallet(trx, {
    ...common,
    memberId: transfer.fromId,
    kind: 'transfer-out',
    counterpartyId: transfer.toId,
  });
  if (!sent) return false;
  await creditWallet(trx, {
    ...common,
    memberId: transfer.toId,
    kind: 'transfer-in',
    counterpartyId: transfer.fromId,
  });
  return true;
}

/** As creditWallet, for reward points. */
export async function creditPoints(trx: Tx, move: PointsMove): Promise<BalanceChange> {
  assertPositive(move.points);
  const { rows } = await sql<{ balance: number | string }>`insert into reward_points (member_id, balance)
    values (${move.memberId}, ${move.points})
    on conflict (member_id) do update set balance = reward_points.balance + excluded.balance
    returning balance`.execute(trx);
  await recordPointsMove(trx, move, move.points);
  const after = Number(rows[0]?.balance);
  return { before: after - move.points, after };
}

/** As debitWalletChange, for reward points. */
export async function debitPointsChange(trx: Tx, move: PointsMove): Promise<BalanceChange | undefined> {
  assertPositive(move.points);
  const row = await trx
    .updateTable('reward_points')
    .set((eb) => ({ balance: eb('balance', '-', move.points) }))
    .where('member_id', '=', move.memberId)
    .where('balance', '>=', move.points)
    .returning('balance')
    .executeTakeFirst();
  if (row === undefined) return undefined;
  await recordPointsMove(trx, move, -move.points);
  const after = Number(row.balance);
  return { before: after + move.points, after };
}

/** As debitWallet, for reward points. */
export async function debitPoints(trx: Tx, move: PointsMove): Promise<boolean> {
  return (await debitPointsChange(trx, move)) !== undefined;
}

async function recordPointsMove(trx: Tx, move: PointsMove, points: number): Promise<void> {
  await sql`insert into points_ledger (member_id, points, kind, reference, created_at)
    values (${move.memberId}, ${points}, ${move.kind}, ${move.reference ?? null}, ${move.at.toISOString()})`.execute(
    trx,
  );
}

export interface Balances {
  /** Paise. */
  readonly wallet: number;
  /** Paise. */
  readonly salary: number;
  readonly points: number;
}

/** The member's wallet (QR amount) in paise; no balance row means zero. */
export async function walletBalance(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('wallets')
    .select('balance')
    .where('member_id', '=', memberId)
    .where('account', '=', 'wallet')
    .executeTakeFirst();
  return Number(row?.balance ?? 0);
}

/** A member without any move yet has nothing: no balance row means zero. */
export async function balancesOf(db: Db, memberId: number): Promise<Balances> {
  const [wallets, points] = await Promise.all([
    db.selectFrom('wallets').select(['account', 'balance']).where('member_id', '=', memberId).execute(),
    db.selectFrom('reward_points').select('balance').where('member_id', '=', memberId).executeTakeFirst(),
  ]);
  const of = (account: MoneyAccount) => wallets.find((w) => w.account === account)?.balance ?? 0;
  return { wallet: of('wallet'), salary: of('salary'), points: points?.balance ?? 0 };
}

/**
 * A staff correction of a wallet, as one unit of work with its own ledger row (kind "adjustment", the note as
 * its reference). A debit only passes while the balance covers it; undefined when it does not.
 */
export function adjustWallet(
  db: Db,
  move: { readonly memberId: number; readonly paise: number; readonly note: string; readonly at: Date },
  direction: 'credit' | 'debit',
): Promise<BalanceChange | undefined> {
  const walletMove = {
    memberId: move.memberId,
    account: 'wallet',
    amount: move.paise,
    kind: 'adjustment',
    reference: move.note,
    at: move.at,
  } as const;
  return inTransaction(db, (trx) =>
    direction === 'debit' ? debitWalletChange(trx, walletMove) : creditWallet(trx, walletMove),
  );
}

/** Balances below zero (the table's check refuses them; the staff's check looks all the same). */
export async function negativeBalances(
  db: Db,
): Promise<{ readonly memberId: number; readonly account: string; readonly balance: number }[]> {
  const { rows } = await sql<{ member_id: number; account: string; balance: number | string }>`
    select member_id, account, balance from wallets where balance < 0
    union all
    select member_id, 'points', balance from reward_points where balance < 0`.execute(db);
  return rows.map((r) => ({ memberId: r.member_id, account: r.account, balance: Number(r.balance) }));
}

export interface LedgerMismatch {
  readonly memberId: number;
  readonly account: MoneyAccount | 'points';
  readonly balance: number;
  readonly ledgerSum: number;
}

/**
 * Every balance that differs from the sum of its ledger rows (there should be none), for the staff's checks: one
 * grouped pass per ledger that hands back only the mismatches, so memory stays flat however long the ledger.
 */
export async function reconcileLedger(db: Db): Promise<LedgerMismatch[]> {
  type Row = {
    member_id: number;
    account: MoneyAccount | 'points';
    balance: number | string | null;
    total: number | string | null;
  };
  // Balances and ledger rows side by side, grouped once: a balance without rows and rows without a balance both
  // count, and no engine is asked for a full join (SQLite's runs in quadratic time on a grouped subquery).
  const rows = await sql<Row>`
    select member_id, account, sum(balance) as balance, sum(total) as total from (
      select member_id, account, balance, 0 as total from wallets
      union all
      select member_id, account, 0, amount from wallet_ledger
    ) k group by member_id, account having sum(balance) <> sum(total)
    union all
    select member_id, 'points', sum(balance), sum(total) from (
      select member_id, balance, 0 as total from reward_points
      union all
      select member_id, 0, points from points_ledger
    ) p group by member_id having sum(balance) <> sum(total)`.execute(db);
  return rows.rows.map((r) => ({
    memberId: r.member_id,
    account: r.account,
    balance: Number(r.balance ?? 0),
    ledgerSum: Number(r.total ?? 0),
  }));
}
