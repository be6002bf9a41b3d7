/*
 * Checks that whole paise are shown as rupees with Indian digit grouping and two decimals, down to
 * amounts below one rupee.
 */
import { describe, expect, it } from 'vitest';
import { money } from './format.js';

describe('money', () => {
  it.each([
    [125_050, '₹1,250.50', '1250.50'],
    [1_234_567_805, '₹1,23,45,678.05', '12345678.05'],
    [5, '₹0.05', '0.05'],
  ])(
    'shows %i paise as %s, and an amount field holds %s (no grouping, which the service would refuse)',
    (paise, shown, field) => {
      expect(money(paise)).toBe(shown);
      expect(money(paise, 'field')).toBe(field);
    },
  );
});
