/*
 * Pins how `parseOptions` sorts words into positional arguments, values and flags, and which
 * sentence it throws for each misuse.
 */
import { describe, expect, it } from 'vitest';
import { parseOptions } from './options.js';

/**
 * Both tables share these options, so `--other` stands for an unknown name and `--all=yes` for a
 * flag wrongly given a value.
 */
const accepted = { values: ['--note', '--points'], flags: ['--all'] };

describe('the admin command options', () => {
  it.each([
    [['a', '--note', 'hi', 'b'], { positional: ['a', 'b'], values: [['--note', 'hi']], flags: [] }],
    [['--note=x=y', '--all', 'c'], { positional: ['c'], values: [['--note', 'x=y']], flags: ['--all'] }],
    [['--note='], { positional: [], values: [['--note', '']], flags: [] }],
    // A value or an argument may start with a dash.
    [['--points', '-1', '-50', '-'], { positional: ['-50', '-'], values: [['--points', '-1']], flags: [] }],
    [['--note', '--all'], { positional: [], values: [['--note', '--all']], flags: [] }],
  ])('reads %j', (args, parsed) => {
    // The map and the set are spread into arrays to compare with the plain tables, in the order
    // given.
    const { positional, values, flags } = parseOptions(args, accepted);
    expect({ positional, values: [...values], flags: [...flags] }).toEqual(parsed);
  });

  it.each([
    [['--other', 'x'], 'Unknown option --other.'],
    [['--all=yes'], 'Unknown option --all.'],
    [['--', 'x'], 'Unknown option --.'],
    [['--all', '--all'], '--all is given twice.'],
    [['--note', 'a', '--note=b'], '--note is given twice.'],
    [['x', '--points'], '--points needs a value.'],
  ])('refuses %j: %s', (args, sentence) => {
    // A string given to `toThrow` needs only to occur within the message.
    expect(() => parseOptions(args, accepted)).toThrow(sentence);
  });
});
