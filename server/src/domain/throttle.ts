import { sql } from 'kysely';
import { isPostgres } from '../db/dialect.js';
import type { Tx } from '../db/schema.js';

/** At `limit` events within `windowMinutes`, the subject is refused for `lockoutMinutes` from the last of them. */
export interface LockRule {
  readonly scope: string;
  readonly limit: number;
  readonly windowMinutes: number;
  readonly lockoutMinutes: number;
}

const minute = 60_000;

/*
 * An attempt is judged and recorded in one unit of work that holds the subject, before the attempt's work is
 * done: parallel attempts each see those admitted before them, so no more than the limit get through. A refused
 * attempt leaves no event, so knocking on a lock does not lengthen it. The caller forgets the events of an
 * attempt that turns out not to count.
 */

/** One lock an attempt is judged under: the rule and whom it holds (a user code, an address). */
export interface AttemptLock {
  readonly rule: LockRule;
  readonly subject: string;
}

export type Admissions =
  | {
      readonly admitted: true;
      readonly eventIds: number[];
      /** Per lock: when the lock that this attempt sets, should it fail, ends (null: it sets none). */
      readonly lockedIfFailed: (Date | null)[];
    }
  | { readonly admitted: false; readonly refusedBy: number; readonly until: Date };

/**
 * Admits an attempt under every lock, in their order; the first lock that holds refuses it (`refusedBy` is its
 * index), and then none of the locks keeps an event.
 */
export async function admitAttempts(trx: Tx, locks: readonly AttemptLock[], now: Date): Promise<Admissions> {
  const eventIds: number[] = [];
  const lockedIfFailed: (Date | null)[] = [];
  for (const [i, { rule, subject }] of locks.entries()) {
    await holdSubject(trx, rule.scope, subject);
    const times = await eventTimes(trx, rule.scope, subject, lookBackFrom(rule, now));
    const until = lockEnd(rule, times, now);
    if (until !== undefined) {
      await forgetAttempts(trx, { eventIds });
      return { admitted: false, refusedBy: i, until };
    }
    eventIds.push(await recordAttempt(trx, rule, subject, now));
    const withThis = [...times, now.getTime()].sort((a, b) => a - b);
    lockedIfFailed.push(lockEnd(rule, withThis, now) ?? null);
  }
  return { admitted: true, eventIds, lockedIfFailed };
}

/** Whole minutes left of a lock, as its refusal tells them. */
export function minutesUntil(until: Date, now: Date): number {
  return Math.ceil((until.getTime() - now.getTime()) / minute);
}

/** The earliest time an event can have that still bears on whether the subject is locked at `now`. */
export function lookBackFrom(rule: LockRule, now: Date): Date {
  return new Date(now.getTime() - (rule.windowMinutes + rule.lockoutMinutes) * minute);
}

/** When the lock that the events at `times` (ms, oldest first) put on the subject ends, if it holds at `now`. */
export function lockEnd(rule: LockRule, times: readonly number[], now: Date): Date | undefined {
  const windowMs = rule.windowMinutes * minute;
  const lockoutMs = rule.lockoutMinutes * minute;
  let until: number | undefined;
  times.forEach((at, i) => {
    const first = times[i - rule.limit + 1];
    const end = at + lockoutMs;
    if (first !== undefined && at - first < windowMs && end > now.getTime())
      until = Math.max(until ?? 0, end);
  });
  return until === undefined ? undefined : new Date(until);
}

/** Records an attempt that counts towards the rule; gives the event's id. */
function recordAttempt(trx: Tx, rule: LockRule, subject: string, now: Date): Promise<number> {
  return recordEvent(trx, rule.scope, subject, now, rule.windowMinutes + rule.lockoutMinutes);
}

export interface LimitedAttempt {
  readonly scope: string;
  readonly subject: string;
  readonly now: Date;
  readonly limit: number;
  readonly windowMinutes: number;
  /**
   * What the attempt is about: then the limit counts different details, and an attempt whose detail was
   * admitted within the window is admitted again without counting.
   */
  readonly detail?: string;
}

/** Admits an attempt while fewer than `limit` others fell within the last `windowMinutes`. */
export async function admitWithinLimit(trx: Tx, attempt: LimitedAttempt): Promise<boolean> {
  const { scope, subject, now, detail } = attempt;
  await holdSubject(trx, scope, subject);
  const since = new Date(now.getTime() - attempt.windowMinutes * minute);
  const earlier = await eventDetails(trx, scope, subject, since);
  if (detail !== undefined && earlier.includes(detail)) return true;
  if (earlier.length >= attempt.limit) return false;
  await recordEvent(trx, scope, subject, now, attempt.windowMinutes, detail ?? null);
  return true;
}

/**
 * Forgets the events of attempts that turned out not to count, and with `clear` every event of one subject
 * (a success that wipes its failures).
 */
export async function forgetAttempts(
  trx: Tx,
  forget: { readonly eventIds: readonly number[]; readonly clear?: { scope: string; subject: string } },
): Promise<void> {
  if (forget.eventIds.length > 0)
    await trx.deleteFrom('throttle_events').where('id', 'in', forget.eventIds).execute();
  if (forget.clear)
    await trx
      .deleteFrom('throttle_events')
      .where('scope', '=', forget.clear.scope)
      .where('subject', '=', forget.clear.subject)
      .execute();
}

/**
 * Keeps every other unit of work for the same subject out until this one ends. SQLite's write transactions
 * hold the database from their start, so only PostgreSQL needs a lock, taken on the subject until the commit.
 */
async function holdSubject(trx: Tx, scope: string, subject: string): Promise<void> {
  if (isPostgres(trx))
    await sql`select pg_advisory_xact_lock(hashtext(${`${scope}\n${subject}`}))`.execute(trx);
}

/** Records an event and forgets the subject's events older than `keepMinutes`, which no rule looks at. */
// Plain statements: every attempt of every member runs them (see ledger.ts).
async function recordEvent(
  trx: Tx,
  scope: string,
  subject: string,
  now: Date,
  keepMinutes: number,
  detail: string | null = null,
): Promise<number> {
  const before = new Date(now.getTime() - keepMinutes * minute).toISOString();
  await sql`delete from throttle_events where scope = ${scope} and subject = ${subject} and at < ${before}`.execute(
    trx,
  );
  const { rows } = await sql<{ id: number }>`insert into throttle_events (scope, subject, at, detail)
    values (${scope}, ${subject}, ${now.toISOString()}, ${detail}) returning id`.execute(trx);
  const row = rows[0];
  if (row === undefined) throw new Error('throttle event not recorded');
  return row.id;
}

async function eventTimes(trx: Tx, scope: string, subject: string, since: Date): Promise<number[]> {
  const { rows } = await sql<{ at: string }>`select at from throttle_events
    where scope = ${scope} and subject = ${subject} and at > ${since.toISOString()} order by at`.execute(trx);
  return rows.map((r) => Date.parse(r.at));
}

/** The details of the subject's events since `since` (null for events without one). */
async function eventDetails(
  trx: Tx,
  scope: string,
  subject: string,
  since: Date,
): Promise<(string | null)[]> {
  const { rows } = await sql<{ detail: string | null }>`select detail from throttle_events
    where scope = ${scope} and subject = ${subject} and at > ${since.toISOString()}`.execute(trx);
  return rows.map((r) => r.detail);
}
