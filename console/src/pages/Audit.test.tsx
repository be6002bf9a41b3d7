/*
 * Checks the lines made from an audit entry's before and after JSON, including sides that are
 * missing or are not objects.
 */
import { describe, expect, it } from 'vitest';
import { changesOf } from './Audit.js';

describe('an audit entry as the staff read it', () => {
  // Null stands for a side the entry does not have. Expected lines follow the key order of before,
  // then the keys found only in after.
  it.each<[string, string | null, string | null, string[]]>([
    [
      'a money move',
      '{"walletPaise":0}',
      '{"walletPaise":15000,"note":"Goodwill"}',
      ['walletPaise: 0 → 15000', 'note: Goodwill'],
    ],
    [
      'only what changed of a whole row',
      '{"name":"Tap","stock":4,"listed":0}',
      '{"name":"Tap","stock":4,"listed":1}',
      ['listed: 0 → 1'],
    ],
    ['a new thing', null, '{"login":"ravi","role":"support"}', ['login: ravi', 'role: support']],
    ['lists as their items', '{"related":[2]}', '{"related":[2,3]}', ['related: 2 → 2, 3']],
    ['text that is not an object', null, '"x"', ['"x"']],
    ['nothing', null, null, []],
  ])('%s', (_case, before, after, lines) => {
    expect(changesOf(before, after)).toEqual(lines);
  });
});
