import type BetterSqlite from 'better-sqlite3';
import type pg from 'pg';
import { gatherPerTurn } from './gather.js';
import type { Reader } from './reader.js';
import type { Db } from './schema.js';

type Driver =
  | { readonly kind: 'sqlite'; readonly sqlite: BetterSqlite.Database; reader?: Reader }
  | { readonly kind: 'postgres'; readonly pool: pg.Pool; readonly types: pg.CustomTypesConfig };

const drivers = new WeakMap<Db, Driver>();

/** Called by the code that opens a database, so that hot reads can reach the driver beneath Kysely. */
export function registerDriver(db: Db, driver: Driver): void {
  drivers.set(db, driver);
}

/** Hands the lookups of a SQLite database to a reader thread (see threadReader); undefined takes them back. */
export function attachReader(db: Db, reader: Reader | undefined): void {
  const driver = drivers.get(db);
  if (driver?.kind !== 'sqlite')
    throw new Error('a reader thread is for a SQLite database opened with openDatabase');
  driver.reader = reader;
}

export type Row = readonly unknown[];

/** The SQLite connection beneath a Kysely that openDatabase made; undefined for PostgreSQL. */
export function sqliteConnection(db: Db): BetterSqlite.Database | undefined {
  const driver = drivers.get(db);
  return driver?.kind === 'sqlite' ? driver.sqlite : undefined;
}

/**
 * Statements of a write unit that runs as plain SQLite calls (see WriteUnit.sqlite): each text prepared once per
 * connection, on first use.
 */
export function sqliteStatements<K extends string>(
  texts: Readonly<Record<K, string>>,
): (connection: BetterSqlite.Database) => Readonly<Record<K, BetterSqlite.Statement>> {
  const prepared = new WeakMap<BetterSqlite.Database, Record<K, BetterSqlite.Statement>>();
  return (connection) => {
    let statements = prepared.get(connection);
    if (!statements) {
      statements = Object.fromEntries(
        Object.entries<string>(texts).map(([key, text]) => [key, connection.prepare(text)]),
      ) as Record<K, BetterSqlite.Statement>;
      prepared.set(connection, statements);
    }
    return statements;
  };
}

/** A read's SQLite statement, prepared once per connection, its rows as arrays, inside the turn's snapshot. */
function sqliteStatementOf(text: string): (sqlite: BetterSqlite.Database) => BetterSqlite.Statement {
  const byConnection = new WeakMap<BetterSqlite.Database, BetterSqlite.Statement>();
  return (sqlite) => {
    let statement = byConnection.get(sqlite);
    if (!statement) {
      statement = sqlite.prepare(text).raw(true);
      byConnection.set(sqlite, statement);
    }
    shareSnapshot(sqlite);
    return statement;
  };
}

function postgresRows(
  driver: Extract<Driver, { kind: 'postgres' }>,
  name: string,
  text: string,
  values: unknown[],
): Promise<unknown[][]> {
  return driver.pool
    .query<unknown[]>({ name, text, values, rowMode: 'array', types: driver.types })
    .then((result) => result.rows);
}

const numbered = (text: string) => {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
};

/**
 * A read on the request path of every member: one statement, prepared once per connection (by name on
 * PostgreSQL), its rows as arrays, none of Kysely's building and compiling per call. The text is written with
 * `?` for its parameters; PostgreSQL gets them numbered. Where the engines' SQL differs, each has its text.
 */
export function preparedRead(
  name: string,
  text: string | { readonly sqlite: string; readonly postgres: string },
): (db: Db, params: readonly unknown[]) => Promise<Row[]> {
  const sqliteStatement = sqliteStatementOf(typeof text === 'string' ? text : text.sqlite);
  const postgresText = numbered(typeof text === 'string' ? text : text.postgres);
  return (db, params) => {
    const driver = drivers.get(db);
    if (!driver) return Promise.reject(new Error('database opened without openDatabase'));
    if (driver.kind === 'sqlite') {
      try {
        return Promise.resolve(sqliteStatement(driver.sqlite).all(...params) as Row[]);
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    return postgresRows(driver, name, postgresText, [...params]);
  };
}

/** The most keys that one lookup statement carries; more go as further statements. */
const lookupBatchMost = 256;

/**
 * A read of the row of one text key, such as a session by its token digest; a key's first row if it has more
 * (on SQLite the statement stops there). On PostgreSQL the lookups of one turn of the event loop go as one
 * statement, the read joined laterally to the list of keys (see gatherPerTurn); a lookup alone in its turn goes
 * as the plain read.
 */
export function preparedLookup(
  name: string,
  text: string | { readonly sqlite: string; readonly postgres: string },
): (db: Db, key: string) => Promise<Row | undefined> {
  const sqliteText = typeof text === 'string' ? text : text.sqlite;
  const sqliteStatement = sqliteStatementOf(sqliteText);
  const inner = typeof text === 'string' ? text : text.postgres;
  if (inner.split('?').length !== 2) throw new Error(`lookup ${name} must have exactly one parameter`);
  const singleText = numbered(inner);
  const batchText = `select k.i::integer, r.* from unnest($1::text[]) with ordinality as k(key, i)
    cross join lateral (${inner.replace('?', 'k.key')}) r`;

  const postgres = (db: Db) => {
    const driver = drivers.get(db);
    if (driver?.kind !== 'postgres') throw new Error('database opened without openDatabase');
    return driver;
  };
  const gathered = gatherPerTurn<string, Row | undefined>(
    lookupBatchMost,
    (db, key) => postgresRows(postgres(db), name, singleText, [key]).then(([row]) => row),
    (db, batch) => {
      postgresRows(postgres(db), `${name}_batch`, batchText, [batch.map((call) => call.args)]).then(
        (rows) => {
          const found: (Row | undefined)[] = [];
          for (const row of rows) found[(row[0] as number) - 1] ??= row.slice(1);
          batch.forEach((call, i) => call.resolve(found[i]));
        },
        (error: unknown) => batch.forEach((call) => call.reject(error)),
      );
    },
  );

  const direct = (sqlite: BetterSqlite.Database, key: string) => {
    try {
      return Promise.resolve(sqliteStatement(sqlite).get(key) as Row | undefined);
    } catch (error) {
      return Promise.reject(error as Error);
    }
  };
  return (db, key) => {
    const driver = drivers.get(db);
    if (driver?.kind !== 'sqlite') return gathered(db, key);
    const { reader, sqlite } = driver;
    return reader ? reader.lookup(sqliteText, key, () => direct(sqlite, key)) : direct(sqlite, key);
  };
}

interface Snapshot {
  open: boolean;
  readonly begin: BetterSqlite.Statement;
  readonly end: BetterSqlite.Statement;
}

const snapshots = new WeakMap<BetterSqlite.Database, Snapshot>();

/*
 * Starting and ending a read transaction costs a WAL database more than a small read itself (shared-memory and
 * file locks), so the hot reads of one turn of the event loop share one: the first opens it, and it ends when
 * the turn is over, before anything else uses the connection, or when the writer thread has committed. A read
 * sees the database at most one turn old, and a reply that waited for a commit reads after it; a commit of
 * another process may go unseen until the turn ends.
 */
function shareSnapshot(sqlite: BetterSqlite.Database): void {
  let snapshot = snapshots.get(sqlite);
  if (!snapshot) {
    snapshot = { open: false, begin: sqlite.prepare('begin'), end: sqlite.prepare('commit') };
    snapshots.set(sqlite, snapshot);
  }
  // Inside a transaction of its own the connection reads what that transaction sees, as any statement of it.
  if (snapshot.open || sqlite.inTransaction) return;
  snapshot.begin.run();
  snapshot.open = true;
  setImmediate(() => endSnapshot(sqlite));
}

/** Ends the shared read transaction of the connection, if one is open: the next read sees every commit so far. */
export function endSnapshot(sqlite: BetterSqlite.Database): void {
  const snapshot = snapshots.get(sqlite);
  if (!snapshot?.open) return;
  snapshot.open = false;
  // A connection closed within the turn has ended the transaction with it.
  if (!sqlite.open) return;
  // Called from a timer and before other statements, so it must not throw: ending a read transaction can fail
  // only when the database itself does (a damaged page), and the next statement on it meets that failure in
  // its own request. What is left of the transaction is rolled back so that the next read begins afresh.
  try {
    snapshot.end.run();
  } catch {
    try {
      if (sqlite.inTransaction) sqlite.exec('rollback');
    } catch {
      // Nothing more can be done here; the connection reports the fault to its next statement.
    }
  }
}

/** endSnapshot for the connection of a Kysely that openDatabase made (none on PostgreSQL). */
export function endSnapshotOf(db: Db): void {
  const connection = sqliteConnection(db);
  if (connection) endSnapshot(connection);
}
