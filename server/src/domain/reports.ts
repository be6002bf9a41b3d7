import type { Db, Instant } from '../db/schema.js';
import { midnightOf } from './zone.js';

/** A span of instants: from `from` (included) to `until` (excluded); undefined is an open end. */
export interface Span {
  readonly from?: Instant;
  readonly until?: Instant;
}

const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The date of a yyyy-mm-dd text that names a real calendar day, as its UTC midnight in ms. */
function calendarDay(text: string): number | undefined {
  const match = dayPattern.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const utc = Date.UTC(year, month - 1, day);
  const date = new Date(utc);
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return real && year >= 1 ? utc : undefined;
}

const dayMs = 86_400_000;

/**
 * The span of instants from the start of day `fromText` to the end of day `toText`, both days of `timeZone`;
 * an empty text is an open end. Undefined when either text is no calendar day or From is after To.
 */
export function daySpan(fromText: string, toText: string, timeZone: string): Span | undefined {
  const from = fromText === '' ? undefined : calendarDay(fromText);
  const to = toText === '' ? undefined : calendarDay(toText);
  if ((fromText !== '' && from === undefined) || (toText !== '' && to === undefined)) return undefined;
  if (from !== undefined && to !== undefined && from > to) return undefined;
  const span: { from?: Instant; until?: Instant } = {};
  if (from !== undefined) span.from = new Date(midnightOf(from, timeZone)).toISOString();
  if (to !== undefined) span.until = new Date(midnightOf(to + dayMs, timeZone)).toISOString();
  return span;
}

export interface TransferRow {
  readonly at: Instant;
  readonly direction: 'sent' | 'received';
  /** Paise, more than zero. */
  readonly amount: number;
  readonly otherName: string;
  readonly otherUserCode: string;
}

/** The member's transfers to and from other members within the span, the newest first. */
export async function transfersOf(
  db: Db,
  memberId: number,
  span: Span,
  limit: number,
): Promise<TransferRow[]> {
  let query = db
    .selectFrom('wallet_ledger')
    .innerJoin('members', 'members.id', 'wallet_ledger.counterparty_member_id')
    .select([
      'wallet_ledger.created_at',
      'wallet_ledger.amount',
      'wallet_ledger.kind',
      'members.full_name',
      'members.user_code',
    ])
    .where('wallet_ledger.member_id', '=', memberId)
    .where('wallet_ledger.account', '=', 'wallet')
    .where('wallet_ledger.kind', 'in', ['transfer-in', 'transfer-out']);
  if (span.from !== undefined) query = query.where('wallet_ledger.created_at', '>=', span.from);
  if (span.until !== undefined) query = query.where('wallet_ledger.created_at', '<', span.until);
  const rows = await query
    .orderBy('wallet_ledger.created_at', 'desc')
    .orderBy('wallet_ledger.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    at: r.created_at,
    direction: r.kind === 'transfer-out' ? 'sent' : 'received',
    amount: Math.abs(r.amount),
    otherName: r.full_name,
    otherUserCode: r.user_code,
  }));
}

export interface CashbackRow {
  readonly at: Instant;
  readonly code: string;
  /** Paise. */
  readonly amount: number;
}

/** The product codes the member redeemed within the span, the newest first. */
export async function redeemedCodesOf(
  db: Db,
  memberId: number,
  span: Span,
  limit: number,
): Promise<CashbackRow[]> {
  let query = db
    .selectFrom('product_codes')
    .select(['redeemed_at', 'code', 'cashback_paise'])
    .where('redeemed_by', '=', memberId)
    .where('redeemed_at', 'is not', null);
  if (span.from !== undefined) query = query.where('redeemed_at', '>=', span.from);
  if (span.until !== undefined) query = query.where('redeemed_at', '<', span.until);
  const rows = await query.orderBy('redeemed_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
  return rows.map((r) => ({ at: r.redeemed_at ?? '', code: r.code, amount: r.cashback_paise }));
}

export interface SalaryRow {
  readonly at: Instant;
  /** Paise. */
  readonly amount: number;
}

/** The salary credited to the member within the span, the newest first; payouts to the bank are not salary. */
export async function salaryOf(db: Db, memberId: number, span: Span, limit: number): Promise<SalaryRow[]> {
  let query = db
    .selectFrom('wallet_ledger')
    .select(['created_at', 'amount'])
    .where('member_id', '=', memberId)
    .where('account', '=', 'salary')
    .where('kind', '=', 'salary');
  if (span.from !== undefined) query = query.where('created_at', '>=', span.from);
  if (span.until !== undefined) query = query.where('created_at', '<', span.until);
  const rows = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(limit).execute();
  return rows.map((r) => ({ at: r.created_at, amount: r.amount }));
}
