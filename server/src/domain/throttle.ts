import { sql } from 'kysely';
import { isPostgres } from '../db/dialect.js';
import type { Db, Tx } from '../db/schema.js';

/** At `limit` events within `windowMinutes`, the subject is refused for `lockoutMinutes` from the last of them. */
export interface LockRule {
  readonly scope: string;
  readonly limit: number;
  readonly windowMinutes: number;
  readonly lockoutMinutes: number;
}

export type Admission =
  { readonly admitted: true; readonly eventId: number } | { readonly admitted: false; readonly until: Date };

const minute = 60_000;

/*
 * An attempt is judged and recorded in one unit of work that holds the subject, before the attempt's work is
 * done: parallel attempts each see those admitted before them, so no more than the limit get through. A refused
 * attempt leaves no event, so knocking on a lock does not lengthen it. The caller forgets the event of an
 * attempt that turns out not to count.
 */

/** Admits an attempt unless the subject is locked by the rule. */
export function admitAttempt(db: Db, rule: LockRule, subject: string, now: Date): Promise<Admission> {
  return holdingSubject(db, rule.scope, subject, async (trx) => {
    const until = await lockedUntil(trx, rule, subject, now);
    if (until !== undefined) return { admitted: false, until };
    return { admitted: true, eventId: await recordAttempt(trx, rule, subject, now) };
  });
}

/**
 * When the subject's lock ends, if it is locked now. Inside a unit of work that holds the subject (holdSubject),
 * so that every earlier attempt is seen.
 */
export async function lockedUntil(
  trx: Tx,
  rule: LockRule,
  subject: string,
  now: Date,
): Promise<Date | undefined> {
  const times = await eventTimes(trx, rule.scope, subject, lookBackFrom(rule, now));
  return lockEnd(rule, times, now);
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
export function recordAttempt(trx: Tx, rule: LockRule, subject: string, now: Date): Promise<number> {
  return recordEvent(trx, rule.scope, subject, now, rule.windowMinutes + rule.lockoutMinutes);
}

/**
 * Admits an attempt while fewer than `limit` others fell within the last `windowMinutes`; `admitted` runs in the
 * same transaction, so what it writes counts exactly when the attempt does.
 */
export function admitWithinLimit(
  db: Db,
  scope: string,
  subject: string,
  now: Date,
  limit: number,
  windowMinutes: number,
  admitted?: (trx: Tx) => Promise<void>,
): Promise<boolean> {
  return holdingSubject(db, scope, subject, async (trx) => {
    const since = new Date(now.getTime() - windowMinutes * minute);
    if ((await eventTimes(trx, scope, subject, since)).length >= limit) return false;
    await recordEvent(trx, scope, subject, now, windowMinutes);
    await admitted?.(trx);
    return true;
  });
}

export async function forgetEvent(db: Db, eventId: number): Promise<void> {
  await db.deleteFrom('throttle_events').where('id', '=', eventId).execute();
}

export async function clearEvents(db: Db, scope: string, subject: string): Promise<void> {
  await db.deleteFrom('throttle_events').where('scope', '=', scope).where('subject', '=', subject).execute();
}

/**
 * Runs `work` in a unit of work that no other one for the same subject overlaps: SQLite's write transactions
 * take the database lock at their start; PostgreSQL takes a lock on the subject until the commit.
 */
function holdingSubject<T>(
  db: Db,
  scope: string,
  subject: string,
  work: (trx: Tx) => Promise<T>,
): Promise<T> {
  return db.transaction().execute(async (trx) => {
    await holdSubject(trx, scope, subject);
    return work(trx);
  });
}

/**
 * Keeps every other unit of work for the same subject out until this one ends. SQLite's write transactions
 * hold the database from their start, so only PostgreSQL needs a lock, taken on the subject until the commit.
 */
export async function holdSubject(trx: Tx, scope: string, subject: string): Promise<void> {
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
): Promise<number> {
  const before = new Date(now.getTime() - keepMinutes * minute).toISOString();
  await sql`delete from throttle_events where scope = ${scope} and subject = ${subject} and at < ${before}`.execute(
    trx,
  );
  const { rows } = await sql<{ id: number }>`insert into throttle_events (scope, subject, at)
    values (${scope}, ${subject}, ${now.toISOString()}) returning id`.execute(trx);
  const row = rows[0];
  if (row === undefined) throw new Error('throttle event not recorded');
  return row.id;
}

async function eventTimes(trx: Tx, scope: string, subject: string, since: Date): Promise<number[]> {
  const { rows } = await sql<{ at: string }>`select at from throttle_events
    where scope = ${scope} and subject = ${subject} and at > ${since.toISOString()} order by at`.execute(trx);
  return rows.map((r) => Date.parse(r.at));
}
