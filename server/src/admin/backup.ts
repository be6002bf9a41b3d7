import { randomBytes } from 'node:crypto';
import {
  closeSync,
  constants,
  copyFileSync,
  existsSync,
  fsyncSync,
  linkSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import type SqliteDatabase from 'better-sqlite3';
import type { DatabaseTarget } from '../db/connect.js';
import { migrations } from '../db/migrations/index.js';
import { UsageError } from './command.js';
import { parseOptions, userPath } from './options.js';

// Loaded only by a process that uses SQLite.
const require = createRequire(import.meta.url);
const openFile = (file: string, options: SqliteDatabase.Options = {}) =>
  new (require('better-sqlite3') as typeof SqliteDatabase)(file, options);

/** What the file commands touch: where the database lives, and the staff's terminal. */
export interface FileIo {
  readonly database: DatabaseTarget;
  readonly now: () => Date;
  out(text: string): void;
  err(text: string): void;
}

export interface FileCommand {
  readonly args: string;
  readonly summary: string;
  run(args: readonly string[], io: FileIo): Promise<number>;
}

const sqliteHeader = 'SQLite format 3\u0000';

/** A service waiting on the lock gives up after its busy timeout; a restore holding it so long is not waited for. */
const lockWaitMs = 1000;

function oneFile(args: readonly string[]): string {
  const { positional } = parseOptions(args, {});
  if (positional.length !== 1 || positional[0] === '') throw new UsageError('Name one file.');
  return userPath(positional[0] ?? '');
}

/** The file's data and its directory entry on the disk, so that a crash after the rename keeps both. */
function syncToDisk(file: string): void {
  for (const path of [file, dirname(file)]) {
    const fd = openSync(path, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }
}

type SiblingKind = 'partial' | 'restoring';

/**
 * An empty file beside `file`, for the service's user alone, that SQLite then fills as a database. Its name
 * holds this process's id, so that a later run can tell the leftover of a killed one from a run still going.
 */
function privateSibling(file: string, kind: SiblingKind): string {
  const name = `.${basename(file)}.${kind}-${process.pid}-${randomBytes(4).toString('hex')}`;
  const path = join(dirname(file), name);
  closeSync(openSync(path, 'wx', 0o600));
  return path;
}

function isRunning(pid: number): boolean {
  // Our own id on an older file is a process that ended before this one was given the id.
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as { code?: string }).code === 'EPERM';
  }
}

/**
 * Removes what a backup or restore killed midway left in `dir` (`.NAME.partial-…`, `.NAME.restoring-…`, of
 * `name` only when given): the files whose process no longer runs, and those of older versions, whose names
 * carry no process id.
 */
function removeLeftovers(dir: string, kind: SiblingKind, io: FileIo, name?: string): void {
  const pattern = new RegExp(`^\\.(.+)\\.${kind}-(?:(\\d+)-)?[0-9a-f]{8}$`);
  let removed: string[] = [];
  try {
    removed = readdirSync(dir).filter((entry) => {
      const match = pattern.exec(entry);
      if (!match || (name !== undefined && match[1] !== name)) return false;
      return match[2] === undefined || !isRunning(Number(match[2]));
    });
  } catch {
    return;
  }
  for (const entry of removed) rmSync(join(dir, entry), { force: true });
  if (removed.length > 0)
    io.out(
      `Removed what an interrupted ${kind === 'partial' ? 'backup' : 'restore'} left in ${dir}: ${removed.join(', ')}.\n`,
    );
}

/**
 * Copies a database page by page through SQLite's backup API, all pages in one step: a step reads one snapshot
 * (WAL lets the service write meanwhile), where steps of a few pages would start over at every write of the
 * service and might never end. The copy is made a single file (no write-ahead log beside it).
 */
async function copyDatabase(source: SqliteDatabase.Database, destination: string): Promise<number> {
  const { totalPages } = await source.backup(destination, { progress: () => 0x7fffffff });
  const copy = openFile(destination, { fileMustExist: true });
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
  return totalPages;
}

/** Why `file` is not a database of this service, or undefined when it is one. */
function notOurDatabase(file: string): string | undefined {
  const header = Buffer.alloc(sqliteHeader.length);
  const fd = openSync(file, 'r');
  try {
    readSync(fd, header, 0, header.length, 0);
  } finally {
    closeSync(fd);
  }
  if (header.toString('latin1') !== sqliteHeader) return `${file} is not a SQLite database.`;
  let db: SqliteDatabase.Database | undefined;
  try {
    db = openFile(file, { readonly: true, fileMustExist: true });
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') return `${file} is damaged (${String(check)}).`;
    const tables = db
      .prepare("select name from sqlite_master where type = 'table' and name = 'kysely_migration'")
      .all();
    if (tables.length === 0) return `${file} is not a database of this service: it has no migrations.`;
    const applied = (db.prepare('select name from kysely_migration').all() as { name: string }[]).map(
      (r) => r.name,
    );
    const unknown = applied.filter((name) => !Object.hasOwn(migrations, name));
    if (unknown.length > 0) {
      return `${file} was made by a newer version of the service (migration ${unknown[0]}); update the service first.`;
    }
    if (!applied.includes(Object.keys(migrations)[0] ?? '')) {
      return `${file} is not a database of this service: its migrations are not the service's.`;
    }
    return undefined;
  } catch (error) {
    return `${file} cannot be read as a database (${error instanceof Error ? error.message : String(error)}).`;
  } finally {
    db?.close();
  }
}

function sqliteFile(io: FileIo, command: 'backup' | 'restore'): string | undefined {
  if (io.database.kind === 'sqlite') return io.database.file;
  io.err(
    command === 'backup'
      ? 'The service uses PostgreSQL (DATABASE_URL), and backup copies the SQLite file: back PostgreSQL up with ' +
          'pg_dump, e.g. pg_dump --format=custom --file=quorvane.dump "$DATABASE_URL".\n'
      : 'The service uses PostgreSQL (DATABASE_URL), and restore replaces the SQLite file: restore PostgreSQL ' +
          'with pg_restore, e.g. pg_restore --clean --if-exists --dbname="$DATABASE_URL" quorvane.dump.\n',
  );
  return undefined;
}

const backup: FileCommand = {
  args: '<file>',
  summary:
    'Copies the SQLite database, consistent as of one moment, into a new file (mode 0600) while the service runs.',
  async run(args, io) {
    const out = oneFile(args);
    const file = sqliteFile(io, 'backup');
    if (file === undefined) return 1;
    if (!existsSync(file)) {
      io.err(`There is no database at ${file}.\n`);
      return 1;
    }
    if (existsSync(out)) {
      io.err(`${out} exists already: name a new file.\n`);
      return 1;
    }
    if (!existsSync(dirname(out))) {
      io.err(`The folder ${dirname(out)} does not exist.\n`);
      return 1;
    }
    removeLeftovers(dirname(out), 'partial', io);
    removeLeftovers(dirname(file), 'restoring', io, basename(file));
    const partial = privateSibling(out, 'partial');
    const source = openFile(file, { fileMustExist: true, timeout: lockWaitMs });
    try {
      const pages = await copyDatabase(source, partial);
      const problem = notOurDatabase(partial);
      if (problem !== undefined) {
        io.err(`The copy failed its check: ${problem}\n`);
        return 1;
      }
      syncToDisk(partial);
      renameSync(partial, out);
      syncToDisk(out);
      io.out(`Backed up ${file} to ${out} (${pages} pages, ${statSync(out).size} bytes).\n`);
      return 0;
    } finally {
      source.close();
      rmSync(partial, { force: true });
    }
  },
};

/**
 * The database for this process alone, or undefined while another connection has it open. A connection in
 * WAL mode holds a shared lock on the database file for as long as it is open, idle or not; an exclusive
 * lock is granted only when no other has it open, and the system drops a process's locks when it ends, even
 * killed. So a service (or another admin command) that runs is seen, and one that died is not.
 */
function lockAlone(file: string): SqliteDatabase.Database | undefined {
  const db = openFile(file, { fileMustExist: true, timeout: lockWaitMs });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('begin exclusive');
    db.exec('commit');
    return db;
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return undefined;
    throw error;
  }
}

/** A second name for the database file; a copy where the file system has no hard links. */
function keepAside(file: string, aside: string): void {
  try {
    linkSync(file, aside);
  } catch (error) {
    if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP'].includes((error as { code?: string }).code ?? '')) throw error;
    copyFileSync(file, aside, constants.COPYFILE_EXCL);
    syncToDisk(aside);
  }
}

const restore: FileCommand = {
  args: '<file>',
  summary:
    'Replaces the SQLite database with a backup, only while no service has it open; the old one is kept beside it.',
  async run(args, io) {
    const from = oneFile(args);
    const file = sqliteFile(io, 'restore');
    if (file === undefined) return 1;
    if (!existsSync(from)) {
      io.err(`There is no file ${from}.\n`);
      return 1;
    }
    const problem = notOurDatabase(from);
    if (problem !== undefined) {
      io.err(`Nothing was restored: ${problem}\n`);
      return 1;
    }
    removeLeftovers(dirname(file), 'restoring', io, basename(file));
    const incoming = privateSibling(file, 'restoring');
    try {
      const source = openFile(from, { readonly: true, fileMustExist: true });
      try {
        await copyDatabase(source, incoming);
      } finally {
        source.close();
      }
      syncToDisk(incoming);
      if (!existsSync(file)) {
        renameSync(incoming, file);
        syncToDisk(file);
        io.out(`Restored ${from} into ${file}.\n`);
        return 0;
      }
      const held = lockAlone(file);
      if (held === undefined) {
        io.err(
          `The database ${file} is open in a running service or admin command: stop the service, then run ` +
            'the restore again. Nothing was restored.\n',
        );
        return 1;
      }
      const aside = `${file}.before-restore-${io.now().toISOString().replace(/[:.]/g, '-')}`;
      try {
        // Everything of the write-ahead log into the file, and no log left beside it for the new one to inherit.
        held.pragma('wal_checkpoint(TRUNCATE)');
        held.pragma('journal_mode = DELETE');
        if (existsSync(`${file}-wal`)) throw new Error('the write-ahead log could not be folded in');
        // A second name for the old file, then the new one in its place in one rename: there is never a moment
        // without a database at the path, at which a starting service would make an empty one.
        keepAside(file, aside);
        renameSync(incoming, file);
        rmSync(`${file}-shm`, { force: true });
        syncToDisk(file);
      } finally {
        held.close();
      }
      io.out(`Restored ${from} into ${file}; the database as it was is kept at ${aside}.\n`);
      return 0;
    } finally {
      rmSync(incoming, { force: true });
    }
  },
};

/** Commands on the database file itself, run without opening it for the service's other commands. */
const check: FileCommand = {
  args: '',
  summary:
    'Checks every page and index of the SQLite database (integrity_check); exits with 1 when it is damaged, naming the way out.',
  run(args, io) {
    const { positional } = parseOptions(args, {});
    if (positional.length > 0) throw new UsageError("check takes no file: it checks the service's database.");
    if (io.database.kind !== 'sqlite') {
      io.err(
        'The service uses PostgreSQL (DATABASE_URL), which checks its own pages; check reads the SQLite file.\n',
      );
      return Promise.resolve(1);
    }
    const file = io.database.file;
    if (!existsSync(file)) {
      io.err(`There is no database at ${file}.\n`);
      return Promise.resolve(1);
    }
    if (statSync(file).size === 0) {
      io.err(
        `The database file ${file} is empty. Restore a backup: npm run admin -- restore <backup file>.\n`,
      );
      return Promise.resolve(1);
    }
    let db: SqliteDatabase.Database | undefined;
    let problems: string[];
    try {
      db = openFile(file, { readonly: true, fileMustExist: true, timeout: lockWaitMs });
      problems = (db.pragma('integrity_check(20)', { simple: false }) as { integrity_check: string }[])
        .map((r) => r.integrity_check)
        .filter((line) => line !== 'ok');
    } catch (error) {
      problems = [error instanceof Error ? error.message : String(error)];
    } finally {
      db?.close();
    }
    if (problems.length === 0) {
      io.out(`${file}: intact.\n`);
      return Promise.resolve(0);
    }
    io.err(
      `The database file ${file} is damaged:\n${problems.map((p) => `  ${p}\n`).join('')}` +
        'Stop the service and restore a backup: npm run admin -- restore <backup file>.\n',
    );
    return Promise.resolve(1);
  },
};

export const fileCommands: Readonly<Record<string, FileCommand>> = { backup, restore, check };
