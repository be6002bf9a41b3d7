import { PostgresAdapter, sql, type Kysely } from 'kysely';

/*
 * One row whose number rises with every change of app_settings, raised by the database itself, so that a
 * process caching the settings (the service) sees a change made by another one (the admin command).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not depend on the table types of later code
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('app_settings_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull())
    .addCheckConstraint('app_settings_version_one_row', sql`id = 1`)
    .execute();
  await db.insertInto('app_settings_version').values({ id: 1, version: 1 }).execute();
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`create function app_settings_changed() returns trigger language plpgsql as $fn$
      begin
        update app_settings_version set version = version + 1 where id = 1;
        return null;
      end
      $fn$`.execute(db);
    await sql`create trigger app_settings_changed after insert or update or delete or truncate on app_settings
      for each statement execute function app_settings_changed()`.execute(db);
    return;
  }
  for (const event of ['insert', 'update', 'delete']) {
    await sql`create trigger ${sql.raw(`app_settings_changed_${event}`)} after ${sql.raw(event)} on app_settings
      begin update app_settings_version set version = version + 1 where id = 1; end`.execute(db);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await sql`drop trigger if exists app_settings_changed on app_settings`.execute(db);
    await sql`drop function if exists app_settings_changed()`.execute(db);
  } else {
    for (const event of ['insert', 'update', 'delete']) {
      await sql`drop trigger if exists ${sql.raw(`app_settings_changed_${event}`)}`.execute(db);
    }
  }
  await db.schema.dropTable('app_settings_version').execute();
}
