/*
 * Creates the members table on SQLite or PostgreSQL, and drops it again when undone. The
 * definition grows step by step in one variable and reaches the database as a single statement at
 * the final execute. Later tables refer to members.id, so they are made after this one and dropped
 * before it.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not depend on the table types of later code
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  let table = db.schema
    .createTable('members')
    .addColumn('id', postgres ? 'serial' : 'integer', (c) =>
      postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('user_code', 'text', (c) => c.notNull().unique())
    .addColumn('full_name', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('Active'))
    .addColumn('forced_sign_out', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('member_kind', 'text', (c) => c.notNull().defaultTo('Contractor'))
    .addColumn('qr_code', 'text', (c) => c.notNull().unique())
    .addColumn('joined_at', 'text', (c) => c.notNull());
  for (const column of [
    'email',
    'alternate_mobile',
    'pan',
    'gender',
    'picture_url',
    'address',
    'pin_code',
    'country_name',
    'state_name',
    'city_name',
    'bank_name',
    'ifsc_code',
    'account_no',
    'branch_name',
    'account_holder',
    'paid_date',
    'referrer_name',
  ]) {
    // Kysely's builders are immutable: addColumn returns a new one, so without the assignment
    // these columns would be missing from the table. They are nullable, as no notNull is given.
    table = table.addColumn(column, 'text');
  }
  // SQLite has no boolean type, so the flag is an integer held to 0 or 1.
  await table
    .addCheckConstraint('members_status_known', sql`status in ('Active', 'Inactive')`)
    .addCheckConstraint('members_forced_sign_out_flag', sql`forced_sign_out in (0, 1)`)
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('members').execute();
}
