/*
 * Checks the text nextRewardLine builds from in-memory slab entries and a points balance; no
 * database is opened.
 */
import { describe, expect, it } from 'vitest';
import type { Reward } from '../db/schema.js';
import { nextRewardLine, type SlabEntry } from './rewards.js';

/**
 * The cast hides that other Reward fields, such as id, are undefined here.
 */
const entry = (name: string, target: number, status: SlabEntry['status']): SlabEntry => ({
  reward: { name, points_target: target } as Reward,
  status,
});

describe('the line to the next reward', () => {
  // Only Pending entries compete: at 27 points Purifier's 50 beats Bike's 500 despite coming
  // later, leaving 50 - 27 = 23.
  it.each<[string, SlabEntry[], number, string]>([
    [
      'names the nearest one not reached',
      [entry('Bike', 500, 'Pending'), entry('Hamper', 5, 'Claimed'), entry('Purifier', 50, 'Pending')],
      27,
      '23 points to Purifier',
    ],
    ['says point for one', [entry('Hamper', 5, 'Pending')], 4, '1 point to Hamper'],
    [
      'is empty once every one is reached',
      [entry('Hamper', 5, 'Achieved'), entry('Car', 9, 'Claimed')],
      9,
      '',
    ],
  ])('%s', (_case, slab, points, line) => {
    expect(nextRewardLine(slab, points)).toBe(line);
  });
});
