/*
 * Creates the staff accounts, their sessions and an audit log whose rows the database itself
 * protects from update and delete. Sessions and log entries refer to staff, so that table is made
 * first and dropped last. The protection is a trigger on either database, but PostgreSQL needs a
 * separate function for it to call, while SQLite keeps the body inside the trigger.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not depend on the table types of later code
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const serial = postgres ? 'serial' : 'integer';
  await db.schema
    .createTable('staff')
    .addColumn('id', serial, (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('login', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('totp_secret', 'text')
    .addColumn('totp_last_step', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('staff_role_known', sql`role in ('owner', 'manager', 'support', 'viewer')`)
    .execute();
  // ended_at is nullable, so an end can be recorded without deleting the row. pending_totp_secret
  // belongs to one session and leaves the account's own totp_secret alone.
  await db.schema
    .createTable('staff_sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
    .addColumn('csrf_token', 'text', (c) => c.notNull())
    .addColumn('stage', 'text', (c) => c.notNull())
    .addColumn('pending_totp_secret', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .addColumn('ended_at', 'text')
    .addColumn('client_address', 'text', (c) => c.notNull())
    .addCheckConstraint('staff_sessions_stage_known', sql`stage in ('second-factor', 'enrol', 'full')`)
    .execute();
  await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();
  // staff_id may be null but actor may not, so an entry can be stored without a staff account and
  // still name who acted.
  await db.schema
    .createTable('staff_audit')
    .addColumn('id', serial, (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('at', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text')
    .addColumn('before_json', 'text')
    .addColumn('after_json', 'text')
    .addColumn('client_address', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('staff_audit_at').on('staff_audit').column('at').execute();
  // The log is a record: rows are added, never changed or taken away, by the service or anyone else.
  if (postgres) {
    await sql`create function staff_audit_append_only() returns trigger language plpgsql as $$
      begin raise exception 'staff_audit is append-only'; end $$`.execute(db);
    // Raising an exception before the change makes the whole statement fail. It runs for each row,
    // so an update that matches no rows passes quietly.
    await sql`create trigger staff_audit_append_only before update or delete on staff_audit
      for each row execute function staff_audit_append_only()`.execute(db);
  } else {
    // A SQLite trigger handles a single event, hence one for each. The statement is built as raw
    // text because a trigger's name and event cannot be bound parameters.
    for (const event of ['update', 'delete']) {
      await sql
        .raw(
          `create trigger staff_audit_no_${event} before ${event} on staff_audit
           begin select raise(abort, 'staff_audit is append-only'); end`,
        )
        .execute(db);
    }
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('staff_audit').execute();
  // The triggers went with the table; PostgreSQL would refuse to drop the function while one of
  // them still used it.
  if (db.getExecutor().adapter instanceof PostgresAdapter)
    await sql`drop function staff_audit_append_only()`.execute(db);
  await db.schema.dropTable('staff_sessions').execute();
  await db.schema.dropTable('staff').execute();
}
