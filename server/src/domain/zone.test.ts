/*
 * Checks the zone functions against fixed UTC instants: where a day starts, the offset at an
 * instant, and the date as written. Report days from daySpan are held to the same starts, first
 * case by case and then in a sweep over two years in which both must agree. The offsets that
 * zone.ts keeps per zone outlive a single case, so a later case may be answered from what an
 * earlier one stored.
 */
import { describe, expect, it } from 'vitest';
import { daySpan } from './reports.js';
import { formatDate, startOfDay, zoneOffset } from './zone.js';

describe('a time zone wall clock', () => {
  // Each row is an instant, a zone and the start expected. Kolkata is 330 minutes ahead, so its
  // midnight falls at 18:30 UTC: 18:29:59.999 still belongs to the day begun on the 22nd, and one
  // millisecond later a new day starts.
  it.each([
    ['2026-12-23T18:29:59.999Z', 'Asia/Kolkata', '2026-12-22T18:30:00.000Z'],
    ['2026-12-23T18:30:00.000Z', 'Asia/Kolkata', '2026-12-23T18:30:00.000Z'],
    ['2026-12-23T00:00:00.250Z', 'UTC', '2026-12-23T00:00:00.000Z'],
    ['2026-07-01T03:59:59.000Z', 'America/New_York', '2026-06-30T04:00:00.000Z'],
    // A year of five digits is read part by part.
    ['+010000-03-01T10:00:00.000Z', 'UTC', '+010000-03-01T00:00:00.000Z'],
    // Days on which the clock is changed: 23 and 25 hours long, their start in the offset of their midnight.
    ['2026-03-29T12:00:00.000Z', 'Europe/London', '2026-03-29T00:00:00.000Z'],
    ['2026-03-29T23:00:00.000Z', 'Europe/London', '2026-03-29T23:00:00.000Z'],
    ['2026-10-25T12:00:00.000Z', 'Europe/London', '2026-10-24T23:00:00.000Z'],
    ['2026-10-25T23:59:59.999Z', 'Europe/London', '2026-10-24T23:00:00.000Z'],
    ['2026-03-08T20:00:00.000Z', 'America/New_York', '2026-03-08T05:00:00.000Z'],
    ['2026-11-01T20:00:00.000Z', 'America/New_York', '2026-11-01T04:00:00.000Z'],
    // Midnight skipped (Santiago's clock goes from 24:00 to 01:00; Beirut's did): the day starts at the jump.
    ['2026-09-06T15:00:00.000Z', 'America/Santiago', '2026-09-06T04:00:00.000Z'],
    ['2026-09-06T04:00:00.000Z', 'America/Santiago', '2026-09-06T04:00:00.000Z'],
    ['2026-09-06T03:59:59.999Z', 'America/Santiago', '2026-09-05T04:00:00.000Z'],
    ['2020-03-29T12:00:00.000Z', 'Asia/Beirut', '2020-03-28T22:00:00.000Z'],
    // Midnight twice (Santiago sets 24:00 back to 23:00; Havana 01:00 back to 00:00): the first is the start.
    ['2026-04-05T12:00:00.000Z', 'America/Santiago', '2026-04-05T04:00:00.000Z'],
    ['2026-04-05T03:30:00.000Z', 'America/Santiago', '2026-04-04T03:00:00.000Z'],
    ['2026-11-01T05:30:00.000Z', 'America/Havana', '2026-11-01T04:00:00.000Z'],
  ])('the day of %s in %s starts at %s', (now, zone, start) => {
    expect(startOfDay(new Date(now), zone).toISOString()).toBe(start);
  });

  // The end is exclusive, being the first instant of the next day: Santiago's 5 September ends at
  // the 04:00 UTC where its 6 September begins. London's March day here lasts 23 hours and its
  // October day 25.
  it.each([
    ['2026-03-29', 'Europe/London', '2026-03-29T00:00:00.000Z', '2026-03-29T23:00:00.000Z'],
    ['2026-10-25', 'Europe/London', '2026-10-24T23:00:00.000Z', '2026-10-26T00:00:00.000Z'],
    ['2026-09-06', 'America/Santiago', '2026-09-06T04:00:00.000Z', '2026-09-07T03:00:00.000Z'],
    ['2026-09-05', 'America/Santiago', '2026-09-05T04:00:00.000Z', '2026-09-06T04:00:00.000Z'],
    ['2020-03-29', 'Asia/Beirut', '2020-03-28T22:00:00.000Z', '2020-03-29T21:00:00.000Z'],
    ['2026-11-01', 'America/Havana', '2026-11-01T04:00:00.000Z', '2026-11-02T05:00:00.000Z'],
  ])('the report day %s in %s runs from %s to %s', (day, zone, from, until) => {
    expect(daySpan(day, day, zone)).toEqual({ from, until });
  });

  it.each(['Europe/London', 'America/New_York', 'America/Santiago', 'Asia/Beirut', 'Australia/Lord_Howe'])(
    'in %s, every instant of two years lies in the day that its start and the report day agree on',
    (zone) => {
      // en-CA writes yyyy-mm-dd, the form daySpan takes, and gets the day from Intl directly
      // instead of through wallClock.
      const dayOf = new Intl.DateTimeFormat('en-CA', { timeZone: zone });
      // Gathered rather than asserted one by one, so a failure lists every wrong instant among the
      // 35,088 tried per zone.
      const astray: string[] = [];
      // Every half hour through 2020 and 2021, across every change of the clock.
      for (let ms = Date.UTC(2020, 0, 1); ms < Date.UTC(2022, 0, 1); ms += 30 * 60_000) {
        const start = startOfDay(new Date(ms), zone).toISOString();
        const day = dayOf.format(ms);
        const span = daySpan(day, day, zone);
        // ISO strings of four-digit years sort in time order, so they compare as text. An
        // undefined span already differs in the first test, before its end is read.
        if (start !== span?.from || start > new Date(ms).toISOString() || ms >= Date.parse(span.until ?? ''))
          astray.push(
            `${new Date(ms).toISOString()} (${day}): starts ${start}, report day ${JSON.stringify(span)}`,
          );
      }
      expect(astray).toEqual([]);
    },
  );

  // The rows reach each way an offset is found: Kolkata's from the whole UTC day, New York's in
  // March from the hour, and Lord Howe's from the formatter, as 15:00 to 16:00 UTC holds both 630
  // and 660.
  it.each([
    ['2026-12-23T12:00:00.000Z', 'Asia/Kolkata', 330],
    ['2026-01-15T12:00:00.000Z', 'America/New_York', -300],
    ['2026-07-15T12:00:00.000Z', 'America/New_York', -240],
    // Changes on the hour, and one at half past (Lord Howe Island's summer time starts at 15:30 UTC).
    ['2026-03-08T06:59:59.000Z', 'America/New_York', -300],
    ['2026-03-08T07:00:00.000Z', 'America/New_York', -240],
    ['2026-10-03T15:29:59.000Z', 'Australia/Lord_Howe', 630],
    ['2026-10-03T15:30:00.000Z', 'Australia/Lord_Howe', 660],
    ['2026-10-03T15:59:59.000Z', 'Australia/Lord_Howe', 660],
  ])('at %s %s is %i minutes ahead of UTC', (instant, zone, minutes) => {
    expect(zoneOffset(Date.parse(instant), zone)).toBe(minutes * 60_000);
  });
});

describe('formatDate', () => {
  // An instant that can't be parsed gives empty text instead of throwing.
  it.each([
    ['2026-12-23T18:29:59.000Z', 'Asia/Kolkata', '23/12/2026'],
    ['2026-12-23T18:30:00.000Z', 'Asia/Kolkata', '24/12/2026'],
    ['2026-01-05T00:00:00.000Z', 'UTC', '05/01/2026'],
    ['not a date', 'UTC', ''],
  ])('writes %s in %s as "%s"', (instant, zone, text) => {
    expect(formatDate(instant, zone)).toBe(text);
  });
});
