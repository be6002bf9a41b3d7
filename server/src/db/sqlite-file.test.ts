/*
 * Tests how a SQLite database file is judged before use and how the service behaves once a page of
 * it is damaged. One helper builds a real database with a member and a session and sets aside a
 * copy; another overwrites part of that database on disk. The tests then run the start-up check,
 * the admin commands for checking and restoring, and the HTTP app against the result. Order
 * matters: the copy is taken before any damage, and nothing may hold the file open while its bytes
 * are overwritten.
 */
import {
  copyFileSync,
  existsSync,
  openSync,
  closeSync,
  readFileSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type SqliteDatabase from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { addMember } from '../domain/members.js';
import { createSession } from '../domain/sessions.js';
import { sentences } from '../http/errors.js';
import { runFileCommandCaptured } from '../test/admin.js';
import { openTestDatabase, temporaryDirectory, testSettings } from '../test/harness.js';
import { openDatabase } from './connect.js';
import { checkSqliteFile, DatabaseFileError } from './sqlite.js';

const require = createRequire(import.meta.url);
const Sqlite = require('better-sqlite3') as typeof SqliteDatabase;

/**
 * Matched in two ways below: literally in the admin command's error output, and inside a regular
 * expression, where each angle bracket becomes a dot that matches one character.
 */
const restoreHint = 'npm run admin -- restore <backup file>';

/** A migrated database with one member, its journal folded in, and an intact copy of it beside. */
async function databaseWithMember(): Promise<{
  file: string;
  intactCopy: string;
  memberId: number;
  token: string;
}> {
  const database = await openTestDatabase('sqlite');
  if (database.target.kind !== 'sqlite') throw new Error('a SQLite test');
  const added = await addMember(
    database.db,
    { userCode: '9100000001', fullName: 'Asha Rao', password: 'secret1' },
    new Date(),
  );
  if (!added.ok) throw new Error(added.sentence);
  const memberId = added.member.id;
  const device = { deviceId: null, model: null, platform: null, version: null, appVersion: null };
  const token = await createSession(database.db, memberId, device, new Date());
  // Closed before the raw connection below opens the same file, because leaving write-ahead
  // logging needs the database to itself.
  await database.close();
  const { file } = database.target;
  const sqlite = new Sqlite(file);
  // Pages still in a write-ahead log would be missing from the plain file copy below, and could
  // later hide the overwritten page from readers. The checkpoint moves them into the main file;
  // switching the journal mode then leaves that one file complete.
  sqlite.pragma('wal_checkpoint(TRUNCATE)');
  sqlite.pragma('journal_mode = DELETE');
  sqlite.close();
  const intactCopy = join(temporaryDirectory('intact'), 'intact.db');
  copyFileSync(file, intactCopy);
  return { file, intactCopy, memberId, token };
}

/** Overwrites the members table's page with noise, as a torn write or a failing disk leaves it. */
function damageMembersPage(file: string): void {
  // The table's root page is looked up rather than assumed, since its number depends on the order
  // in which the migrations created things.
  const sqlite = new Sqlite(file, { readonly: true });
  const { rootpage } = sqlite.prepare("select rootpage from sqlite_master where name = 'members'").get() as {
    rootpage: number;
  };
  const pageSize = sqlite.pragma('page_size', { simple: true }) as number;
  sqlite.close();
  // Mode `r+` writes in place; `w` would empty the file first and test a different failure.
  const fd = openSync(file, 'r+');
  try {
    // SQLite numbers pages from 1, hence the subtraction: with 4096-byte pages, root page 3 starts
    // at byte 8192. The 64 bytes cover the start of that page, where its b-tree header lies, while
    // the file's header and length stay as they were.
    writeSync(fd, Buffer.alloc(64, 0xa5), 0, 64, (rootpage - 1) * pageSize);
  } finally {
    closeSync(fd);
  }
}

describe('the SQLite file at start', () => {
  // Each row gives the case's name, a function that makes the file, and the words expected after
  // its path. The second file holds 4800 bytes (12 × 400), so it is refused for its content and
  // not for being short.
  it.each([
    ['an empty file', (file: string) => writeFileSync(file, ''), 'is empty'],
    [
      'a file that is no database',
      (file: string) => writeFileSync(file, 'member list\n'.repeat(400)),
      'is not a SQLite database',
    ],
  ])('refuses %s with a sentence naming it and the way out, and leaves it as it is', (_case, make, words) => {
    const file = join(temporaryDirectory('file'), 'quorvane.db');
    make(file);
    const before = readFileSync(file);
    expect(() => checkSqliteFile(file)).toThrow(DatabaseFileError);
    expect(() => checkSqliteFile(file)).toThrow(
      new RegExp(`^The (database )?file ${file} ${words}.*${restoreHint.replace(/[<>]/g, '.')}`),
    );
    expect(readFileSync(file).equals(before)).toBe(true);
    // A `-wal` file beside the path would show that the check had opened the file as a live
    // database.
    expect(existsSync(`${file}-wal`)).toBe(false);
  });

  it('takes no file for a new database and makes none while checking', () => {
    const file = join(temporaryDirectory('file'), 'quorvane.db');
    expect(() => checkSqliteFile(file)).not.toThrow();
    // SQLite creates a missing file on an ordinary open, so passing the check is not enough: the
    // path must still be vacant.
    expect(existsSync(file)).toBe(false);
  });

  it('refuses a damaged page, reports it with the admin check, and takes the restored backup', async () => {
    const { file, intactCopy } = await databaseWithMember();
    // Passing first shows that the refusal further down comes from the damage and not from how the
    // file was built.
    expect(() => checkSqliteFile(file)).not.toThrow();
    const io = { database: { kind: 'sqlite', file, busyTimeoutMs: 1000 } as const, now: () => new Date() };
    expect(await runFileCommandCaptured(io, ['check'])).toMatchObject({ code: 0, out: `${file}: intact.\n` });

    damageMembersPage(file);
    expect(() => checkSqliteFile(file)).toThrow(
      new RegExp(`^The database file ${file} is damaged \\(.+\\)\\. Stop the service and restore a backup`),
    );
    const check = await runFileCommandCaptured(io, ['check']);
    expect(check.code).toBe(1);
    expect(check.err).toContain(`The database file ${file} is damaged:`);
    expect(check.err).toContain(restoreHint);

    const restore = await runFileCommandCaptured(io, ['restore', intactCopy]);
    // The second argument prints the command's error output if the exit code is not 0.
    expect(restore.code, restore.err).toBe(0);
    expect(() => checkSqliteFile(file)).not.toThrow();
  });

  it('answers a request that meets a damaged page with 503, keeps running, and says so on /health', async () => {
    const { file, memberId, token } = await databaseWithMember();
    damageMembersPage(file);
    // This test skips checkSqliteFile, so the app starts on a file that is already damaged, as if
    // the page had gone bad while it ran.
    const db = openDatabase({ kind: 'sqlite', file, busyTimeoutMs: 1000 });
    const app = await buildApp({ settings: testSettings(), db });
    try {
      // Still 200 here: the damage shows only once a query reads the members page. The same URL is
      // asked again after the failed request, so the change to 503 comes from what that request
      // met.
      expect((await app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
      // The session lookup reads the member's row inside the turn's shared read transaction.
      const res = await app.inject({
        method: 'POST',
        url: '/Quorvane.asmx/LoadDashboardData',
        headers: { authorization: `Bearer ${token}` },
        payload: { memberID: String(memberId), UserName: '9100000001', BaseURL: null, cartID: null },
      });
      expect({ status: res.statusCode, body: res.body }).toEqual({
        status: 503,
        body: sentences.databaseDamaged,
      });
      // That transaction ends in a later turn, on the damaged database.
      await new Promise((resolve) => setTimeout(resolve, 20));
      const health = await app.inject({ method: 'GET', url: '/health' });
      expect({ status: health.statusCode, body: health.body }).toEqual({
        status: 503,
        body: 'The database of the service is damaged: see its log.',
      });
    } finally {
      // The app goes first, so that nothing it still runs finds its database connection gone.
      await app.close();
      await db.destroy();
    }
  });
});
