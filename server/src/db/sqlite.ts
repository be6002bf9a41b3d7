import { chmodSync, existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { createRequire } from 'node:module';
import type SqliteDatabase from 'better-sqlite3';
import { Kysely, type SqliteDatabase as KyselySqlite } from 'kysely';
import type { Database, Db } from './schema.js';
import { hotReadCache } from './pragmas.js';
import { endSnapshot, registerDriver } from './prepared.js';
import { ImmediateSqliteDialect } from './sqlite-immediate.js';

// Loaded only by a process that uses SQLite.
const require = createRequire(import.meta.url);

/** Opens a connection to the SQLite file with the service's durability (WAL, synchronous FULL). */
export function openSqlite(file: string, busyTimeoutMs: number): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const Driver = require('better-sqlite3') as typeof SqliteDatabase;
  const sqlite = new Driver(file, { timeout: busyTimeoutMs });
  sqlite.pragma('journal_mode = WAL');
  if (file !== ':memory:') keepPrivate(file);
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma(`busy_timeout = ${Math.trunc(busyTimeoutMs)}`);
  sqlite.pragma(hotReadCache);
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({ database: withStatementCache(sqlite) }),
  });
  registerDriver(db, { kind: 'sqlite', sqlite });
  return db;
}

/** The database and its journal files for the service's user alone; SQLite gives new journals the file's mode. */
function keepPrivate(file: string): void {
  for (const path of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(path)) chmodSync(path, 0o600);
}

/**
 * Kysely prepares every query anew; preparing costs as much as running a small query, and the service runs
 * the same few hundred statements over and over. A statement is reused for the same SQL text.
 */
function withStatementCache(sqlite: SqliteDatabase.Database, size = 500): KyselySqlite {
  const statements = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    prepare(text: string) {
      // Kysely's statements (and its transactions) never run inside the hot reads' shared snapshot.
      endSnapshot(sqlite);
      let statement = statements.get(text);
      if (statement) {
        // Most recently used last, so the oldest is the one to drop.
        statements.delete(text);
      } else {
        statement = sqlite.prepare(text);
        if (statements.size >= size) statements.delete(statements.keys().next().value as string);
      }
      statements.set(text, statement);
      return statement;
    },
  };
}

/** The SQLite file cannot be served: the sentence names it and the way out. */
export class DatabaseFileError extends Error {}

const restoreHint = 'restore a backup with "npm run admin -- restore <backup file>"';

/**
 * Refuses a database file that exists but is not a sound database, before anything opens it for writing: an
 * empty file (SQLite would take it for a new database and the service would start afresh on it), a file of
 * another kind, or one whose pages are damaged (quick_check: every page read once, without the index
 * cross-checks of integrity_check, which `npm run admin -- check` runs). No file at all is a new database.
 */
export function checkSqliteFile(file: string): void {
  if (!existsSync(file)) return;
  if (statSync(file).size === 0) {
    throw new DatabaseFileError(
      `The database file ${file} is empty, so it holds none of the service's data (a new database is made only where there is no file). Stop the service and ${restoreHint}, or move the empty file away to start with a new database.`,
    );
  }
  const Driver = require('better-sqlite3') as typeof SqliteDatabase;
  let sqlite: SqliteDatabase.Database | undefined;
  let problem: string | undefined;
  try {
    sqlite = new Driver(file, { fileMustExist: true, readonly: true });
    const rows = sqlite.pragma('quick_check(5)', { simple: false }) as { quick_check: string }[];
    const found = rows.map((r) => r.quick_check).filter((line) => line !== 'ok');
    // One line of the sentence: SQLite's own report spans lines.
    if (found.length > 0) problem = found.join('; ').replace(/\s*\n\s*/g, '; ');
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'SQLITE_NOTADB') {
      throw new DatabaseFileError(
        `The file ${file} is not a SQLite database. Stop the service and ${restoreHint}, or move the file away to start with a new database.`,
      );
    }
    if (typeof code !== 'string' || !code.startsWith('SQLITE_CORRUPT')) throw error;
    problem = error instanceof Error ? error.message : String(error);
  } finally {
    sqlite?.close();
  }
  if (problem !== undefined) {
    throw new DatabaseFileError(
      `The database file ${file} is damaged (${problem}). Stop the service and ${restoreHint}.`,
    );
  }
}
