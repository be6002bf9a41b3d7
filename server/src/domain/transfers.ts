import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type BetterSqlite from 'better-sqlite3';
import { isStorable } from '@quorvane/protocol/storable';
import { isPostgres } from '../db/dialect.js';
import { sqliteStatements } from '../db/prepared.js';
import type { Db, Instant, Member, TransferRow, Tx } from '../db/schema.js';
import { formatPaise } from './money.js';
import { isUserCode } from './members.js';
import { enqueueSms, smsExpiry } from './outbox.js';
import { wallClock } from './zone.js';

export interface TransferLimits {
  /** Paise. */
  readonly perTransferPaise: number;
  /** Paise a member may send within one day of the programme's time zone. */
  readonly perDayPaise: number;
}

/** The reference both ledger rows of a transfer carry. */
const transferReference = (id: number): string => `transfer:${id}`;

const amountPattern = /^(\d+)(?:\.(\d{1,2}))?$/;

/**
 * The amount as the member sent it, strictly: plain digits with at most two decimals, more than zero and
 * within the limits. Nothing is rounded or trimmed; a text in any other form is refused with a sentence.
 */
export function parseTransferAmount(
  text: string,
  limits: TransferLimits,
): { readonly paise: number } | { readonly problem: string } {
  const match = amountPattern.exec(text);
  if (!match) return { problem: 'Please enter the amount in rupees, e.g. 250 or 250.50.' };
  const rupees = (match[1] ?? '').replace(/^0+(?=\d)/, '');
  // Past the limit in any case; and Number() would lose digits.
  if (rupees.length > 10) return { problem: perTransferProblem(limits) };
  const paise = Number(rupees) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  if (paise <= 0) return { problem: 'Please enter transfer amount.' };
  if (paise > limits.perTransferPaise) return { problem: perTransferProblem(limits) };
  return { paise };
}

function perTransferProblem(limits: TransferLimits): string {
  return `You can transfer at most Rs. ${formatPaise(limits.perTransferPaise)} at a time.`;
}

type RecipientLookup =
  | { readonly kind: 'found'; readonly member: Pick<Member, 'id' | 'user_code' | 'full_name'> }
  | { readonly kind: 'unknown' | 'inactive' | 'own' };

const recipientTextLimit = 64;

/**
 * A recipient named by user code or by the exact text of the member QR code; resolved before the own-member
 * test, so scanning one's own QR code is refused although its text is not the user code.
 */
export async function findRecipient(db: Db | Tx, senderId: number, text: string): Promise<RecipientLookup> {
  const member = await memberNamed(db, text);
  if (member === undefined) return { kind: 'unknown' };
  if (member.id === senderId) return { kind: 'own' };
  if (member.status !== 'Active') return { kind: 'inactive' };
  return { kind: 'found', member };
}

/** The member a recipient text names, whatever the member's status. */
async function memberNamed(
  db: Db | Tx,
  text: string,
): Promise<Pick<Member, 'id' | 'user_code' | 'full_name' | 'status'> | undefined> {
  if (text.length === 0 || text.length > recipientTextLimit || !isStorable(text)) return undefined;
  const column = isUserCode(text) ? 'user_code' : 'qr_code';
  return db
    .selectFrom('members')
    .select(['id', 'user_code', 'full_name', 'status'])
    .where(column, '=', text)
    .executeTakeFirst();
}

export function recipientSentence(kind: 'unknown' | 'inactive' | 'own'): string {
  switch (kind) {
    case 'unknown':
      return 'This User ID does not exist. Please check the number.';
    case 'inactive':
      return 'This User ID is not active and cannot receive money.';
    case 'own':
      return 'You can not transfer to your own ID.';
  }
}

/** A transfer as its unit of work receives it (it crosses to the writer thread). */
export interface TransferRequest {
  readonly senderId: number;
  readonly recipientId: number;
  readonly amountPaise: number;
  readonly requestId: string | null;
  readonly now: Date;
  /** Start of the sender's current day in the programme's time zone. */
  readonly dayStart: Date;
  readonly limits: TransferLimits;
  /** Tell the recipient by SMS, queued in the same unit of work. */
  readonly notify: boolean;
}

export type TransferOutcome =
  | { readonly kind: 'sent'; readonly transferId: number; readonly amountPaise: number }
  | {
      readonly kind: 'replayed';
      readonly transferId: number;
      readonly amountPaise: number;
      /** When the transfer was made, by the request that first carried the id. */
      readonly madeAt: Instant;
    }
  | { readonly kind: 'insufficient' | 'day-limit' | 'request-reused' | 'recipient-gone' };

/** A RequestID as the app sends it: an empty one is none, so that two transfers without one are two. */
export function requestIdOf(text: string | undefined): string | null {
  return text === undefined || text === '' ? null : text;
}

type EarlierTransfer = Pick<TransferRow, 'id' | 'recipient_id' | 'amount_paise' | 'created_at'>;

async function transferByRequest(
  db: Db | Tx,
  senderId: number,
  requestId: string,
): Promise<EarlierTransfer | undefined> {
  return (
    await sql<EarlierTransfer>`select id, recipient_id, amount_paise, created_at from transfers
      where sender_id = ${senderId} and request_id = ${requestId}`.execute(db)
  ).rows[0];
}

function replayOf(
  earlier: EarlierTransfer,
  recipientId: number | undefined,
  amountPaise: number | undefined,
): TransferOutcome {
  const paise = Number(earlier.amount_paise);
  if (earlier.recipient_id !== recipientId || paise !== amountPaise) return { kind: 'request-reused' };
  return { kind: 'replayed', transferId: earlier.id, amountPaise: paise, madeAt: earlier.created_at };
}

/**
 * The answer to a request whose RequestID an earlier transfer of the sender carries, before any other test: the
 * money went with the first request, so what has changed since (the recipient made inactive, the balance spent)
 * must not make its retry say otherwise. Undefined when no transfer carries the id. The recipient is compared by
 * member and the amount by value, whatever form either was sent in; the answer names the earlier transfer's
 * recipient.
 */
export async function replayedTransfer(
  db: Db,
  request: {
    readonly senderId: number;
    readonly requestId: string;
    readonly sendToId: string;
    readonly amount: string;
  },
): Promise<
  | { readonly outcome: TransferOutcome; readonly recipient: Pick<Member, 'full_name' | 'user_code'> }
  | undefined
> {
  const earlier = await transferByRequest(db, request.senderId, request.requestId);
  if (earlier === undefined) return undefined;
  const recipient = await db
    .selectFrom('members')
    .select(['full_name', 'user_code'])
    .where('id', '=', earlier.recipient_id)
    .executeTakeFirstOrThrow();
  const named = await memberNamed(db, request.sendToId);
  return { outcome: replayOf(earlier, named?.id, amountPaiseOf(request.amount)), recipient };
}

/** The amount's value in paise when it is written as the transfer takes one, whatever its size. */
function amountPaiseOf(text: string): number | undefined {
  const match = amountPattern.exec(text);
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/**
 * Moves the money inside the caller's unit of work: the debit is one conditional update that only passes while
 * the balance covers the amount, then the credit, the transfer row and its two ledger rows. On PostgreSQL both
 * wallets are locked first in member-id order, so A→B and B→A at once queue instead of deadlocking, and the
 * sender's lock keeps the RequestID and day-limit checks of parallel transfers apart. (SQLite's write
 * transactions hold the whole database.) The service runs the same steps in one call per engine
 * (transferMoneyOnSqlite, the transfer_money function); this form is the one they are held to.
 */
export async function transferMoney(trx: Tx, request: TransferRequest): Promise<TransferOutcome> {
  const { senderId, recipientId, amountPaise, requestId, now } = request;
  const at = now.toISOString();
  if (isPostgres(trx)) {
    const [first, second] = senderId < recipientId ? [senderId, recipientId] : [recipientId, senderId];
    await sql`insert into wallets (member_id, account, balance) values (${first}, 'wallet', 0), (${second}, 'wallet', 0)
      on conflict (member_id, account) do nothing`.execute(trx);
    await sql`select member_id from wallets where account = 'wallet' and member_id in (${first}, ${second})
      order by member_id for update`.execute(trx);
  }
  if (requestId !== null) {
    // A retry that came in while the first request was still at work.
    const earlier = await transferByRequest(trx, senderId, requestId);
    if (earlier !== undefined) return replayOf(earlier, recipientId, amountPaise);
  }
  const recipient = (
    await sql<{ status: string }>`select status from members where id = ${recipientId}`.execute(trx)
  ).rows[0];
  if (recipient?.status !== 'Active') return { kind: 'recipient-gone' };
  const sentToday = (
    await sql<{ total: number | string | null }>`select sum(amount_paise) as total from transfers
      where sender_id = ${senderId} and created_at >= ${request.dayStart.toISOString()}`.execute(trx)
  ).rows[0];
  if (Number(sentToday?.total ?? 0) + amountPaise > request.limits.perDayPaise) return { kind: 'day-limit' };
  const debited = await sql`update wallets set balance = balance - ${amountPaise}
    where member_id = ${senderId} and account = 'wallet' and balance >= ${amountPaise}`.execute(trx);
  if (debited.numAffectedRows !== 1n) return { kind: 'insufficient' };
  await sql`insert into wallets (member_id, account, balance) values (${recipientId}, 'wallet', ${amountPaise})
    on conflict (member_id, account) do update set balance = wallets.balance + excluded.balance`.execute(trx);
  const row = (
    await sql<{
      id: number;
    }>`insert into transfers (sender_id, recipient_id, amount_paise, request_id, created_at)
      values (${senderId}, ${recipientId}, ${amountPaise}, ${requestId}, ${at}) returning id`.execute(trx)
  ).rows[0];
  if (row === undefined) throw new Error('transfer not recorded');
  const reference = transferReference(row.id);
  await sql`insert into wallet_ledger (member_id, account, amount, kind, counterparty_member_id, reference, created_at)
    values (${senderId}, 'wallet', ${-amountPaise}, 'transfer-out', ${recipientId}, ${reference}, ${at}),
      (${recipientId}, 'wallet', ${amountPaise}, 'transfer-in', ${senderId}, ${reference}, ${at})`.execute(
    trx,
  );
  if (request.notify) await tellRecipient(trx, request);
  return { kind: 'sent', transferId: row.id, amountPaise };
}

export function transferSentence(
  outcome: TransferOutcome,
  recipient: { readonly full_name: string; readonly user_code: string },
  limits: TransferLimits,
  timeZone: string,
): string {
  switch (outcome.kind) {
    case 'sent':
      return `Rs. ${formatPaise(outcome.amountPaise)} has been transferred to ${recipient.full_name} (User ID - ${recipient.user_code}).`;
    case 'replayed':
      return `This transfer was already made: Rs. ${formatPaise(outcome.amountPaise)} to ${recipient.full_name} (User ID - ${recipient.user_code}) on ${madeAtText(outcome.madeAt, timeZone)}. No money was moved again.`;
    case 'insufficient':
      return "Transfer amount couldn't be greater than your current wallet balance.";
    case 'day-limit':
      return `You can transfer at most Rs. ${formatPaise(limits.perDayPaise)} in a day.`;
    case 'request-reused':
      return 'This transfer request was already used for another transfer. Please try again.';
    case 'recipient-gone':
      return recipientSentence('inactive');
  }
}

/** "dd/mm/yyyy at hh:mm" on the programme's clock. */
function madeAtText(instant: Instant, timeZone: string): string {
  const c = wallClock(new Date(instant).getTime(), timeZone);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(c.day)}/${two(c.month)}/${c.year} at ${two(c.hour)}:${two(c.minute)}`;
}

/** The recipient's text message, queued with the transfer: sent once it is committed, never able to undo it. */
async function tellRecipient(trx: Tx, request: TransferRequest): Promise<void> {
  const { rows } = await sql<{ id: number; full_name: string; user_code: string }>`
    select id, full_name, user_code from members where id in (${request.senderId}, ${request.recipientId})`.execute(
    trx,
  );
  const sender = rows.find((r) => r.id === request.senderId);
  const recipient = rows.find((r) => r.id === request.recipientId);
  if (!sender || !recipient) return;
  const text = recipientSmsText(request.amountPaise, sender.full_name, sender.user_code);
  await enqueueSms(trx, { to: recipient.user_code, text }, request.now);
}

function recipientSmsText(amountPaise: number, senderName: string, senderCode: string): string {
  return `Rs. ${formatPaise(amountPaise)} received from ${senderName} (User ID - ${senderCode}) in your Quorvane wallet.`;
}

const transferStatements = sqliteStatements({
  earlier: `select id, recipient_id, amount_paise, created_at from transfers where sender_id = ? and request_id = ?`,
  status: `select status from members where id = ?`,
  sentToday: `select coalesce(sum(amount_paise), 0) from transfers where sender_id = ? and created_at >= ?`,
  debit: `update wallets set balance = balance - ?
    where member_id = ? and account = 'wallet' and balance >= ?`,
  credit: `insert into wallets (member_id, account, balance) values (?, 'wallet', ?)
    on conflict (member_id, account) do update set balance = wallets.balance + excluded.balance`,
  transfer: `insert into transfers (sender_id, recipient_id, amount_paise, request_id, created_at)
    values (?, ?, ?, ?, ?)`,
  ledger: `insert into wallet_ledger (member_id, account, amount, kind, counterparty_member_id, reference, created_at)
    values (?, 'wallet', ?, 'transfer-out', ?, ?, ?), (?, 'wallet', ?, 'transfer-in', ?, ?, ?)`,
  member: `select full_name, user_code from members where id = ?`,
  sms: `insert into sms_outbox (message_id, recipient, body, created_at, expires_at, next_attempt_at)
    values (?, ?, ?, ?, ?, ?)`,
});

/**
 * transferMoney as plain SQLite calls inside the caller's transaction, which holds the database from the
 * RequestID check to the commit: every transfer of every member runs this (see WriteUnit).
 */
export function transferMoneyOnSqlite(
  connection: BetterSqlite.Database,
  request: TransferRequest,
): TransferOutcome {
  const { senderId, recipientId, amountPaise, requestId, now } = request;
  const at = now.toISOString();
  const statements = transferStatements(connection);
  if (requestId !== null) {
    const earlier = statements.earlier.get(senderId, requestId) as EarlierTransfer | undefined;
    if (earlier !== undefined) return replayOf(earlier, recipientId, amountPaise);
  }
  const status = statements.status.pluck().get(recipientId) as string | undefined;
  if (status !== 'Active') return { kind: 'recipient-gone' };
  const sentToday = statements.sentToday.pluck().get(senderId, request.dayStart.toISOString()) as number;
  if (sentToday + amountPaise > request.limits.perDayPaise) return { kind: 'day-limit' };
  if (statements.debit.run(amountPaise, senderId, amountPaise).changes !== 1) return { kind: 'insufficient' };
  statements.credit.run(recipientId, amountPaise);
  const transferId = Number(
    statements.transfer.run(senderId, recipientId, amountPaise, requestId, at).lastInsertRowid,
  );
  const reference = transferReference(transferId);
  statements.ledger.run(
    senderId,
    -amountPaise,
    recipientId,
    reference,
    at,
    recipientId,
    amountPaise,
    senderId,
    reference,
    at,
  );
  if (request.notify) {
    const sender = statements.member.get(senderId) as Pick<Member, 'full_name' | 'user_code'> | undefined;
    const recipient = statements.member.get(recipientId) as Pick<Member, 'user_code'> | undefined;
    if (sender && recipient) {
      const text = recipientSmsText(amountPaise, sender.full_name, sender.user_code);
      statements.sms.run(randomUUID(), recipient.user_code, text, at, smsExpiry(now).toISOString(), at);
    }
  }
  return { kind: 'sent', transferId, amountPaise };
}

interface TransferFunctionRow {
  readonly outcome: TransferOutcome['kind'];
  readonly transfer_id: number | null;
  readonly amount_paise: number | string | null;
  readonly made_at: Instant | null;
}

/** transferMoney on PostgreSQL as one statement: the database function runs it in the statement's transaction. */
export async function transferMoneyOnPostgres(db: Db, request: TransferRequest): Promise<TransferOutcome> {
  const { senderId, recipientId, amountPaise, requestId, now } = request;
  const sms = request.notify
    ? {
        id: randomUUID(),
        expires: smsExpiry(now).toISOString(),
        // The function puts the sender's name and user code in with format(); nothing else here holds a %.
        text: recipientSmsText(amountPaise, '%s', '%s'),
      }
    : undefined;
  const { rows } = await sql<TransferFunctionRow>`select * from transfer_money(${senderId}, ${recipientId},
    ${amountPaise}, ${requestId}, ${now.toISOString()}, ${request.dayStart.toISOString()},
    ${request.limits.perDayPaise}, ${sms?.id ?? null}, ${sms?.expires ?? null}, ${sms?.text ?? null})`.execute(
    db,
  );
  const row = rows[0];
  if (row === undefined) throw new Error('transfer_money gave no row');
  switch (row.outcome) {
    case 'sent':
      return { kind: 'sent', transferId: Number(row.transfer_id), amountPaise };
    case 'replayed':
      return {
        kind: 'replayed',
        transferId: Number(row.transfer_id),
        amountPaise: Number(row.amount_paise),
        madeAt: row.made_at ?? '',
      };
    default:
      return { kind: row.outcome };
  }
}

interface TransferListing {
  readonly id: number;
  readonly createdAt: Instant;
  readonly amountPaise: number;
  readonly senderCode: string;
  readonly recipientCode: string;
  readonly requestId: string | null;
}

/** Transfers, newest first, of one member (sent or received) and/or since an instant; for the staff. */
export async function listTransfers(
  db: Db,
  filter: { readonly memberId?: number; readonly since?: Date; readonly limit?: number },
): Promise<TransferListing[]> {
  let query = db
    .selectFrom('transfers as t')
    .innerJoin('members as s', 's.id', 't.sender_id')
    .innerJoin('members as r', 'r.id', 't.recipient_id')
    .select([
      't.id',
      't.created_at',
      't.amount_paise',
      't.request_id',
      's.user_code as sender_code',
      'r.user_code as recipient_code',
    ]);
  const { memberId, since } = filter;
  if (memberId !== undefined)
    query = query.where((eb) =>
      eb.or([eb('t.sender_id', '=', memberId), eb('t.recipient_id', '=', memberId)]),
    );
  if (since !== undefined) query = query.where('t.created_at', '>=', since.toISOString());
  const rows = await query
    .orderBy('t.id', 'desc')
    .limit(filter.limit ?? 1000)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    createdAt: r.created_at,
    amountPaise: Number(r.amount_paise),
    senderCode: r.sender_code,
    recipientCode: r.recipient_code,
    requestId: r.request_id,
  }));
}

interface TransferFault {
  readonly transferId: number;
  readonly problem: string;
}

/**
 * Every transfer whose ledger rows are not exactly its debit and its credit (there should be none): one grouped
 * pass over the transfers, each joined to its rows by the ledger's reference index, handing back only the faults.
 */
export async function checkTransferRows(db: Db): Promise<TransferFault[]> {
  const { rows } = await sql<{ id: number }>`select t.id
    from transfers t left join wallet_ledger l on l.reference = 'transfer:' || t.id
    group by t.id, t.sender_id, t.recipient_id, t.amount_paise
    having count(l.id) <> 2
      or sum(case when l.member_id = t.sender_id and l.amount = -t.amount_paise and l.kind = 'transfer-out'
        then 1 else 0 end) <> 1
      or sum(case when l.member_id = t.recipient_id and l.amount = t.amount_paise and l.kind = 'transfer-in'
        then 1 else 0 end) <> 1
    order by t.id`.execute(db);
  return rows.map((r) => ({ transferId: r.id, problem: 'its ledger rows are not one debit and one credit' }));
}

interface OrphanTransferRow {
  readonly ledgerId: number;
  readonly memberId: number;
  readonly kind: string;
  readonly reference: string | null;
}

/**
 * Every ledger row that claims to be part of a transfer, by its kind or by its reference, yet is no row of a
 * transfer (there should be none): money that moved with no transfer to show for it.
 */
export async function orphanTransferRows(db: Db): Promise<OrphanTransferRow[]> {
  const { rows } = await sql<{ id: number; member_id: number; kind: string; reference: string | null }>`
    select l.id, l.member_id, l.kind, l.reference from wallet_ledger l
    where (l.kind in ('transfer-in', 'transfer-out') or l.reference like 'transfer:%')
      and l.id not in (select r.id from transfers t join wallet_ledger r on r.reference = 'transfer:' || t.id)
    order by l.id`.execute(db);
  return rows.map((r) => ({ ledgerId: r.id, memberId: r.member_id, kind: r.kind, reference: r.reference }));
}
