import { sql } from 'kysely';
import { isStorable } from '@quorvane/protocol/storable';
import { isPostgres } from '../db/dialect.js';
import type { Db, Instant, Tx } from '../db/schema.js';
import type { WithdrawalDestination, WithdrawalStatus } from '../db/withdrawalTables.js';
import { formatPaise } from './money.js';
import { startOfDay, wallClock } from './zone.js';

export interface WithdrawalLimits {
  /** Paise, all of them. */
  readonly minPaise: number;
  readonly maxPaise: number;
  readonly perDayPaise: number;
  readonly perMonthPaise: number;
  /** Withdrawals of a financial year past this need a PAN on record. */
  readonly panYearPaise: number;
  /** A destination changed within this many hours holds the withdrawal for review; 0: never. */
  readonly bankChangeHoldHours: number;
}

/** The reference the withdrawal's ledger rows carry: its debit, and its refund if it is given back. */
export const withdrawalReference = (id: number): string => `withdrawal:${id}`;

/** The payout's idempotency key at the gateway and its reference in the bank file. */
export const payoutKey = (id: number): string => `QW${id}`;

export function withdrawalIdOfKey(key: string): number | undefined {
  const match = /^QW([1-9]\d{0,9})$/.exec(key);
  return match ? Number(match[1]) : undefined;
}

const amountPattern = /^(\d+)(?:\.(\d{1,2}))?$/;

/** The amount as the transfer takes one: plain digits with at most two decimals, nothing rounded or trimmed. */
export function parseWithdrawalAmount(
  text: string,
  limits: Pick<WithdrawalLimits, 'minPaise' | 'maxPaise'>,
): { readonly paise: number } | { readonly problem: string } {
  const match = amountPattern.exec(text);
  if (!match) return { problem: 'Please enter the amount in rupees, e.g. 500 or 500.50.' };
  const rupees = (match[1] ?? '').replace(/^0+(?=\d)/, '');
  if (rupees.length > 10) return { problem: maxProblem(limits.maxPaise) };
  const paise = Number(rupees) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
  if (paise <= 0) return { problem: 'Please enter withdrawal amount.' };
  if (paise < limits.minPaise)
    return { problem: `The least you can withdraw at a time is Rs. ${formatPaise(limits.minPaise)}.` };
  if (paise > limits.maxPaise) return { problem: maxProblem(limits.maxPaise) };
  return { paise };
}

const maxProblem = (paise: number) => `You can withdraw at most Rs. ${formatPaise(paise)} at a time.`;

/** The value of an amount written as the withdrawal takes one, whatever its size (for comparing a replay). */
function amountPaiseOf(text: string): number | undefined {
  const match = amountPattern.exec(text);
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** `name@handle`: the name of letters, digits, dots, dashes or underscores; the handle of letters (and digits). */
const upiPattern = /^[A-Za-z0-9][A-Za-z0-9._-]{1,63}@[A-Za-z][A-Za-z0-9]{1,31}$/;

export function isUpiId(text: string): boolean {
  return upiPattern.test(text);
}

export const upiSentences = {
  saved: 'Your UPI ID has been saved.',
  form: 'Please enter a valid UPI ID, like name@bank.',
} as const;

/** An account number shown by its last four digits only. */
export function maskedAccount(accountNo: string): string {
  return `XXXX${accountNo.slice(-4)}`;
}

export interface Destination {
  readonly kind: WithdrawalDestination;
  readonly accountNo: string | null;
  readonly ifscCode: string | null;
  readonly upiId: string | null;
}

/** How the member and the text messages name where the money goes. */
export function destinationText(d: Destination): string {
  if (d.kind === 'upi') return `UPI ID ${d.upiId ?? ''}`;
  return `bank account ${maskedAccount(d.accountNo ?? '')} (IFSC ${d.ifscCode ?? ''})`;
}

export function destinationOf(text: string): WithdrawalDestination | undefined {
  const value = text.trim().toLowerCase();
  return value === 'bank' || value === 'upi' ? value : undefined;
}

interface MemberDestinations {
  readonly accountNo: string | null;
  readonly ifscCode: string | null;
  readonly bankName: string | null;
  readonly accountHolder: string | null;
  readonly pan: string | null;
  readonly upiId: string | null;
  readonly upiChangedAt: Instant | null;
}

async function destinationsOf(db: Db | Tx, memberId: number): Promise<MemberDestinations | undefined> {
  const row = await db
    .selectFrom('members as m')
    .leftJoin('member_upi_ids as u', 'u.member_id', 'm.id')
    .select([
      'm.account_no',
      'm.ifsc_code',
      'm.bank_name',
      'm.account_holder',
      'm.pan',
      'u.upi_id',
      'u.changed_at',
    ])
    .where('m.id', '=', memberId)
    .executeTakeFirst();
  if (!row) return undefined;
  const present = (v: string | null) => (v === null || v.trim() === '' ? null : v);
  return {
    accountNo: present(row.account_no),
    ifscCode: present(row.ifsc_code),
    bankName: present(row.bank_name),
    accountHolder: present(row.account_holder),
    pan: present(row.pan),
    upiId: row.upi_id,
    upiChangedAt: row.changed_at,
  };
}

/** The starts of the day, the calendar month and the financial year (from 1 April) of `now` in the zone. */
export function periodStarts(now: Date, timeZone: string): { day: Date; month: Date; year: Date } {
  const c = wallClock(now.getTime(), timeZone);
  // Noon UTC of a date is that date on every zone's clock within twelve hours of UTC.
  const dateStart = (year: number, monthIndex: number) =>
    startOfDay(new Date(Date.UTC(year, monthIndex, 1, 12)), timeZone);
  return {
    day: startOfDay(now, timeZone),
    month: dateStart(c.year, c.month - 1),
    year: dateStart(c.month >= 4 ? c.year : c.year - 1, 3),
  };
}

/** What counts against the limits: every withdrawal but those given back. */
const countedStatuses = "status not in ('Rejected', 'Failed')";

interface Totals {
  readonly day: number;
  readonly month: number;
  readonly year: number;
}

/** The member's withdrawals since the financial year's start, summed per period in one pass over its index. */
async function withdrawnTotals(db: Db | Tx, memberId: number, now: Date, timeZone: string): Promise<Totals> {
  const starts = periodStarts(now, timeZone);
  const [day, month, year] = [starts.day, starts.month, starts.year].map((d) => d.toISOString());
  const row = (
    await sql<{ day: number | string | null; month: number | string | null; year: number | string | null }>`
      select sum(case when created_at >= ${day} then amount_paise else 0 end) as day,
        sum(case when created_at >= ${month} then amount_paise else 0 end) as month,
        sum(amount_paise) as year
      from withdrawals where member_id = ${memberId} and created_at >= ${year} and ${sql.raw(countedStatuses)}`.execute(
      db,
    )
  ).rows[0];
  return { day: Number(row?.day ?? 0), month: Number(row?.month ?? 0), year: Number(row?.year ?? 0) };
}

export interface WithdrawalDetails {
  readonly balancePaise: number;
  readonly bank: { readonly masked: string; readonly ifscCode: string; readonly bankName: string } | null;
  readonly upiId: string | null;
  readonly dayLeftPaise: number;
  readonly monthLeftPaise: number;
}

/** What the withdraw screen shows: the balance, the destinations on record and what the limits leave today. */
export async function withdrawalDetails(
  db: Db,
  memberId: number,
  limits: WithdrawalLimits,
  now: Date,
  timeZone: string,
): Promise<WithdrawalDetails> {
  const [destinations, totals, wallet] = await Promise.all([
    destinationsOf(db, memberId),
    withdrawnTotals(db, memberId, now, timeZone),
    db
      .selectFrom('wallets')
      .select('balance')
      .where('member_id', '=', memberId)
      .where('account', '=', 'wallet')
      .executeTakeFirst(),
  ]);
  const bank =
    destinations?.accountNo && destinations.ifscCode
      ? {
          masked: maskedAccount(destinations.accountNo),
          ifscCode: destinations.ifscCode,
          bankName: destinations.bankName ?? '',
        }
      : null;
  return {
    balancePaise: Number(wallet?.balance ?? 0),
    bank,
    upiId: destinations?.upiId ?? null,
    dayLeftPaise: Math.max(0, limits.perDayPaise - totals.day),
    monthLeftPaise: Math.max(0, limits.perMonthPaise - totals.month),
  };
}

/** Records the member's UPI ID; its change time starts the review hold only when it changed. */
export async function saveUpiId(
  trx: Tx,
  change: { readonly memberId: number; readonly upiId: string; readonly now: Date },
): Promise<void> {
  await sql`insert into member_upi_ids (member_id, upi_id, changed_at)
    values (${change.memberId}, ${change.upiId}, ${change.now.toISOString()})
    on conflict (member_id) do update set upi_id = excluded.upi_id, changed_at = excluded.changed_at
    where member_upi_ids.upi_id <> excluded.upi_id`.execute(trx);
}

/** A withdrawal as its unit of work receives it (it crosses to the writer thread). */
export interface WithdrawalRequest {
  readonly memberId: number;
  readonly destination: WithdrawalDestination;
  readonly amountPaise: number;
  readonly requestId: string | null;
  readonly now: Date;
  readonly timeZone: string;
  readonly limits: WithdrawalLimits;
}

export type WithdrawalOutcome =
  | {
      readonly kind: 'requested';
      readonly withdrawalId: number;
      readonly amountPaise: number;
      readonly destination: Destination;
      /** Why it waits for review, or null. */
      readonly review: string | null;
    }
  | {
      readonly kind: 'replayed';
      readonly amountPaise: number;
      readonly destination: Destination;
      readonly madeAt: Instant;
    }
  | {
      readonly kind:
        'insufficient' | 'day-limit' | 'month-limit' | 'pan-needed' | 'no-bank' | 'no-upi' | 'request-reused';
    };

interface EarlierWithdrawal {
  readonly amount_paise: number | string;
  readonly destination_kind: WithdrawalDestination;
  readonly account_no: string | null;
  readonly ifsc_code: string | null;
  readonly upi_id: string | null;
  readonly created_at: Instant;
}

async function withdrawalByRequest(
  db: Db | Tx,
  memberId: number,
  requestId: string,
): Promise<EarlierWithdrawal | undefined> {
  return (
    await sql<EarlierWithdrawal>`select amount_paise, destination_kind, account_no, ifsc_code, upi_id, created_at
      from withdrawals where member_id = ${memberId} and request_id = ${requestId}`.execute(db)
  ).rows[0];
}

function replayOf(
  earlier: EarlierWithdrawal,
  destination: WithdrawalDestination | undefined,
  amountPaise: number | undefined,
): WithdrawalOutcome {
  const paise = Number(earlier.amount_paise);
  if (earlier.destination_kind !== destination || paise !== amountPaise) return { kind: 'request-reused' };
  return {
    kind: 'replayed',
    amountPaise: paise,
    destination: {
      kind: earlier.destination_kind,
      accountNo: earlier.account_no,
      ifscCode: earlier.ifsc_code,
      upiId: earlier.upi_id,
    },
    madeAt: earlier.created_at,
  };
}

/**
 * The answer to a request whose RequestID an earlier withdrawal of the member carries, before any other test:
 * the money was held with the first request, so whatever changed since must not make its retry say otherwise.
 */
export async function replayedWithdrawal(
  db: Db,
  request: {
    readonly memberId: number;
    readonly requestId: string;
    readonly destination: string;
    readonly amount: string;
  },
): Promise<WithdrawalOutcome | undefined> {
  const earlier = await withdrawalByRequest(db, request.memberId, request.requestId);
  if (earlier === undefined) return undefined;
  return replayOf(earlier, destinationOf(request.destination), amountPaiseOf(request.amount));
}

/** Why a withdrawal to this destination waits for review: its account changed within the hold's hours. */
async function reviewReason(
  trx: Tx,
  memberId: number,
  destination: WithdrawalDestination,
  upiChangedAt: Instant | null,
  now: Date,
  holdHours: number,
): Promise<string | null> {
  if (holdHours === 0) return null;
  const since = new Date(now.getTime() - holdHours * 3_600_000).toISOString();
  if (destination === 'upi')
    return upiChangedAt !== null && upiChangedAt > since ? `UPI ID changed within ${holdHours} hours` : null;
  const changed = await sql<{ changed_at: Instant }>`select changed_at from bank_details_changes
    where member_id = ${memberId} and changed_at > ${since}
      and (coalesce(old_account_no, '') <> coalesce(new_account_no, '')
        or coalesce(old_ifsc_code, '') <> coalesce(new_ifsc_code, ''))
    order by id desc limit 1`.execute(trx);
  return changed.rows.length > 0 ? `bank account changed within ${holdHours} hours` : null;
}

/** yyyy-mm-dd of an instant in the zone: the key of the running totals per day. */
export function dayKey(at: Date, timeZone: string): string {
  const c = wallClock(at.getTime(), timeZone);
  return `${c.year}-${String(c.month).padStart(2, '0')}-${String(c.day).padStart(2, '0')}`;
}

export async function addToDayTotals(
  trx: Tx,
  day: string,
  column: 'requested_paise' | 'paid_paise' | 'refunded_paise',
  paise: number,
): Promise<void> {
  const col = sql.ref(column);
  await sql`insert into withdrawal_days (day, ${col}) values (${day}, ${paise})
    on conflict (day) do update set ${col} = withdrawal_days.${col} + excluded.${col}`.execute(trx);
}

/**
 * Holds the money inside the caller's unit of work: the RequestID, the limits, the PAN and the destination are
 * judged, then one conditional debit that passes only while the balance covers the amount, the withdrawal row and
 * its ledger row. On PostgreSQL the member's wallet is locked first, so that parallel withdrawals of one member
 * see each other's RequestID and totals (SQLite's write transactions hold the whole database).
 */
export async function requestWithdrawal(trx: Tx, request: WithdrawalRequest): Promise<WithdrawalOutcome> {
  const { memberId, amountPaise, requestId, now, limits, destination } = request;
  const at = now.toISOString();
  if (isPostgres(trx)) {
    await sql`insert into wallets (member_id, account, balance) values (${memberId}, 'wallet', 0)
      on conflict (member_id, account) do nothing`.execute(trx);
    await sql`select member_id from wallets where member_id = ${memberId} and account = 'wallet' for update`.execute(
      trx,
    );
  }
  if (requestId !== null) {
    const earlier = await withdrawalByRequest(trx, memberId, requestId);
    if (earlier !== undefined) return replayOf(earlier, destination, amountPaise);
  }
  const on = await destinationsOf(trx, memberId);
  if (!on) return { kind: 'no-bank' };
  if (destination === 'bank' && (on.accountNo === null || on.ifscCode === null)) return { kind: 'no-bank' };
  if (destination === 'upi' && on.upiId === null) return { kind: 'no-upi' };
  const totals = await withdrawnTotals(trx, memberId, now, request.timeZone);
  if (totals.day + amountPaise > limits.perDayPaise) return { kind: 'day-limit' };
  if (totals.month + amountPaise > limits.perMonthPaise) return { kind: 'month-limit' };
  if (on.pan === null && totals.year + amountPaise > limits.panYearPaise) return { kind: 'pan-needed' };
  const review = await reviewReason(
    trx,
    memberId,
    destination,
    on.upiChangedAt,
    now,
    limits.bankChangeHoldHours,
  );
  const debited = await sql`update wallets set balance = balance - ${amountPaise}
    where member_id = ${memberId} and account = 'wallet' and balance >= ${amountPaise}`.execute(trx);
  if (debited.numAffectedRows !== 1n) return { kind: 'insufficient' };
  const bank = destination === 'bank';
  const row = (
    await sql<{ id: number }>`insert into withdrawals (member_id, amount_paise, request_id, destination_kind,
        account_no, ifsc_code, bank_name, account_holder, upi_id, status, review_reason, created_at, updated_at)
      values (${memberId}, ${amountPaise}, ${requestId}, ${destination},
        ${bank ? on.accountNo : null}, ${bank ? on.ifscCode : null}, ${bank ? on.bankName : null},
        ${bank ? on.accountHolder : null}, ${bank ? null : on.upiId}, 'Requested', ${review}, ${at}, ${at})
      returning id`.execute(trx)
  ).rows[0];
  if (row === undefined) throw new Error('withdrawal not recorded');
  await sql`insert into wallet_ledger (member_id, account, amount, kind, counterparty_member_id, reference, created_at)
    values (${memberId}, 'wallet', ${-amountPaise}, 'withdrawal', null, ${withdrawalReference(row.id)}, ${at})`.execute(
    trx,
  );
  await addToDayTotals(trx, dayKey(now, request.timeZone), 'requested_paise', amountPaise);
  return {
    kind: 'requested',
    withdrawalId: row.id,
    amountPaise,
    destination: {
      kind: destination,
      accountNo: bank ? on.accountNo : null,
      ifscCode: bank ? on.ifscCode : null,
      upiId: bank ? null : on.upiId,
    },
    review,
  };
}

/** "dd/mm/yyyy at hh:mm" on the programme's clock. */
export function atText(instant: Instant, timeZone: string): string {
  const c = wallClock(new Date(instant).getTime(), timeZone);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(c.day)}/${two(c.month)}/${c.year} at ${two(c.hour)}:${two(c.minute)}`;
}

export function withdrawalSentence(
  outcome: WithdrawalOutcome,
  limits: WithdrawalLimits,
  timeZone: string,
): string {
  switch (outcome.kind) {
    case 'requested':
      return (
        `Your withdrawal of Rs. ${formatPaise(outcome.amountPaise)} to ${destinationText(outcome.destination)} has been requested. ` +
        (outcome.review === null
          ? 'The amount is held from your wallet until it is paid.'
          : 'The amount is held from your wallet. As your account details changed recently, it will be paid after a review.')
      );
    case 'replayed':
      return `This withdrawal was already requested: Rs. ${formatPaise(outcome.amountPaise)} to ${destinationText(outcome.destination)} on ${atText(outcome.madeAt, timeZone)}. No money was moved again.`;
    case 'insufficient':
      return "Withdrawal amount couldn't be greater than your current wallet balance.";
    case 'day-limit':
      return `You can withdraw at most Rs. ${formatPaise(limits.perDayPaise)} in a day.`;
    case 'month-limit':
      return `You can withdraw at most Rs. ${formatPaise(limits.perMonthPaise)} in a month.`;
    case 'pan-needed':
      return `Please add your PAN in My Profile first: withdrawals above Rs. ${formatPaise(limits.panYearPaise)} in a financial year need it.`;
    case 'no-bank':
      return 'Please add your bank details first: Settings, then Update Bank Details.';
    case 'no-upi':
      return 'Please add your UPI ID first, on the Withdraw screen.';
    case 'request-reused':
      return 'This withdrawal request was already used for another withdrawal. Please try again.';
  }
}

export interface MemberWithdrawal {
  readonly id: number;
  readonly createdAt: Instant;
  readonly amountPaise: number;
  readonly destination: Destination;
  readonly status: WithdrawalStatus;
  readonly bankReference: string | null;
  readonly reason: string | null;
  readonly refundedAt: Instant | null;
}

/** The member's withdrawals, newest first. */
export async function memberWithdrawals(
  db: Db,
  memberId: number,
  limit: number,
): Promise<MemberWithdrawal[]> {
  const rows = await db
    .selectFrom('withdrawals')
    .select([
      'id',
      'created_at',
      'amount_paise',
      'destination_kind',
      'account_no',
      'ifsc_code',
      'upi_id',
      'status',
      'bank_reference',
      'reason',
      'refunded_at',
    ])
    .where('member_id', '=', memberId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    createdAt: r.created_at,
    amountPaise: Number(r.amount_paise),
    destination: {
      kind: r.destination_kind,
      accountNo: r.account_no,
      ifscCode: r.ifsc_code,
      upiId: r.upi_id,
    },
    status: r.status,
    bankReference: r.bank_reference,
    reason: r.reason,
    refundedAt: r.refunded_at,
  }));
}

/** The status the member sees: a sent payout is still on its way. */
export function memberStatusText(status: WithdrawalStatus): string {
  return status === 'Sent' ? 'Approved' : status;
}

/** A UPI ID as typed, checked: trimmed text only, of the form name@handle. */
export function checkedUpiId(text: string): string | undefined {
  const value = text.trim();
  return isStorable(value) && isUpiId(value) ? value : undefined;
}

/**
 * Bank details loaded as the staff would load them (the demo's), not as a change by the member: no history row,
 * so withdrawals to the account are not held as for a changed one.
 */
export async function loadBankAccount(
  db: Db,
  memberId: number,
  account: {
    readonly bankName: string;
    readonly ifscCode: string;
    readonly branchName: string;
    readonly accountNo: string;
    readonly accountHolder: string;
  },
): Promise<void> {
  await db
    .updateTable('members')
    .set({
      bank_name: account.bankName,
      ifsc_code: account.ifscCode,
      branch_name: account.branchName,
      account_no: account.accountNo,
      account_holder: account.accountHolder,
    })
    .where('id', '=', memberId)
    .execute();
}
