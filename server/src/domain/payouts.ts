import { sql } from 'kysely';
import type { Db, Instant, StaffRole, Tx } from '../db/schema.js';
import type { WithdrawalDestination, WithdrawalStatus } from '../db/withdrawalTables.js';
import { parseCsv, csvRecord } from '../admin/csv.js';
import { formatPaise } from './money.js';
import { enqueueSms } from './outbox.js';
import { lineText } from './profile.js';
import {
  addToDayTotals,
  dayKey,
  destinationText,
  payoutKey,
  withdrawalIdOfKey,
  withdrawalReference,
  type Destination,
} from './withdrawals.js';

export interface Approver {
  readonly id: number;
  readonly role: StaffRole;
}

export interface ApprovalRequest {
  readonly withdrawalId: number;
  readonly staff: Approver;
  /** Paise above which an owner's second approval is needed. */
  readonly secondApprovalPaise: number;
  readonly now: Date;
}

export type ApprovalOutcome =
  | { readonly kind: 'approved' | 'first-approval'; readonly amountPaise: number; readonly memberId: number }
  | { readonly kind: 'not-found' | 'wrong-status' | 'same-staff' | 'owner-needed' };

interface WithdrawalState {
  readonly id: number;
  readonly member_id: number;
  readonly amount_paise: number | string;
  readonly status: WithdrawalStatus;
  readonly review_reason: string | null;
  readonly first_approver_id: number | null;
  readonly destination_kind: WithdrawalDestination;
  readonly account_no: string | null;
  readonly ifsc_code: string | null;
  readonly upi_id: string | null;
  readonly bank_reference: string | null;
  readonly user_code: string;
}

async function stateOf(trx: Db | Tx, id: number): Promise<WithdrawalState | undefined> {
  return (
    await sql<WithdrawalState>`select w.id, w.member_id, w.amount_paise, w.status, w.review_reason,
        w.first_approver_id, w.destination_kind, w.account_no, w.ifsc_code, w.upi_id, w.bank_reference, m.user_code
      from withdrawals w join members m on m.id = w.member_id where w.id = ${id}`.execute(trx)
  ).rows[0];
}

const destinationOfRow = (w: WithdrawalState): Destination => ({
  kind: w.destination_kind,
  accountNo: w.account_no,
  ifscCode: w.ifsc_code,
  upiId: w.upi_id,
});

/** Whether a withdrawal waits for an owner's second approval: a large amount, or a fraud signal. */
export function needsSecondApproval(
  amountPaise: number,
  review: string | null,
  thresholdPaise: number,
): boolean {
  return amountPaise > thresholdPaise || review !== null;
}

/**
 * A staff approval (maker, then checker where one is needed). Each step is one conditional update on the state
 * it was judged in, so two staff approving at once cannot both take the same step; the checker is never the maker
 * (the table refuses it too).
 */
export async function approveWithdrawal(trx: Tx, request: ApprovalRequest): Promise<ApprovalOutcome> {
  const { withdrawalId, staff, now } = request;
  const w = await stateOf(trx, withdrawalId);
  if (!w) return { kind: 'not-found' };
  if (w.status !== 'Requested') return { kind: 'wrong-status' };
  const amountPaise = Number(w.amount_paise);
  const at = now.toISOString();
  const second = needsSecondApproval(amountPaise, w.review_reason, request.secondApprovalPaise);
  if (w.first_approver_id === null) {
    const result =
      await sql`update withdrawals set first_approver_id = ${staff.id}, first_approved_at = ${at},
        status = ${second ? 'Requested' : 'Approved'}, updated_at = ${at}
      where id = ${withdrawalId} and status = 'Requested' and first_approver_id is null`.execute(trx);
    if (result.numAffectedRows !== 1n) return { kind: 'wrong-status' };
    return { kind: second ? 'first-approval' : 'approved', amountPaise, memberId: w.member_id };
  }
  if (w.first_approver_id === staff.id) return { kind: 'same-staff' };
  if (staff.role !== 'owner') return { kind: 'owner-needed' };
  const result =
    await sql`update withdrawals set second_approver_id = ${staff.id}, second_approved_at = ${at},
      status = 'Approved', updated_at = ${at}
    where id = ${withdrawalId} and status = 'Requested' and first_approver_id = ${w.first_approver_id}
      and second_approver_id is null`.execute(trx);
  if (result.numAffectedRows !== 1n) return { kind: 'wrong-status' };
  return { kind: 'approved', amountPaise, memberId: w.member_id };
}

export const approvalSentences: Record<ApprovalOutcome['kind'], string> = {
  approved: 'The withdrawal is approved and ready to be paid.',
  'first-approval': "Approved: this withdrawal also needs an owner's approval by another staff member.",
  'not-found': 'There is no such withdrawal.',
  'wrong-status': 'This withdrawal is no longer waiting for approval.',
  'same-staff': 'You approved this withdrawal already: the second approval must be another staff member’s.',
  'owner-needed': 'The second approval of this withdrawal must be an owner’s.',
};

export type SettleOutcome =
  | { readonly kind: 'paid' | 'failed' | 'rejected'; readonly amountPaise: number }
  | { readonly kind: 'unchanged' | 'not-found' | 'wrong-status' | 'conflict' };

/** Gives the held amount back to the wallet with its ledger row: once, as the status change before it is once. */
async function refund(trx: Tx, w: WithdrawalState, now: Date, timeZone: string): Promise<void> {
  const amount = Number(w.amount_paise);
  const at = now.toISOString();
  const marked = await sql`update withdrawals set refunded_at = ${at}
    where id = ${w.id} and refunded_at is null`.execute(trx);
  if (marked.numAffectedRows !== 1n) throw new Error(`withdrawal ${w.id} was refunded before`);
  await sql`insert into wallets (member_id, account, balance) values (${w.member_id}, 'wallet', ${amount})
    on conflict (member_id, account) do update set balance = wallets.balance + excluded.balance`.execute(trx);
  await sql`insert into wallet_ledger (member_id, account, amount, kind, counterparty_member_id, reference, created_at)
    values (${w.member_id}, 'wallet', ${amount}, 'withdrawal-refund', null, ${withdrawalReference(w.id)}, ${at})`.execute(
    trx,
  );
  await addToDayTotals(trx, dayKey(now, timeZone), 'refunded_paise', amount);
}

export interface RejectRequest {
  readonly withdrawalId: number;
  readonly reason: string;
  readonly now: Date;
  readonly timeZone: string;
}

/** Rejects a withdrawal not yet sent for payment and gives the amount back, with the member's text message. */
export async function rejectWithdrawal(trx: Tx, request: RejectRequest): Promise<SettleOutcome> {
  const w = await stateOf(trx, request.withdrawalId);
  if (!w) return { kind: 'not-found' };
  const at = request.now.toISOString();
  const result =
    await sql`update withdrawals set status = 'Rejected', reason = ${request.reason}, updated_at = ${at}
    where id = ${w.id} and status in ('Requested', 'Approved')`.execute(trx);
  if (result.numAffectedRows !== 1n) return { kind: 'wrong-status' };
  await refund(trx, w, request.now, request.timeZone);
  const rupees = formatPaise(Number(w.amount_paise));
  await enqueueSms(
    trx,
    {
      to: w.user_code,
      text: `Your Quorvane withdrawal of Rs. ${rupees} was rejected: ${request.reason}. Rs. ${rupees} is back in your wallet.`,
    },
    request.now,
  );
  return { kind: 'rejected', amountPaise: Number(w.amount_paise) };
}

export interface PayoutResult {
  readonly withdrawalId: number;
  readonly outcome: 'paid' | 'failed';
  /** The bank's or the gateway's reference (paid), or its reason (failed). */
  readonly reference: string;
  readonly reason: string;
  readonly now: Date;
  readonly timeZone: string;
}

/**
 * The bank's or the gateway's word on a payment sent: Paid with its reference, or Failed with its reason and the
 * amount given back. Said again, it changes nothing ("unchanged"); a word that contradicts the recorded one is a
 * conflict, left for the staff.
 */
export async function settlePayout(trx: Tx, result: PayoutResult): Promise<SettleOutcome> {
  const w = await stateOf(trx, result.withdrawalId);
  if (!w) return { kind: 'not-found' };
  if (w.status === 'Paid')
    return result.outcome === 'paid' && w.bank_reference === result.reference
      ? { kind: 'unchanged' }
      : { kind: 'conflict' };
  if (w.status === 'Failed')
    return result.outcome === 'failed' ? { kind: 'unchanged' } : { kind: 'conflict' };
  if (w.status !== 'Sent') return { kind: 'wrong-status' };
  const at = result.now.toISOString();
  const amountPaise = Number(w.amount_paise);
  const rupees = formatPaise(amountPaise);
  if (result.outcome === 'paid') {
    const done = await sql`update withdrawals set status = 'Paid', bank_reference = ${result.reference},
        paid_at = ${at}, updated_at = ${at}
      where id = ${w.id} and status = 'Sent'`.execute(trx);
    if (done.numAffectedRows !== 1n) return { kind: 'wrong-status' };
    await addToDayTotals(trx, dayKey(result.now, result.timeZone), 'paid_paise', amountPaise);
    await enqueueSms(
      trx,
      {
        to: w.user_code,
        text: `Rs. ${rupees} from your Quorvane wallet has been paid to your ${destinationText(destinationOfRow(w))}. Reference: ${result.reference}.`,
      },
      result.now,
    );
    return { kind: 'paid', amountPaise };
  }
  const done =
    await sql`update withdrawals set status = 'Failed', reason = ${result.reason}, updated_at = ${at}
    where id = ${w.id} and status = 'Sent'`.execute(trx);
  if (done.numAffectedRows !== 1n) return { kind: 'wrong-status' };
  await refund(trx, w, result.now, result.timeZone);
  await enqueueSms(
    trx,
    {
      to: w.user_code,
      text: `Your Quorvane withdrawal of Rs. ${rupees} could not be paid: ${result.reason}. Rs. ${rupees} is back in your wallet.`,
    },
    result.now,
  );
  return { kind: 'failed', amountPaise };
}

/** A payment order as the bank file and the gateway carry it. */
export interface PayoutOrder {
  readonly withdrawalId: number;
  /** The same for every attempt at one payout: the gateway's idempotency key, the bank file's reference. */
  readonly key: string;
  readonly amountPaise: number;
  readonly destination: WithdrawalDestination;
  readonly accountNo: string | null;
  readonly ifscCode: string | null;
  readonly accountHolder: string | null;
  readonly upiId: string | null;
  readonly userCode: string;
}

/**
 * Marks approved withdrawals sent on a channel and gives their payment orders: only those still approved, so two
 * exports (or an export and a gateway send) never carry one withdrawal twice.
 */
export async function takeForPayment(
  trx: Tx,
  request: {
    readonly ids?: readonly number[];
    readonly channel: 'bank-file' | 'gateway';
    readonly now: Date;
    readonly limit: number;
  },
): Promise<PayoutOrder[]> {
  const at = request.now.toISOString();
  let query = trx
    .selectFrom('withdrawals as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .select([
      'w.id',
      'w.amount_paise',
      'w.destination_kind',
      'w.account_no',
      'w.ifsc_code',
      'w.account_holder',
      'w.upi_id',
      'm.user_code',
      'm.full_name',
    ])
    .where('w.status', '=', 'Approved');
  if (request.ids !== undefined) {
    if (request.ids.length === 0) return [];
    query = query.where('w.id', 'in', [...request.ids]);
  }
  const rows = await query.orderBy('w.id').limit(request.limit).execute();
  const orders: PayoutOrder[] = [];
  for (const r of rows) {
    const taken =
      await sql`update withdrawals set status = 'Sent', channel = ${request.channel}, sent_at = ${at},
        updated_at = ${at} where id = ${r.id} and status = 'Approved'`.execute(trx);
    if (taken.numAffectedRows !== 1n) continue;
    orders.push({
      withdrawalId: r.id,
      key: payoutKey(r.id),
      amountPaise: Number(r.amount_paise),
      destination: r.destination_kind,
      accountNo: r.account_no,
      ifscCode: r.ifsc_code,
      accountHolder: r.account_holder ?? r.full_name,
      upiId: r.upi_id,
      userCode: r.user_code,
    });
  }
  return orders;
}

/** Payment orders of withdrawals sent to the gateway and not yet settled, to send again with the same key. */
export async function gatewayOrdersOutstanding(db: Db, ids: readonly number[]): Promise<PayoutOrder[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('withdrawals as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .select([
      'w.id',
      'w.amount_paise',
      'w.destination_kind',
      'w.account_no',
      'w.ifsc_code',
      'w.account_holder',
      'w.upi_id',
      'm.user_code',
      'm.full_name',
    ])
    .where('w.status', '=', 'Sent')
    .where('w.channel', '=', 'gateway')
    .where('w.id', 'in', [...ids])
    .execute();
  return rows.map((r) => ({
    withdrawalId: r.id,
    key: payoutKey(r.id),
    amountPaise: Number(r.amount_paise),
    destination: r.destination_kind,
    accountNo: r.account_no,
    ifscCode: r.ifsc_code,
    accountHolder: r.account_holder ?? r.full_name,
    upiId: r.upi_id,
    userCode: r.user_code,
  }));
}

/** The bank file's columns, in order (the README shows the layout). */
export const bankFileHeader = [
  'payment_ref',
  'amount',
  'mode',
  'beneficiary_name',
  'account_no',
  'ifsc',
  'upi_id',
  'narration',
] as const;

/** The bank's bulk-payment file of the orders: CSV, CRLF, every cell formula-safe. */
export function bankFile(orders: readonly PayoutOrder[]): string {
  const lines = [csvRecord(bankFileHeader)];
  for (const o of orders)
    lines.push(
      csvRecord([
        o.key,
        formatPaise(o.amountPaise),
        o.destination === 'upi' ? 'UPI' : 'NEFT',
        o.accountHolder ?? '',
        o.accountNo ?? '',
        o.ifscCode ?? '',
        o.upiId ?? '',
        `Quorvane withdrawal ${o.key}`,
      ]),
    );
  return `${lines.join('\r\n')}\r\n`;
}

export interface ResultLine {
  readonly line: number;
  readonly key: string;
  readonly withdrawalId: number | undefined;
  readonly outcome: 'paid' | 'failed' | undefined;
  readonly reference: string;
  readonly reason: string;
  /** Why the line cannot be read, if it cannot. */
  readonly problem?: string;
}

/** The bank's result file: a header, then payment_ref, status (PAID or FAILED), bank_reference, reason. */
export function resultLines(text: string): ResultLine[] {
  const records = parseCsv(text);
  const lines: ResultLine[] = [];
  for (const [index, record] of records.entries()) {
    const [key = '', status = '', reference = '', reason = ''] = record.fields.map((f) => f.trim());
    if (index === 0 && key.toLowerCase() === 'payment_ref') continue;
    const withdrawalId = withdrawalIdOfKey(key);
    const word = status.toUpperCase();
    const outcome = word === 'PAID' ? 'paid' : word === 'FAILED' ? 'failed' : undefined;
    let problem: string | undefined;
    if (withdrawalId === undefined) problem = `"${key}" is not a payment reference of ours`;
    else if (outcome === undefined) problem = `the status must be PAID or FAILED, not "${status}"`;
    else if (outcome === 'paid' && (reference === '' || lineText(reference, 64) === undefined))
      problem = 'a paid line needs the bank reference (at most 64 characters, all of them visible)';
    else if (outcome === 'failed' && (reason === '' || lineText(reason, 200) === undefined))
      problem = 'a failed line needs the reason (at most 200 characters, all of them visible)';
    lines.push({
      line: record.line,
      key,
      withdrawalId,
      outcome,
      reference,
      reason,
      ...(problem && { problem }),
    });
  }
  return lines;
}

export type CallbackOutcome = SettleOutcome | { readonly kind: 'replayed' };

/** A gateway callback, once per event id: a replayed event changes nothing, whatever it says. */
export async function applyCallback(
  trx: Tx,
  callback: PayoutResult & { readonly eventId: string },
): Promise<CallbackOutcome> {
  const seen = await sql`select 1 from payout_callbacks where event_id = ${callback.eventId}`.execute(trx);
  if (seen.rows.length > 0) return { kind: 'replayed' };
  const outcome = await settlePayout(trx, callback);
  if (outcome.kind === 'not-found' || outcome.kind === 'wrong-status' || outcome.kind === 'conflict')
    return outcome;
  await sql`insert into payout_callbacks (event_id, withdrawal_id, received_at)
    values (${callback.eventId}, ${callback.withdrawalId}, ${callback.now.toISOString()})`.execute(trx);
  return outcome;
}

export interface QueueEntry {
  readonly id: number;
  readonly createdAt: Instant;
  readonly userCode: string;
  readonly fullName: string;
  readonly amountPaise: number;
  readonly destination: string;
  readonly status: WithdrawalStatus;
  readonly reviewReason: string | null;
  readonly firstApprover: string | null;
  readonly secondApprover: string | null;
  readonly needsSecond: boolean;
  readonly channel: string | null;
  readonly bankReference: string | null;
  readonly reason: string | null;
}

/** The staff's queue, newest first: by status, and by user code prefix or withdrawal number. */
export async function listWithdrawals(
  db: Db,
  filter: {
    readonly status?: WithdrawalStatus;
    readonly search?: string;
    readonly beforeId?: number;
    readonly limit: number;
    readonly secondApprovalPaise: number;
  },
): Promise<QueueEntry[]> {
  let query = db
    .selectFrom('withdrawals as w')
    .innerJoin('members as m', 'm.id', 'w.member_id')
    .leftJoin('staff as a', 'a.id', 'w.first_approver_id')
    .leftJoin('staff as b', 'b.id', 'w.second_approver_id')
    .select([
      'w.id',
      'w.created_at',
      'w.amount_paise',
      'w.destination_kind',
      'w.account_no',
      'w.ifsc_code',
      'w.upi_id',
      'w.status',
      'w.review_reason',
      'w.channel',
      'w.bank_reference',
      'w.reason',
      'm.user_code',
      'm.full_name',
      'a.login as first_login',
      'b.login as second_login',
    ]);
  if (filter.status !== undefined) query = query.where('w.status', '=', filter.status);
  if (filter.beforeId !== undefined) query = query.where('w.id', '<', filter.beforeId);
  const search = filter.search?.trim() ?? '';
  if (/^\d{1,10}$/.test(search)) {
    // A user code's prefix (on its unique index), or a withdrawal's number.
    const id = Number(search);
    query = query.where((eb) =>
      eb.or([eb('m.user_code', 'like', `${search}%`), ...(search.length < 10 ? [eb('w.id', '=', id)] : [])]),
    );
  } else if (/^QW\d{1,10}$/i.test(search)) query = query.where('w.id', '=', Number(search.slice(2)));
  const rows = await query.orderBy('w.id', 'desc').limit(filter.limit).execute();
  return rows.map((r) => {
    const amountPaise = Number(r.amount_paise);
    return {
      id: r.id,
      createdAt: r.created_at,
      userCode: r.user_code,
      fullName: r.full_name,
      amountPaise,
      destination: destinationText({
        kind: r.destination_kind,
        accountNo: r.account_no,
        ifscCode: r.ifsc_code,
        upiId: r.upi_id,
      }),
      status: r.status,
      reviewReason: r.review_reason,
      firstApprover: r.first_login,
      secondApprover: r.second_login,
      needsSecond: needsSecondApproval(amountPaise, r.review_reason, filter.secondApprovalPaise),
      channel: r.channel,
      bankReference: r.bank_reference,
      reason: r.reason,
    };
  });
}

interface WithdrawalFault {
  readonly withdrawalId: number;
  readonly problem: string;
}

/**
 * Every withdrawal whose ledger rows are not exactly its debit, and its refund when and only when it was given
 * back (rejected or failed); a paid or held one has its debit only. Streams in id order, a page at a time.
 */
export async function checkWithdrawalRows(db: Db): Promise<WithdrawalFault[]> {
  const faults: WithdrawalFault[] = [];
  let after = 0;
  for (;;) {
    const { rows } = await sql<{
      id: number;
      member_id: number;
      amount_paise: number | string;
      status: WithdrawalStatus;
      refunded_at: string | null;
      debits: number | string | null;
      debited: number | string | null;
      refunds: number | string | null;
      refunded: number | string | null;
      strangers: number | string | null;
    }>`select w.id, w.member_id, w.amount_paise, w.status, w.refunded_at,
        sum(case when l.kind = 'withdrawal' then 1 else 0 end) as debits,
        sum(case when l.kind = 'withdrawal' then l.amount else 0 end) as debited,
        sum(case when l.kind = 'withdrawal-refund' then 1 else 0 end) as refunds,
        sum(case when l.kind = 'withdrawal-refund' then l.amount else 0 end) as refunded,
        sum(case when l.id is not null and l.member_id <> w.member_id then 1 else 0 end) as strangers
      from withdrawals w left join wallet_ledger l on l.reference = 'withdrawal:' || w.id
        and l.kind in ('withdrawal', 'withdrawal-refund')
      where w.id > ${after}
      group by w.id, w.member_id, w.amount_paise, w.status, w.refunded_at
      order by w.id limit 1000`.execute(db);
    if (rows.length === 0) return faults;
    for (const r of rows) {
      after = r.id;
      const amount = Number(r.amount_paise);
      const givenBack = r.status === 'Rejected' || r.status === 'Failed';
      const fault = (problem: string) => faults.push({ withdrawalId: r.id, problem });
      if (Number(r.debits ?? 0) !== 1 || Number(r.debited ?? 0) !== -amount)
        fault(`its debit is not one row of -${amount}`);
      if (givenBack && (Number(r.refunds ?? 0) !== 1 || Number(r.refunded ?? 0) !== amount || !r.refunded_at))
        fault(`it is ${r.status} but not refunded once with ${amount}`);
      if (!givenBack && (Number(r.refunds ?? 0) !== 0 || r.refunded_at !== null))
        fault(`it is ${r.status} yet has a refund`);
      if (Number(r.strangers ?? 0) !== 0) fault('a ledger row with its reference belongs to another member');
    }
  }
}

export interface PayoutTotals {
  /** Paise now held for withdrawals not yet paid or given back. */
  readonly heldPaise: number;
  readonly paidPaise: number;
  readonly refundedPaise: number;
}

/** The amounts held, paid and given back, from the withdrawals themselves (for the ledger check). */
export async function withdrawalTotals(db: Db): Promise<PayoutTotals> {
  const row = (
    await sql<{
      held: number | string | null;
      paid: number | string | null;
      refunded: number | string | null;
    }>`
      select sum(case when status in ('Requested', 'Approved', 'Sent') then amount_paise else 0 end) as held,
        sum(case when status = 'Paid' then amount_paise else 0 end) as paid,
        sum(case when refunded_at is not null then amount_paise else 0 end) as refunded
      from withdrawals`.execute(db)
  ).rows[0];
  return {
    heldPaise: Number(row?.held ?? 0),
    paidPaise: Number(row?.paid ?? 0),
    refundedPaise: Number(row?.refunded ?? 0),
  };
}

export interface PayoutDay {
  readonly day: string;
  readonly requestedPaise: number;
  readonly paidPaise: number;
  readonly refundedPaise: number;
}

/** The running totals per day, the newest `days` days, and what is held now (their sums over all days). */
export async function payoutDays(
  db: Db,
  days: number,
): Promise<{ readonly days: PayoutDay[]; readonly heldPaise: number; readonly paidPaise: number }> {
  const [recent, all] = await Promise.all([
    db.selectFrom('withdrawal_days').selectAll().orderBy('day', 'desc').limit(days).execute(),
    sql<{
      requested: number | string | null;
      paid: number | string | null;
      refunded: number | string | null;
    }>`
      select sum(requested_paise) as requested, sum(paid_paise) as paid, sum(refunded_paise) as refunded
      from withdrawal_days`.execute(db),
  ]);
  const t = all.rows[0];
  const requested = Number(t?.requested ?? 0);
  const paid = Number(t?.paid ?? 0);
  return {
    days: recent.reverse().map((d) => ({
      day: d.day,
      requestedPaise: Number(d.requested_paise),
      paidPaise: Number(d.paid_paise),
      refundedPaise: Number(d.refunded_paise),
    })),
    heldPaise: requested - paid - Number(t?.refunded ?? 0),
    paidPaise: paid,
  };
}

/** The member's recent wallet moves, for the staff judging a withdrawal. */
export async function recentActivity(
  db: Db,
  withdrawalId: number,
): Promise<{ at: Instant; kind: string; amountPaise: number; reference: string | null }[]> {
  const rows = await db
    .selectFrom('wallet_ledger as l')
    .innerJoin('withdrawals as w', 'w.member_id', 'l.member_id')
    .select(['l.created_at', 'l.kind', 'l.amount', 'l.reference'])
    .where('w.id', '=', withdrawalId)
    .where('l.account', '=', 'wallet')
    .orderBy('l.created_at', 'desc')
    .limit(10)
    .execute();
  return rows.map((r) => ({
    at: r.created_at,
    kind: r.kind,
    amountPaise: Number(r.amount),
    reference: r.reference,
  }));
}

/** The withdrawals' totals against their ledger rows and the running totals per day (there should be no fault). */
export async function checkPayoutTotals(db: Db): Promise<string[]> {
  const [totals, ledger, days] = await Promise.all([
    withdrawalTotals(db),
    sql<{ kind: string; total: number | string | null }>`select kind, sum(amount) as total from wallet_ledger
      where kind in ('withdrawal', 'withdrawal-refund') group by kind`.execute(db),
    payoutDays(db, 0),
  ]);
  const sum = (kind: string) => Number(ledger.rows.find((r) => r.kind === kind)?.total ?? 0);
  const problems: string[] = [];
  const withdrawn = totals.heldPaise + totals.paidPaise + totals.refundedPaise;
  if (-sum('withdrawal') !== withdrawn)
    problems.push(`withdrawals debited ${-sum('withdrawal')} paise but hold, paid and refunded ${withdrawn}`);
  if (sum('withdrawal-refund') !== totals.refundedPaise)
    problems.push(
      `withdrawal refunds credited ${sum('withdrawal-refund')} paise but ${totals.refundedPaise} were refunded`,
    );
  if (days.heldPaise !== totals.heldPaise || days.paidPaise !== totals.paidPaise)
    problems.push(
      `the daily totals hold ${days.heldPaise} and paid ${days.paidPaise} paise, the withdrawals ${totals.heldPaise} and ${totals.paidPaise}`,
    );
  return problems;
}

/** Every fault of the withdrawals' books, as sentences for the ledger check. */
export async function withdrawalFaults(db: Db): Promise<string[]> {
  const [rows, totals] = await Promise.all([checkWithdrawalRows(db), checkPayoutTotals(db)]);
  return [
    ...rows.map((f) => `Withdrawal QW${f.withdrawalId}: ${f.problem}`),
    ...totals.map((t) => `Withdrawals: ${t}`),
  ];
}

export async function withdrawalMember(db: Db, withdrawalId: number): Promise<number> {
  const row = await db
    .selectFrom('withdrawals')
    .select('member_id')
    .where('id', '=', withdrawalId)
    .executeTakeFirstOrThrow();
  return row.member_id;
}
