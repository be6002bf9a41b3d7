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
const dayMs = 24 * hourMs;
type Offsets = Map<string, Map<number, number>>;
/** Per zone and UTC day or hour, the zone's offset throughout it; NaN for one in which it changes. */
const dayOffsets: Offsets = new Map();
const hourOffsets: Offsets = new Map();
const maxKept = 20_000;

/** The zone's offset throughout the span of `spanMs` that holds `ms`, kept per zone; NaN where it changes. */
function spanOffset(kept: Offsets, spanMs: number, ms: number, timeZone: string): number {
  const span = Math.floor(ms / spanMs);
  let spans = kept.get(timeZone);
  if (!spans) {
    spans = new Map();
    kept.set(timeZone, spans);
  }
  let offset = spans.get(span);
  if (offset === undefined) {
    const first = formattedOffset(span * spanMs, timeZone);
    offset = first === formattedOffset((span + 1) * spanMs - 1000, timeZone) ? first : NaN;
    if (spans.size >= maxKept) spans.clear();
    spans.set(span, offset);
  }
  return offset;
}

/**
 * The zone's offset at `ms` from what is kept per UTC day (dates of many years, as members' joining dates, are
 * read per request), else per UTC hour where it changes within the day, or undefined where it changes within
 * the hour (some zones change at a half or quarter hour). Found with the formatter at the span's first and last
 * second: zones change their offset at most once a day.
 */
function keptOffset(ms: number, timeZone: string): number | undefined {
  const day = spanOffset(dayOffsets, dayMs, ms, timeZone);
  if (!Number.isNaN(day)) return day;
  const hour = spanOffset(hourOffsets, hourMs, ms, timeZone);
  return Number.isNaN(hour) ? undefined : hour;
}

/** What the wall clock of `timeZone` shows at instant `ms`, to the second. */
export function wallClock(ms: number, timeZone: string): WallClock {
  const offset = keptOffset(ms, timeZone);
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
  return keptOffset(ms, timeZone) ?? formattedOffset(ms, timeZone);
}

/** The UTC midnight, in ms, that names a calendar day (years below 100 included, which Date.UTC would move). */
function calendarDayMs(year: number, month: number, day: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  return date.getTime();
}

/**
 * The first instant of a calendar day of the zone (the day named by its UTC midnight, in ms): the one function
 * for a day's start that every rule of days uses. That is the instant the wall clock shows midnight, the first
 * of two where the clock is set back over it; on a day whose midnight the clock skips, the instant it skips to.
 */
export function midnightOf(day: number, timeZone: string): number {
  // The wall clock shows midnight at `day` less the offset then in force: try each offset the zone has from
  // 14 hours before to 12 hours after, the widest offsets there are.
  let first: number | undefined;
  for (const around of [day - 14 * hourMs, day, day + 12 * hourMs]) {
    const instant = day - zoneOffset(around, timeZone);
    if (zoneOffset(instant, timeZone) + instant === day && (first === undefined || instant < first))
      first = instant;
  }
  if (first !== undefined) return first;
  // No instant shows midnight: the first second whose wall clock is at or past it, found by halving the
  // widest span in which it lies (zones change their offset on whole seconds).
  let before = Math.floor((day - 14 * hourMs) / 1000) - 1;
  let after = Math.ceil((day + 12 * hourMs) / 1000);
  while (after - before > 1) {
    const middle = Math.floor((before + after) / 2);
    if (middle * 1000 + zoneOffset(middle * 1000, timeZone) >= day) after = middle;
    else before = middle;
  }
  return after * 1000;
}

/** The start of the day of `now` in the time zone (see midnightOf). */
export function startOfDay(now: Date, timeZone: string): Date {
  const c = wallClock(now.getTime(), timeZone);
  return new Date(midnightOf(calendarDayMs(c.year, c.month, c.day), timeZone));
}

/** dd/mm/yyyy in the programme's time zone. */
export function formatDate(instant: string, timeZone: string): string {
  const ms = new Date(instant).getTime();
  if (Number.isNaN(ms)) return '';
  const { day, month, year } = wallClock(ms, timeZone);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(day)}/${two(month)}/${year}`;
}
