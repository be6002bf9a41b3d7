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

/** The wall clock as the zone's formatter gives it: exact, but costly for a read made per request. */
function formattedWallClock(ms: number, timeZone: string): WallClock {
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

function formattedOffset(ms: number, timeZone: string): number {
  const c = formattedWallClock(ms, timeZone);
  const wall = Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second);
  return wall - Math.floor(ms / 1000) * 1000;
}

const hourMs = 60 * 60_000;
/** Per zone and UTC hour, the zone's offset through that hour; NaN for an hour in which it changes. */
const hourOffsets = new Map<string, Map<number, number>>();
const maxHoursKept = 20_000;

/**
 * The zone's offset throughout the UTC hour of `ms`, or undefined where it changes within the hour (some zones
 * change at a half or quarter hour). Found with the formatter at the hour's first and last second, then kept.
 */
function hourOffset(ms: number, timeZone: string): number | undefined {
  const hour = Math.floor(ms / hourMs);
  let hours = hourOffsets.get(timeZone);
  if (!hours) {
    hours = new Map();
    hourOffsets.set(timeZone, hours);
  }
  let offset = hours.get(hour);
  if (offset === undefined) {
    const first = formattedOffset(hour * hourMs, timeZone);
    offset = first === formattedOffset((hour + 1) * hourMs - 1000, timeZone) ? first : NaN;
    if (hours.size >= maxHoursKept) hours.clear();
    hours.set(hour, offset);
  }
  return Number.isNaN(offset) ? undefined : offset;
}

/** What the wall clock of `timeZone` shows at instant `ms`, to the second. */
export function wallClock(ms: number, timeZone: string): WallClock {
  const offset = hourOffset(ms, timeZone);
  if (offset === undefined) return formattedWallClock(ms, timeZone);
  const wall = new Date(Math.floor(ms / 1000) * 1000 + offset);
  return {
    year: wall.getUTCFullYear(),
    month: wall.getUTCMonth() + 1,
    day: wall.getUTCDate(),
    hour: wall.getUTCHours(),
    minute: wall.getUTCMinutes(),
    second: wall.getUTCSeconds(),
  };
}

/** How far the zone's wall clock is ahead of UTC at instant `ms`, in ms. */
export function zoneOffset(ms: number, timeZone: string): number {
  return hourOffset(ms, timeZone) ?? formattedOffset(ms, timeZone);
}

/** The start of the day of `now` in the time zone (a zone's change of offset within the day aside). */
export function startOfDay(now: Date, timeZone: string): Date {
  const c = wallClock(now.getTime(), timeZone);
  const elapsed = ((c.hour * 60 + c.minute) * 60 + c.second) * 1000 + now.getUTCMilliseconds();
  return new Date(now.getTime() - elapsed);
}
