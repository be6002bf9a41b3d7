import type { Db } from '../db/schema.js';

/** At `limit` events within `windowMinutes`, the subject is refused for `lockoutMinutes` from the last of them. */
export interface LockRule {
  readonly scope: string;
  readonly limit: number;
  readonly windowMinutes: number;
  readonly lockoutMinutes: number;
}

const minute = 60_000;

/** The end of the subject's lock, or undefined when it is not locked. */
export async function lockedUntil(
  db: Db,
  rule: LockRule,
  subject: string,
  now: Date,
): Promise<Date | undefined> {
  const windowMs = rule.windowMinutes * minute;
  const lockoutMs = rule.lockoutMinutes * minute;
  const times = await eventTimes(db, rule.scope, subject, new Date(now.getTime() - windowMs - lockoutMs));
  let until: number | undefined;
  times.forEach((at, i) => {
    const first = times[i - rule.limit + 1];
    const end = at + lockoutMs;
    if (first !== undefined && at - first < windowMs && end > now.getTime())
      until = Math.max(until ?? 0, end);
  });
  return until === undefined ? undefined : new Date(until);
}

/** Events of the subject since `since`. */
export async function countEvents(db: Db, scope: string, subject: string, since: Date): Promise<number> {
  return (await eventTimes(db, scope, subject, since)).length;
}

/** Records an event and forgets the subject's events older than `keepMinutes`, which no rule looks at. */
export async function recordEvent(
  db: Db,
  scope: string,
  subject: string,
  now: Date,
  keepMinutes: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('throttle_events')
      .where('scope', '=', scope)
      .where('subject', '=', subject)
      .where('at', '<', new Date(now.getTime() - keepMinutes * minute).toISOString())
      .execute();
    await trx.insertInto('throttle_events').values({ scope, subject, at: now.toISOString() }).execute();
  });
}

export async function clearEvents(db: Db, scope: string, subject: string): Promise<void> {
  await db.deleteFrom('throttle_events').where('scope', '=', scope).where('subject', '=', subject).execute();
}

async function eventTimes(db: Db, scope: string, subject: string, since: Date): Promise<number[]> {
  const rows = await db
    .selectFrom('throttle_events')
    .select('at')
    .where('scope', '=', scope)
    .where('subject', '=', subject)
    .where('at', '>', since.toISOString())
    .orderBy('at')
    .execute();
  return rows.map((r) => Date.parse(r.at));
}
