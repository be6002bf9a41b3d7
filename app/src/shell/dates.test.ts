/*
 * Pins the date text that GetCurrentDateForCal builds. A table passes a fixed today to each case,
 * so the results do not depend on the clock. A last case lets the default argument read the real
 * date and checks only its shape.
 */
import { describe, expect, it } from 'vitest';
import { GetCurrentDateForCal } from './dates.js';

describe('GetCurrentDateForCal', () => {
  // Months are 0-based in Date, so new Date(2025, 2, 31) is 31 March; one month back, its day is
  // cut to 28.
  it.each([
    ['15 January, one month back', 'yes', new Date(2025, 0, 15), '2024-12-15'],
    ['5 March, one month back', 'yes', new Date(2025, 2, 5), '2025-02-05'],
    ['31 March, one month back: the last day of February', 'yes', new Date(2025, 2, 31), '2025-02-28'],
    ['31 March of a leap year', 'yes', new Date(2024, 2, 31), '2024-02-29'],
    ['31 May, one month back: 30 April', 'yes', new Date(2025, 4, 31), '2025-04-30'],
    ['31 December, one month back', 'yes', new Date(2025, 11, 31), '2025-11-30'],
    ['today without a flag', undefined, new Date(2025, 2, 5), '2025-03-05'],
    ['today with any other flag', 'no', new Date(2025, 8, 9), '2025-09-09'],
    ['today with "Yes" (the flag is exact)', 'Yes', new Date(2025, 0, 15), '2025-01-15'],
  ])('%s', (_case, flag, today, expected) => {
    expect(GetCurrentDateForCal(flag, today)).toBe(expected);
  });

  it('defaults to the phone’s today', () => {
    expect(GetCurrentDateForCal()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
  });
});
