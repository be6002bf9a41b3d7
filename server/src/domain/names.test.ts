/*
 * Holds member and product names to the same rules by running one set of cases through addMember
 * and addProduct on each kind of test database. Each case goes through the full add, so a kept
 * name is read from the returned record and a refused one shows up as its sentence.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, nextUserCode, openTestDatabase, type TestDatabase } from '../test/harness.js';
import { addMember } from './members.js';
import { addProduct } from './products.js';

const now = new Date('2026-12-23T10:00:00.000Z');

describe.each(databaseKinds)('names kept on %s', (kind) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await openTestDatabase(kind);
  });
  afterAll(() => database.close());

  // Every name the service keeps, added as the staff or the member adds it.
  const keepers = {
    // Each call takes a new user code, because a repeated one would be refused as already
    // registered, whatever the name.
    member: async (name: string) => {
      const added = await addMember(
        database.db,
        { userCode: nextUserCode(), fullName: name, password: 'secret1' },
        now,
      );
      return added.ok ? { kept: added.member.full_name } : { refused: added.sentence };
    },
    product: async (name: string) => {
      const added = await addProduct(database.db, name, now);
      return added.ok ? { kept: added.product.name } : { refused: added.sentence };
    },
  };

  describe.each(Object.entries(keepers))('as a %s name', (_kind, keep) => {
    it.each([
      ['a right-to-left override', '\u202eevil\u202c'],
      ['a bidi isolate', 'Ravi \u2067Kumar\u2069'],
      ['invisible characters alone', '\u200b\u2060\ufeff'],
      ['Hangul fillers alone', '\u3164\u3164'],
      ['combining marks alone', '\u0301\u0308'],
      ['digits alone', '2024'],
      ['a control character', 'Ravi\u0007Kumar'],
      ['a line break', 'Ravi\nKumar'],
      ['a semicolon', 'Ravi; Kumar'],
      ['101 letters', 'a'.repeat(101)],
    ])('refuses %s', async (_case, name) => {
      expect(await keep(name)).toHaveProperty('refused');
    });

    // Names come back trimmed and composed: e followed by U+0301 is kept as the single U+00E9. The
    // joiner U+200D inside a conjunct must survive, though a name of invisible characters alone is
    // refused.
    it.each([
      ['decomposed accents, composed', ' Zoe\u0301 Cafe\u0301 ', 'Zo\u00e9 Caf\u00e9'],
      [
        'an Indic conjunct with its joiner',
        '\u0915\u094d\u200d\u0937 Pipes',
        '\u0915\u094d\u200d\u0937 Pipes',
      ],
    ])('keeps %s', async (_case, name, kept) => {
      expect(await keep(name)).toEqual({ kept });
    });
  });
});
