import { sql } from 'kysely';
import { isPostgres } from '../db/connect.js';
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
  const windowMs = rule.windowMinutes * minute;
  const lockoutMs = rule.lockoutMinutes * minute;
  return holdingSubject(db, rule.scope, subject, async (trx) => {
    const times = await eventTimes(trx, rule.scope, subject, new Date(now.getTime() - windowMs - lockoutMs));
    let until: number | undefined;
    times.forEach((at, i) => {
      const first = times[i - rule.limit + 1];
      const end = at + lockoutMs;
      if (first !== undefined && at - first < windowMs && end > now.getTime())
        until = Math.max(until ?? 0, end);
    });
    if (until !== undefined) return { admitted: false, until: new Date(until) };
    const keep = rule.windowMinutes + rule.lockoutMinutes;
    return { admitted: true, eventId: await recordEvent(trx, rule.scope, subject, now, keep) };
  });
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
    if (isPostgres(db)) {
      await sql`select pg_advisory_xact_lock(hashtext(${`${scope}\n${subject}`}))`.execute(trx);
    }
    return work(trx);
  });
}

/** Records an event and forgets the subject's events older than `keepMinutes`, which no rule looks at. */
async function recordEvent(
  trx: Tx,
  scope: string,
  subject: string,
  now: Date,
  keepMinutes: number,
): Promise<number> {
  await trx
    .deleteFrom('throttle_events')
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .where('at', '<', new Date(now.getTime() - keepMinutes * minute).toISOString())
    .execute();
  const row = await trx
    .insertInto('throttle_events')
    .values({ scope, subject, at: now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

async function eventTimes(trx: Tx, scope: string, subject: string, since: Date): Promise<number[]> {
  const rows = await trx
    .selectFrom('throttle_events')
    .select('at')
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .where('at', '>', since.toISOString())
    .orderBy('at')
    .execute();
  return rows.map((r) => Date.parse(r.at));
}
