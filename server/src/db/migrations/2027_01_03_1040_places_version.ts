import { PostgresAdapter, sql, type Kysely } from 'kysely';

/*
 * As app_settings_version, for the offered places: one row whose number the database raises with every change
 * of countries, states or cities, so that every instance of the service caching the lists sees an import or a
 * hide made by another process (the admin command) at once.
 */
const tables = ['countries', 'states', 'cities'] as const;
const events = ['insert', 'update', 'delete'] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not depend on the table types of later code
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('places_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .addCheckConstraint('places_version_one_row', sql`id = 1`)
    .execute();
  await db.insertInto('places_version').values({ id: 1, version: 1 }).execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`create function places_changed() returns trigger language plpgsql as $fn$
      begin
        update places_version set version = version + 1 where id = 1;
        return null;
      end
      $fn$`.execute(db);
    for (const table of tables) {
      await sql`create trigger ${sql.raw(`${table}_changed`)}
        after insert or update or delete or truncate on ${sql.table(table)}
        for each statement execute function places_changed()`.execute(db);
    }
    return;
  }
  for (const table of tables) {
    for (const event of events) {
      await sql`create trigger ${sql.raw(`${table}_changed_${event}`)} after ${sql.raw(event)} on ${sql.table(table)}
        begin update places_version set version = version + 1 where id = 1; end`.execute(db);
    }
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    for (const table of tables) {
      await sql`drop trigger if exists ${sql.raw(`${table}_changed`)} on ${sql.table(table)}`.execute(db);
    }
    await sql`drop function if exists places_changed()`.execute(db);
  } else {
    for (const table of tables) {
      for (const event of events) {
        await sql`drop trigger if exists ${sql.raw(`${table}_changed_${event}`)}`.execute(db);
      }
    }
  }
  await db.schema.dropTable('places_version').execute();
}
