import { setImmediate as nextTurn } from 'node:timers/promises';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, openTestDatabase, openTestReader, type TestDatabase } from '../test/harness.js';
import { openDatabase } from './connect.js';
import { endSnapshotOf, preparedLookup } from './prepared.js';
import type { Reader } from './reader.js';
import type { Db } from './schema.js';

// The hot reads of one turn of the event loop share a read transaction; nothing else may see it.
describe('the shared read snapshot of SQLite', () => {
  let database: TestDatabase;
  let other: Db;
  // Every note differs from the empty key: the lookup counts them all.
  const readCount = preparedLookup('count_notes', 'select count(*) from snapshot_notes where note <> ?');
  const count = async () => Number((await readCount(database.db, ''))?.[0]);
  const addNote = () => sql`insert into snapshot_notes values ('n')`.execute(other);

  beforeAll(async () => {
    database = await openTestDatabase('sqlite');
    await sql`create table snapshot_notes (note text not null)`.execute(database.db);
    // Another process's connection, as the admin command or the writer thread has.
    other = openDatabase(database.target);
  });
  afterAll(async () => {
    await other.destroy();
    await database.close();
  });

  it('reads of one turn see one state; the next turn, a Kysely statement or the end of it see every commit', async () => {
    await nextTurn();
    const before = await count();
    await addNote();
    expect(await count()).toBe(before);
    // A statement of Kysely's on the same connection ends the snapshot first.
    const viaKysely = await sql<{ n: number }>`select count(*) as n from snapshot_notes`.execute(database.db);
    expect(Number(viaKysely.rows[0]?.n)).toBe(before + 1);

    await nextTurn();
    expect(await count()).toBe(before + 1);
    await addNote();
    endSnapshotOf(database.db);
    expect(await count()).toBe(before + 2);

    await nextTurn();
    await count();
    await addNote();
    await nextTurn();
    expect(await count()).toBe(before + 3);
  });

  it('leaves the connection free for a transaction of its own', async () => {
    await count();
    await database.db.transaction().execute(async (trx) => {
      await sql`insert into snapshot_notes values ('t')`.execute(trx);
      // Inside the transaction a hot read sees what the transaction wrote.
      expect(await count()).toBe(4);
    });
    await nextTurn();
    expect(await count()).toBe(4);
  });
});

// SQLite both on the request connection and in a reader thread, which the service runs by default.
const lookupModes = [
  ...databaseKinds.map((kind) => [kind, 'direct'] as const),
  ['sqlite', 'reader'] as const,
];

describe.each(lookupModes)('lookups by one key on %s (%s)', (kind, mode) => {
  let database: TestDatabase;
  let reader: Reader | undefined;
  const lookup = preparedLookup(
    'find_tag',
    "select t.n, t.tag || '!' from lookup_tags t where t.tag = ? order by t.n",
  );
  const broken = preparedLookup('find_missing', 'select x from lookup_no_such_table where x = ?');

  beforeAll(async () => {
    database = await openTestDatabase(kind);
    await sql`create table lookup_tags (n integer not null, tag text not null)`.execute(database.db);
    await sql`insert into lookup_tags values (1, 'a'), (2, 'b'), (3, 'b')`.execute(database.db);
    if (mode === 'reader') reader = openTestReader(database, database.db);
  });
  afterAll(async () => {
    await reader?.close();
    await database.close();
  });

  it("gives each lookup of one turn its key's row, the first of several, and none for an unknown key", async () => {
    const keys = ['b', 'zz', 'a', 'b', ...Array.from({ length: 300 }, (_, i) => (i % 2 ? 'a' : 'q'))];
    const rows = await Promise.all(keys.map((key) => lookup(database.db, key)));
    expect(rows.slice(0, 4)).toEqual([[2, 'b!'], undefined, [1, 'a!'], [2, 'b!']]);
    expect(rows.slice(4)).toEqual(keys.slice(4).map((key) => (key === 'a' ? [1, 'a!'] : undefined)));
    expect(await lookup(database.db, 'b')).toEqual([2, 'b!']);
  });

  it('refuses every lookup of a failed statement, alone or together', async () => {
    await expect(broken(database.db, 'x')).rejects.toThrow(/lookup_no_such_table/);
    const together = await Promise.allSettled([broken(database.db, 'x'), broken(database.db, 'y')]);
    expect(together.map((r) => r.status)).toEqual(['rejected', 'rejected']);
  });

  it.runIf(mode === 'reader')(
    'reads in the thread what was committed before the lookup, and on its own connection once the thread is gone',
    async () => {
      const [mixed, good] = await Promise.allSettled([broken(database.db, 'x'), lookup(database.db, 'a')]);
      expect([mixed.status, good]).toEqual(['rejected', { status: 'fulfilled', value: [1, 'a!'] }]);
      await sql`insert into lookup_tags values (4, 'c')`.execute(database.db);
      expect(await lookup(database.db, 'c')).toEqual([4, 'c!']);
      await reader?.close();
      await sql`insert into lookup_tags values (5, 'd')`.execute(database.db);
      endSnapshotOf(database.db);
      expect(await lookup(database.db, 'd')).toEqual([5, 'd!']);
    },
  );
});
