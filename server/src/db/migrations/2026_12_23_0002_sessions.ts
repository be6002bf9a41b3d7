/*
 * Creates the sessions table, with one row per token hash tied to a member, and an index for
 * finding a member's sessions. The members table must exist first, since member_id refers to it.
 */
import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not depend on the table types of later code
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('last_used_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .addColumn('revoke_reason', 'text')
    .addColumn('device_id', 'text')
    .addColumn('device_model', 'text')
    .addColumn('device_platform', 'text')
    .addColumn('device_version', 'text')
    .addColumn('app_version', 'text')
    .addCheckConstraint(
      'sessions_revoke_reason_known',
      sql`revoke_reason is null or revoke_reason in ('sign-out', 'forced-sign-out', 'deactivation')`,
    )
    .execute();
  // Neither engine indexes a foreign key column by itself; without this index, finding one
  // member's sessions would read the whole table.
  await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  // Dropping the table drops its index too, so the index needs no step of its own.
  await db.schema.dropTable('sessions').execute();
}
