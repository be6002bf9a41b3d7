import { describe, expect, it } from 'vitest';
import { startOfDay, zoneOffset } from './zone.js';

describe('a time zone wall clock', () => {
  it.each([
    ['2026-12-23T18:29:59.999Z', 'Asia/Kolkata', '2026-12-22T18:30:00.000Z'],
    ['2026-12-23T18:30:00.000Z', 'Asia/Kolkata', '2026-12-23T18:30:00.000Z'],
    ['2026-12-23T00:00:00.250Z', 'UTC', '2026-12-23T00:00:00.000Z'],
    ['2026-07-01T03:59:59.000Z', 'America/New_York', '2026-06-30T04:00:00.000Z'],
    // A year of five digits is read part by part.
    ['+010000-03-01T10:00:00.000Z', 'UTC', '+010000-03-01T00:00:00.000Z'],
  ])('the day of %s in %s starts at %s', (now, zone, start) => {
    expect(startOfDay(new Date(now), zone).toISOString()).toBe(start);
  });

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
