import type BetterSqlite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeUnits } from '../domain/units.js';
import { builtWriterThread, openTestDatabase, openTestWriter, type TestDatabase } from '../test/harness.js';
import type { Db, Tx } from './schema.js';
import { GroupCommitter, threadWriter, WriterBusyError, type WriteUnit } from './writer.js';

// Units of a scratch table: one that writes, one that writes and then throws, one that breaks only at COMMIT;
// some as Kysely's statements, some as plain SQLite calls.
const notes = (trx: Db) => trx.withTables<{ writer_notes: { note: string; member_id: number | null } }>();
const insertNote = (connection: BetterSqlite.Database, note: string) =>
  connection.prepare('insert into writer_notes (note) values (?)').run(note);
const sqliteOnly = () => Promise.reject(new Error('SQLite only'));
const units = {
  note: {
    run: async (trx: Tx, note: string) => {
      await notes(trx).insertInto('writer_notes').values({ note, member_id: null }).execute();
      return note;
    },
  } satisfies WriteUnit<string, string>,
  noteThenFail: {
    run: async (trx: Tx, note: string) => {
      await notes(trx).insertInto('writer_notes').values({ note, member_id: null }).execute();
      throw new Error(`refused ${note}`);
    },
  } satisfies WriteUnit<string, never>,
  plainNote: {
    sqlite: (connection, note: string) => {
      insertNote(connection, note);
      return note;
    },
    postgres: sqliteOnly,
  } satisfies WriteUnit<string, string>,
  plainNoteThenFail: {
    sqlite: (connection, note: string) => {
      insertNote(connection, note);
      throw new Error(`refused ${note}`);
    },
    postgres: sqliteOnly,
  } satisfies WriteUnit<string, never>,
  // Text that needs more pages than a database that may not grow has.
  plainLongNote: {
    sqlite: (connection, note: string) => {
      insertNote(connection, note.repeat(100_000));
      return note;
    },
    postgres: sqliteOnly,
  } satisfies WriteUnit<string, string>,
  longNote: {
    run: async (trx: Tx, note: string) => {
      await notes(trx)
        .insertInto('writer_notes')
        .values({ note: note.repeat(100_000), member_id: null })
        .execute();
      return note;
    },
  } satisfies WriteUnit<string, string>,
  // A deferred foreign key is checked at COMMIT only: the unit's own savepoint is released without fault.
  noteOfNoMember: {
    run: async (trx: Tx, note: string) => {
      await notes(trx).insertInto('writer_notes').values({ note, member_id: 999_999 }).execute();
      return note;
    },
  } satisfies WriteUnit<string, string>,
};

describe('the SQLite group writer', () => {
  let database: TestDatabase;
  let committer: GroupCommitter<typeof units>;
  const stored = async () =>
    (await notes(database.db).selectFrom('writer_notes').select('note').orderBy('note').execute()).map(
      (r) => r.note,
    );

  beforeAll(async () => {
    database = await openTestDatabase('sqlite');
    await sql`create table writer_notes (note text not null,
      member_id integer references members (id) deferrable initially deferred)`.execute(database.db);
    committer = new GroupCommitter(database.db, units);
  });
  afterAll(() => database.close());

  it('rolls back a failed unit alone and commits the rest of its group', async () => {
    const results = await Promise.allSettled([
      committer.submit('note', 'a'),
      committer.submit('noteThenFail', 'b'),
      committer.submit('plainNote', 'c'),
      committer.submit('plainNoteThenFail', 'b2'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected']);
    expect(results[1]).toMatchObject({ reason: { message: 'refused b' } });
    expect(results[3]).toMatchObject({ reason: { message: 'refused b2' } });
    expect(await stored()).toEqual(['a', 'c']);
  });

  it('fails every unit of a group whose COMMIT fails, and keeps none of them', async () => {
    const results = await Promise.allSettled([
      committer.submit('note', 'd'),
      committer.submit('noteOfNoMember', 'e'),
      committer.submit('note', 'f'),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(results[0]).toMatchObject({ reason: { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' } });
    expect(await stored()).toEqual(['a', 'c']);
    // The connection is usable again afterwards.
    expect(await committer.submit('note', 'g')).toBe('g');
    expect(await stored()).toEqual(['a', 'c', 'g']);
  });

  it('answers no unit of a group before its COMMIT has returned', async () => {
    // The group's COMMIT is held until the test lets it go: any answer before then was given too early.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let reached = () => {};
    const atCommit = new Promise<void>((resolve) => (reached = resolve));
    const db = database.db;
    const start = db.startTransaction.bind(db);
    const spy = vi.spyOn(db, 'startTransaction').mockImplementation(() => {
      const builder = start();
      return Object.assign(Object.create(builder) as typeof builder, {
        execute: async () => {
          const trx = await builder.execute();
          const commit = trx.commit.bind(trx);
          return Object.assign(trx, {
            commit: () => ({
              execute: async () => {
                reached();
                await held;
                return commit().execute();
              },
            }),
          });
        },
      });
    });
    try {
      const gated = new GroupCommitter(db, units);
      const answered: string[] = [];
      const units3 = ['held a', 'held b', 'held c'].map((note, i) =>
        gated.submit(i === 1 ? 'plainNote' : 'note', note).then((value) => answered.push(value as string)),
      );
      await atCommit;
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(answered).toEqual([]);
      release();
      await Promise.all(units3);
      expect(answered).toEqual(['held a', 'held b', 'held c']);
    } finally {
      spy.mockRestore();
      release();
    }
    await sql`delete from writer_notes where note like 'held %'`.execute(db);
  });

  it.each([
    ['longNote', ['h', 'i', 'j', 'k']],
    ['plainLongNote', ['l', 'm', 'n', 'o']],
  ] as const)(
    "fails a group that a full disk ends with the disk's error, and commits again once there is room (%s)",
    async (unit, [h, i, j, k]) => {
      const before = await stored();
      const pages = (await sql<{ page_count: number }>`pragma page_count`.execute(database.db)).rows[0]
        ?.page_count;
      await sql.raw(`pragma max_page_count = ${pages ?? 0}`).execute(database.db);
      const results = await Promise.allSettled([
        committer.submit('note', h),
        committer.submit(unit, i),
        committer.submit('note', j),
      ]);
      await sql`pragma max_page_count = 1073741823`.execute(database.db);
      expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
      expect(
        results.map((r) => (r.status === 'rejected' ? (r.reason as { code?: string }).code : '')),
      ).toEqual(['SQLITE_FULL', 'SQLITE_FULL', 'SQLITE_FULL']);
      expect(await stored()).toEqual(before);
      expect(await committer.submit('note', k)).toBe(k);
      expect(await stored()).toEqual([...before, k]);
    },
  );
});

describe('the SQLite writer thread', () => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await openTestDatabase('sqlite');
  });
  afterAll(() => database.close());

  it('starts a new thread when its thread stops, and refuses what the stopped one had been given', async () => {
    const restarts: Error[] = [];
    const writer = threadWriter<typeof writeUnits>({
      file: (database.target as { file: string }).file,
      busyTimeoutMs: 2000,
      queueLimit: 10,
      entry: builtWriterThread,
      onRestart: (error) => restarts.push(error),
    });
    try {
      const touch = { tokenHash: 'no-such-session', at: new Date() };
      // Copied into the thread, this outgrows the thread's heap limit, and the thread stops.
      const oversized = { ...touch, pad: Array.from({ length: 2_000_000 }, (_, i) => ({ i })) };
      await expect(writer.run('touchSession', oversized)).rejects.toThrow(/memory limit/);
      expect(restarts).toHaveLength(1);
      await vi.waitFor(() => expect(writer.run('touchSession', touch)).resolves.toBeUndefined(), {
        timeout: 5000,
        interval: 100,
      });
    } finally {
      await writer.close();
    }
  });

  it('refuses at once what is given beyond its queue limit, and still does what it took', async () => {
    const writer = openTestWriter(database, 'thread', 2);
    try {
      const touch = { tokenHash: 'no-such-session', at: new Date() };
      const results = await Promise.allSettled([
        writer.run('touchSession', touch),
        writer.run('touchSession', touch),
        writer.run('touchSession', touch),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
      expect(results[2]).toMatchObject({ reason: expect.any(WriterBusyError) as unknown });
      await expect(writer.run('touchSession', touch)).resolves.toBeUndefined();
    } finally {
      await writer.close();
    }
  });
});
