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

/** The kept totals whose names start with `prefix`, summed over their shards, by the rest of the name. */
async function keptTotals(db: Db, prefix: string, from = '', to = '\uffff'): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('running_totals')
    .select(['name', (eb) => eb.fn.sum<number>('value').as('n')])
    .where('name', '>=', `${prefix}${from}`)
    .where('name', '<', `${prefix}${to}`)
    .groupBy('name')
    .execute();
  return new Map(rows.map((r) => [r.name.slice(prefix.length), Number(r.n)]));
}

/** One kept total (see the migration that keeps them). */
export async function keptTotal(db: Db, name: string): Promise<number> {
  const row = await db
    .selectFrom('running_totals')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('value'), eb.lit(0)).as('n'))
    .where('name', '=', name)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** Codes issued and redeemed per day of the zone, from the counts kept per quarter hour. */
async function perDay(
  db: Db,
  kind: 'issued' | 'redeemed',
  starts: readonly Date[],
  end: Date,
): Promise<number[]> {
  const first = starts[0] ?? end;
  const quarters = await keptTotals(
    db,
    `${kind}@`,
    first.toISOString().slice(0, 16),
    end.toISOString().slice(0, 16),
  );
  const counts = starts.map(() => 0);
  for (const [quarter, n] of quarters) {
    const at = Date.parse(`${quarter}:00.000Z`);
    // The day whose start is the last one at or before the quarter; zone offsets are whole quarter hours.
    let day = -1;
    while (day + 1 < starts.length && (starts[day + 1]?.getTime() ?? Infinity) <= at) day += 1;
    if (day >= 0) counts[day] = (counts[day] ?? 0) + n;
  }
  return counts;
}

export async function readOverview(db: Db, now: Date, timeZone: string, days = 30): Promise<Overview> {
  const since = new Date(now.getTime() - 30 * dayMs).toISOString();
  const starts = dayStarts(now, timeZone, days);
  // The last span ends at the next day's start.
  const todayStart = starts[starts.length - 1] ?? now;
  const end = startOfDay(new Date(todayStart.getTime() + dayMs + dayMs / 2), timeZone);
  const [members, active, issued, redeemed, cashback, balances, waiting] = await Promise.all([
    keptTotal(db, 'members'),
    db
      .selectFrom('sessions')
      .select((eb) => eb.fn.count<number>('member_id').distinct().as('n'))
      .where('last_used_at', '>', since)
      .executeTakeFirstOrThrow(),
    perDay(db, 'issued', starts, end),
    perDay(db, 'redeemed', starts, end),
    keptTotal(db, 'cashback'),
    keptTotals(db, 'balance:'),
    db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('status', 'in', ['Placed', 'Packed'])
      .executeTakeFirstOrThrow(),
  ]);
  return {
    membersTotal: members,
    membersActive30Days: Number(active.n),
    codesPerDay: starts.map((start, i) => ({
      day: dayText(start, timeZone),
      issued: issued[i] ?? 0,
      redeemed: redeemed[i] ?? 0,
    })),
    cashbackPaidPaise: cashback,
    walletLiabilityPaise: balances.get('wallet') ?? 0,
    salaryLiabilityPaise: balances.get('salary') ?? 0,
    ordersWaiting: Number(waiting.n),
  };
}
