/** A time zone's wall clock: the one place that reads it, with a formatter per zone made once (building one is costly). */

const wallFormats = new Map<string, Intl.DateTimeFormat>();

/** What the wall clock of `timeZone` shows at instant `ms`, to the second. */
export interface WallClock {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

/** What the formatter below writes: "MM/DD/YYYY, HH:MM:SS" (other years take the slow way). */
const wallLayout = /^(\d{2})\/(\d{2})\/(\d{4}), (\d{2}):(\d{2}):(\d{2})$/;

export function wallClock(ms: number, timeZone: string): WallClock {
  let format = wallFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    wallFormats.set(timeZone, format);
  }
  // format() and a fixed layout cost a quarter of formatToParts(), which the dashboard pays per request.
  const m = wallLayout.exec(format.format(new Date(ms)));
  if (m) {
    return {
      year: Number(m[3]),
      month: Number(m[1]),
      day: Number(m[2]),
      hour: Number(m[4]),
      minute: Number(m[5]),
      second: Number(m[6]),
    };
  }
  const parts = format.formatToParts(new Date(ms));
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value ?? 0);
  return {
    year: part('year'),
    month: part('month'),
    day: part('day'),
    hour: part('hour'),
    minute: part('minute'),
    second: part('second'),
  };
}

/** How far the zone's wall clock is ahead of UTC at instant `ms`, in ms. */
export function zoneOffset(ms: number, timeZone: string): number {
  const c = wallClock(ms, timeZone);
  const wall = Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second);
  return wall - Math.floor(ms / 1000) * 1000;
}

/** The start of the day of `now` in the time zone (a zone's change of offset within the day aside). */
export function startOfDay(now: Date, timeZone: string): Date {
  const c = wallClock(now.getTime(), timeZone);
  const elapsed = ((c.hour * 60 + c.minute) * 60 + c.second) * 1000 + now.getUTCMilliseconds();
  return new Date(now.getTime() - elapsed);
}
