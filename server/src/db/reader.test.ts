import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../test/harness.js';
import { attachReader, preparedLookup } from './prepared.js';
import { threadReader } from './reader.js';

// A reader thread that stops as soon as it is given lookups: what a crash of the real one looks like.
const stoppingThread = new URL(
  `data:text/javascript,${encodeURIComponent(
    "import { parentPort } from 'node:worker_threads';" +
      "parentPort.on('message', (m) => { if (m === 'close') process.exit(0); if (m.lookups) process.exit(3); });",
  )}`,
);

describe('a reader thread that stops by itself', () => {
  let database: TestDatabase;
  const lookup = preparedLookup('find_stop_tag', 'select n from stop_tags where tag = ?');

  beforeAll(async () => {
    database = await openTestDatabase('sqlite');
    await sql`create table stop_tags (n integer not null, tag text not null)`.execute(database.db);
    await sql`insert into stop_tags values (1, 'a'), (2, 'b')`.execute(database.db);
  });
  afterAll(() => database.close());

  it('leaves no lookup unanswered: those it was given are read on the request connection, and it restarts', async () => {
    const stops: Error[] = [];
    const reader = threadReader({
      file: database.target.kind === 'sqlite' ? database.target.file : '',
      busyTimeoutMs: 1000,
      entry: stoppingThread,
      onRestart: (error) => stops.push(error),
    });
    attachReader(database.db, reader);
    try {
      // Three keys cover both places a lookup can wait: 'a' and 'b' go out as two batches, the
      // in-flight limit, while 'zz' stays queued. The exit handler rereads all three.
      expect(await Promise.all(['a', 'b', 'zz'].map((tag) => lookup(database.db, tag)))).toEqual([
        [1],
        [2],
        undefined,
      ]);
      // Already counted here: the exit handler calls `onRestart` synchronously, before the reread
      // rows can settle the promises.
      expect(stops.length).toBeGreaterThan(0);
      // Meanwhile (and once a new thread stops again) the lookups still get their rows.
      expect(await lookup(database.db, 'b')).toEqual([2]);
    } finally {
      // Closing also cancels a pending restart, so no new worker starts after the test.
      await reader.close();
      attachReader(database.db, undefined);
    }
  });
});
