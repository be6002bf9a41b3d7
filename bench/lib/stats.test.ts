/*
 * Pins the results of the statistics helpers with small tables, and the call order of the two
 * interleaving helpers with fake runners that log each call.
 */
import { expect, it } from 'vitest';
import { alternate, median, percentile, ratio, rotate } from './stats.mjs';

it.each([
  [[3, 1, 2], 2],
  [[4, 1, 3, 2], 2.5],
  [[5], 5],
  [[], NaN],
  [[NaN, 7, Infinity], 7],
])('takes %j to the median %d', (values, expected) => {
  // `toBe` compares with `Object.is`, so an expected NaN matches a returned NaN.
  expect(median(values)).toBe(expected);
});

it.each([
  [6, 3, 2],
  [1, 0, NaN],
  [NaN, 3, NaN],
])('divides %d by %d as %d', (a, b, expected) => {
  expect(ratio(a, b)).toBe(expected);
});

it('alternates the two sides, flipping the order every round so drift falls on both', async () => {
  const order: string[] = [];
  const { measured, references } = await alternate(
    4,
    (round) => (order.push(`m${round}`), Promise.resolve(round * 10)),
    (round) => (order.push(`r${round}`), Promise.resolve(round)),
  );
  expect(order).toEqual(['r0', 'm0', 'm1', 'r1', 'r2', 'm2', 'm3', 'r3']);
  expect(measured).toEqual([0, 10, 20, 30]);
  expect(references).toEqual([0, 1, 2, 3]);
});

// The starting runner is the round modulo 3, so round 1 runs b, c, a. Results are still filed by
// runner, whatever the order of the calls.
it('turns the order of the runners every round, so drift falls on each alike', async () => {
  const order: string[] = [];
  const runner = (name: string) => (round: number) => (order.push(`${name}${round}`), Promise.resolve(round));
  const results = await rotate(3, [runner('a'), runner('b'), runner('c')]);
  expect(order).toEqual(['a0', 'b0', 'c0', 'b1', 'c1', 'a1', 'c2', 'a2', 'b2']);
  expect(results).toEqual([
    [0, 1, 2],
    [0, 1, 2],
    [0, 1, 2],
  ]);
});

// Nearest rank: 0.99 of five values gives ceil(4.95) - 1 = 4, the last index after sorting, hence
// 5.
it.each([
  [[5, 1, 4, 2, 3], 0.5, 3],
  [[5, 1, 4, 2, 3], 0.99, 5],
  [[7], 0.99, 7],
  [[], 0.5, NaN],
])('takes of %j the share %d at %d', (values, p, expected) => {
  expect(percentile(values, p)).toBe(expected);
});
