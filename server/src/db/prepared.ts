import type BetterSqlite from 'better-sqlite3';
import type pg from 'pg';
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

/**
 * A read on the request path of every member: one statement, prepared once per connection (by name on
 * PostgreSQL), its rows as arrays, none of Kysely's building and compiling per call. The text is written with
 * `?` for its parameters; PostgreSQL gets them numbered.
 */
export function preparedRead(
  name: string,
  text: string,
): (db: Db, params: readonly unknown[]) => Promise<Row[]> {
  let n = 0;
  const postgresText = text.replace(/\?/g, () => `$${++n}`);
  const sqliteStatements = new WeakMap<BetterSqlite.Database, BetterSqlite.Statement>();
  return (db, params) => {
    const driver = drivers.get(db);
    if (!driver) return Promise.reject(new Error('database opened without openDatabase'));
    if (driver.kind === 'sqlite') {
      let statement = sqliteStatements.get(driver.sqlite);
      if (!statement) {
        statement = driver.sqlite.prepare(text).raw(true);
        sqliteStatements.set(driver.sqlite, statement);
      }
      try {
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
