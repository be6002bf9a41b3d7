import { PostgresAdapter, sql, type Kysely } from 'kysely';

const signalSources = [
  'wallet_ledger',
  'points_ledger',
  'transfers',
  'throttle_events',
  'bank_details_changes',
] as const;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not depend on the table types of later code
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // One row per pattern and subject (a member, a device, a bank account, a batch): a later sweep that sees the
  // pattern again renews its evidence, never a second row.
  await db.schema
    .createTable('fraud_signals')
    .addColumn('id', postgres ? 'serial' : 'integer', (c) =>
      postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('rule', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('evidence_json', 'text', (c) => c.notNull())
    .addColumn('first_seen_at', 'text', (c) => c.notNull())
    .addColumn('last_seen_at', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('note', 'text')
    .addColumn('decided_by', 'text')
    .addColumn('decided_at', 'text')
    .addCheckConstraint('fraud_signals_status_known', sql`status in ('open', 'dismissed')`)
    .addUniqueConstraint('fraud_signals_subject', ['rule', 'subject'])
    .execute();
  await db.schema.createIndex('fraud_signals_listed').on('fraud_signals').columns(['status', 'id']).execute();
  await db.schema
    .createTable('fraud_signal_members')
    .addColumn('signal_id', 'integer', (c) => c.notNull().references('fraud_signals.id'))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addPrimaryKeyConstraint('fraud_signal_members_key', ['signal_id', 'member_id'])
    .execute();
  await db.schema
    .createIndex('fraud_signal_members_member')
    .on('fraud_signal_members')
    .columns(['member_id', 'signal_id'])
    .execute();

  // Set by the staff from a signal; paying out to a bank account must ask it first.
  await db.schema
    .alterTable('members')
    .addColumn('withdrawals_held', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // How far each sweep has read the tables that only grow, by id: the next one reads on from there, so no index
  // is added to the hot writes of redemptions, transfers and refusals. A new installation starts from now.
  await db.schema
    .createTable('signal_marks')
    .addColumn('source', 'text', (c) => c.primaryKey())
    .addColumn('last_id', 'bigint', (c) => c.notNull())
    .execute();
  for (const source of signalSources)
    await sql`insert into signal_marks (source, last_id)
      select cast(${source} as text), coalesce(max(id), 0) from ${sql.table(source)}`.execute(db);

  // Sign-ins by their time and devices by their members, and members by bank account: none of them hot writes.
  await db.schema.createIndex('sessions_created').on('sessions').column('created_at').execute();
  await db.schema.createIndex('sessions_device').on('sessions').columns(['device_id', 'member_id']).execute();
  await db.schema.createIndex('members_account_no').on('members').column('account_no').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up
export async function down(db: Kysely<any>): Promise<void> {
  for (const index of ['members_account_no', 'sessions_device', 'sessions_created'])
    await db.schema.dropIndex(index).execute();
  await db.schema.dropTable('signal_marks').execute();
  await db.schema.alterTable('members').dropColumn('withdrawals_held').execute();
  await db.schema.dropTable('fraud_signal_members').execute();
  await db.schema.dropTable('fraud_signals').execute();
}
