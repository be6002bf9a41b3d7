import { PostgresAdapter, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not depend on the table types of later code
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // Salary is paid to this account: every change is kept, with who made it, when and from which session.
  let table = db.schema
    .createTable('bank_details_changes')
    .addColumn('id', postgres ? 'serial' : 'integer', (c) =>
      postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('changed_at', 'text', (c) => c.notNull())
    .addColumn('changed_by', 'text', (c) => c.notNull())
    .addColumn('session_token_hash', 'text');
  for (const field of ['bank_name', 'ifsc_code', 'branch_name', 'account_no', 'account_holder']) {
    table = table.addColumn(`old_${field}`, 'text').addColumn(`new_${field}`, 'text');
  }
  await table.execute();
  await db.schema
    .createIndex('bank_details_changes_member')
    .on('bank_details_changes')
    .columns(['member_id', 'id'])
    .execute();
  // 1 while the staff allow one change of a recorded bank name.
  await db.schema
    .alterTable('members')
    .addColumn('bank_name_unlocked', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('members').dropColumn('bank_name_unlocked').execute();
  await db.schema.dropTable('bank_details_changes').execute();
}
