import type BetterSqlite from 'better-sqlite3';
import type pg from 'pg';
import { gatherPerTurn } from './gather.js';
import type { Db } from './schema.js';

type Driver =
  | { readonly kind: 'sqlite'; readonly sqlite: BetterSqlite.Database }
  | { readonly kind: 'postgres'; readonly pool: pg.Pool; readonly types: pg.CustomTypesConfig };

const drivers = new WeakMap<Db, Driver>();

/** Called by the code that opens a database, so that hot reads can reach the driver beneath Kysely. */
export function registerDriver(db: Db, driver: Driver): void {
  drivers.set(db, driver);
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

/**
 * A read on the request path of every member: one statement, prepared once per connection (by name on
 * PostgreSQL), its rows as arrays, none of Kysely's building and compiling per call. The text is written with
 * `?` for its parameters; PostgreSQL gets them numbered. Where the engines' SQL differs, each has its text.
 */
export function preparedRead(
  name: string,
  text: string | { readonly sqlite: string; readonly postgres: string },
): (db: Db, params: readonly unknown[]) => Promise<Row[]> {
  let n = 0;
  const sqliteText = typeof text === 'string' ? text : text.sqlite;
  const postgresText = (typeof text === 'string' ? text : text.postgres).replace(/\?/g, () => `$${++n}`);
  const byConnection = new WeakMap<BetterSqlite.Database, BetterSqlite.Statement>();
  return (db, params) => {
    const driver = drivers.get(db);
    if (!driver) return Promise.reject(new Error('database opened without openDatabase'));
    if (driver.kind === 'sqlite') {
      try {
        let statement = byConnection.get(driver.sqlite);
        if (!statement) {
          statement = driver.sqlite.prepare(sqliteText).raw(true);
          byConnection.set(driver.sqlite, statement);
        }
        shareSnapshot(driver.sqlite);
        return Promise.resolve(statement.all(...params) as Row[]);
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    return driver.pool
      .query<unknown[]>({
        name,
        text: postgresText,
        values: [...params],
        rowMode: 'array',
        types: driver.types,
      })
      .then((result) => result.rows);
  };
}

/** The most keys that one lookup statement carries; more go as further statements. */
const lookupBatchMost = 256;

/**
 * preparedRead for a read by one text key, such as a session's token digest. On PostgreSQL the lookups of one
 * turn of the event loop go as one statement, the read joined laterally to the list of keys (see gatherPerTurn);
 * a lookup alone in its turn goes as the plain read.
 */
export function preparedLookup(
  name: string,
  text: string | { readonly sqlite: string; readonly postgres: string },
): (db: Db, params: readonly [string]) => Promise<Row[]> {
  const single = preparedRead(name, text);
  const inner = typeof text === 'string' ? text : text.postgres;
  if (inner.split('?').length !== 2) throw new Error(`lookup ${name} must have exactly one parameter`);
  const batchText = `select k.i::integer, r.* from unnest($1::text[]) with ordinality as k(key, i)
    cross join lateral (${inner.replace('?', 'k.key')}) r`;

  const gathered = gatherPerTurn<string, Row[]>(
    lookupBatchMost,
    (db, key) => single(db, [key]),
    (db, batch) => {
      const driver = drivers.get(db);
      if (driver?.kind !== 'postgres') throw new Error('database opened without openDatabase');
      driver.pool
        .query<unknown[]>({
          name: `${name}_batch`,
          text: batchText,
          values: [batch.map((call) => call.args)],
          rowMode: 'array',
          types: driver.types,
        })
        .then(
          (result) => {
            const rows = batch.map((): Row[] => []);
            for (const row of result.rows) rows[(row[0] as number) - 1]?.push(row.slice(1));
            batch.forEach((call, i) => call.resolve(rows[i] ?? []));
          },
          (error: unknown) => batch.forEach((call) => call.reject(error)),
        );
    },
  );

  return (db, params) =>
    drivers.get(db)?.kind === 'postgres' ? gathered(db, params[0]) : single(db, params);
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
  if (sqlite.open) snapshot.end.run();
}

/** endSnapshot for the connection of a Kysely that openDatabase made (none on PostgreSQL). */
export function endSnapshotOf(db: Db): void {
  const connection = sqliteConnection(db);
  if (connection) endSnapshot(connection);
}
