/*
 * Checks formatPaise and parseRupees against fixed tables of values, refused ones included.
 */
import { describe, expect, it } from 'vitest';
import { formatPaise, parseRupees } from './money.js';

describe('formatPaise', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [50, '0.50'],
    [100, '1.00'],
    [123450, '1234.50'],
    [100000000, '1000000.00'],
    [-5, '-0.05'],
    [-1999, '-19.99'],
  ])('writes %i paise as "%s"', (paise, text) => {
    expect(formatPaise(paise)).toBe(text);
  });

  // 2 ** 53 is whole but one past the largest safe integer, so it is refused along with 0.5, NaN
  // and Infinity.
  it.each([0.5, Number.NaN, Infinity, 2 ** 53])('refuses %s, which is no whole number of paise', (value) => {
    expect(() => formatPaise(value)).toThrow(RangeError);
  });
});

describe('parseRupees', () => {
  it.each([
    ['10', 1000],
    ['10.5', 1050],
    ['10.50', 1050],
    [' 0.05 ', 5],
    ['0', 0],
    ['10000000', 1000000000],
  ])('reads "%s" as %i paise', (text, paise) => {
    expect(parseRupees(text)).toBe(paise);
  });

  // 10000000.01 has a valid form but comes to 1000000001 paise, one above maxPaise; the others
  // fail the pattern itself.
  it.each(['', '-1', '1.005', '1,000', '1e3', '.5', '10.', 'abc', '10000000.01', '0x10'])(
    'refuses "%s"',
    (text) => {
      expect(parseRupees(text)).toBeUndefined();
    },
  );
});
