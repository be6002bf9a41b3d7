import { sql } from 'kysely';
import type { Db } from '../db/schema.js';
import { startOfDay, wallClock } from './zone.js';

export interface DayCount {
  /** yyyy-mm-dd in the programme's time zone. */
  readonly day: string;
  readonly issued: number;
  readonly redeemed: number;
}

export interface Overview {
  readonly membersTotal: number;
  readonly membersActive30Days: number;
  readonly codesPerDay: readonly DayCount[];
  /** Paise, all time. */
  readonly cashbackPaidPaise: number;
  /** Paise the members hold: what the programme owes them. */
  readonly walletLiabilityPaise: number;
  readonly salaryLiabilityPaise: number;
  /** Placed or packed, not yet shipped. */
  readonly ordersWaiting: number;
}

const dayMs = 86_400_000;

function dayText(at: Date, timeZone: string): string {
  const c = wallClock(at.getTime(), timeZone);
  return `${c.year}-${String(c.month).padStart(2, '0')}-${String(c.day).padStart(2, '0')}`;
}

/** The starts of the last `days` days of the zone, oldest first. */
function dayStarts(now: Date, timeZone: string, days: number): Date[] {
  const starts: Date[] = [startOfDay(now, timeZone)];
  // Each day's start found from noon of the day before, so a change of offset cannot skip or repeat a day.
  for (let i = 1; i < days; i += 1) {
    const previous = starts[0] ?? now;
    starts.unshift(startOfDay(new Date(previous.getTime() - dayMs / 2), timeZone));
  }
  return starts;
}

/** Codes issued and redeemed per day of the zone, in one scan each: a sum per day span. */
async function perDay(
  db: Db,
  column: 'created_at' | 'redeemed_at',
  starts: readonly Date[],
  end: Date,
): Promise<number[]> {
  const bounds = [...starts.map((d) => d.toISOString()), end.toISOString()];
  const col = sql.ref(column);
  const sums = starts.map(
    (_, i) =>
      sql`coalesce(sum(case when ${col} >= ${bounds[i]} and ${col} < ${bounds[i + 1]} then 1 else 0 end), 0)`,
  );
  const { rows } = await sql<Record<string, unknown>>`select ${sql.join(
    sums.map((s, i) => sql`${s} as ${sql.ref(`d${i}`)}`),
  )} from product_codes where ${col} >= ${bounds[0]}`.execute(db);
  const row = rows[0] ?? {};
  return starts.map((_, i) => Number(row[`d${i}`] ?? 0));
}

export async function readOverview(db: Db, now: Date, timeZone: string, days = 30): Promise<Overview> {
  const since = new Date(now.getTime() - 30 * dayMs).toISOString();
  const starts = dayStarts(now, timeZone, days);
  // The last span ends at the next day's start.
  const todayStart = starts[starts.length - 1] ?? now;
  const end = startOfDay(new Date(todayStart.getTime() + dayMs + dayMs / 2), timeZone);
  const [members, active, issued, redeemed, cashback, wallets, waiting] = await Promise.all([
    db
      .selectFrom('members')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('sessions')
      .select((eb) => eb.fn.count<number>('member_id').distinct().as('n'))
      .where('last_used_at', '>', since)
      .executeTakeFirstOrThrow(),
    perDay(db, 'created_at', starts, end),
    perDay(db, 'redeemed_at', starts, end),
    db
      .selectFrom('wallet_ledger')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('n'))
      .where('kind', '=', 'cashback')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('wallets')
      .select(['account', (eb) => eb.fn.coalesce(eb.fn.sum<number>('balance'), eb.lit(0)).as('n')])
      .groupBy('account')
      .execute(),
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', 'in', ['Placed', 'Packed'])
      .executeTakeFirstOrThrow(),
  ]);
  const liability = (account: string) => Number(wallets.find((w) => w.account === account)?.n ?? 0);
  return {
    membersTotal: Number(members.n),
    membersActive30Days: Number(active.n),
    codesPerDay: starts.map((start, i) => ({
      day: dayText(start, timeZone),
      issued: issued[i] ?? 0,
      redeemed: redeemed[i] ?? 0,
    })),
    cashbackPaidPaise: Number(cashback.n),
    walletLiabilityPaise: liability('wallet'),
    salaryLiabilityPaise: liability('salary'),
    ordersWaiting: Number(waiting.n),
  };
}
