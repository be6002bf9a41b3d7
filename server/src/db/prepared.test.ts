import { setImmediate as nextTurn } from 'node:timers/promises';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../test/harness.js';
import { openDatabase } from './connect.js';
import { endSnapshotOf, preparedRead } from './prepared.js';
import type { Db } from './schema.js';

// The hot reads of one turn of the event loop share a read transaction; nothing else may see it.
describe('the shared read snapshot of SQLite', () => {
  let database: TestDatabase;
  let other: Db;
  const readCount = preparedRead('count_notes', 'select count(*) from snapshot_notes');
  const count = async () => Number((await readCount(database.db, []))[0]?.[0]);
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
