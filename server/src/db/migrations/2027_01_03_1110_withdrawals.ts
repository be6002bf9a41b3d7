import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not depend on the table types of later code
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const id = postgres ? 'serial' : 'integer';

  // A member's UPI ID for withdrawals; its change time holds withdrawals for review as a bank change does.
  await db.schema
    .createTable('member_upi_ids')
    .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id'))
    .addColumn('upi_id', 'text', (c) => c.notNull())
    .addColumn('changed_at', 'text', (c) => c.notNull())
    .execute();

  // One row per withdrawal: its amount left the wallet when it was requested (ledger row "withdrawal:<id>") and
  // is held here until it is paid, or given back (a second ledger row with the same reference) when it is
  // rejected or fails. The destination is copied at the request, so a later bank change cannot redirect it.
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', id, (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('amount_paise', 'bigint', (c) => c.notNull())
    .addColumn('request_id', 'text')
    .addColumn('destination_kind', 'text', (c) => c.notNull())
    .addColumn('account_no', 'text')
    .addColumn('ifsc_code', 'text')
    .addColumn('bank_name', 'text')
    .addColumn('account_holder', 'text')
    .addColumn('upi_id', 'text')
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('review_reason', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('first_approver_id', 'integer', (c) => c.references('staff.id'))
    .addColumn('first_approved_at', 'text')
    .addColumn('second_approver_id', 'integer', (c) => c.references('staff.id'))
    .addColumn('second_approved_at', 'text')
    .addColumn('channel', 'text')
    .addColumn('sent_at', 'text')
    .addColumn('bank_reference', 'text')
    .addColumn('reason', 'text')
    .addColumn('paid_at', 'text')
    .addColumn('refunded_at', 'text')
    .addCheckConstraint('withdrawals_amount_positive', sql`amount_paise > 0`)
    .addCheckConstraint('withdrawals_destination_known', sql`destination_kind in ('bank', 'upi')`)
    .addCheckConstraint(
      'withdrawals_status_known',
      sql`status in ('Requested', 'Approved', 'Sent', 'Paid', 'Rejected', 'Failed')`,
    )
    .addCheckConstraint('withdrawals_checker_not_maker', sql`second_approver_id <> first_approver_id`)
    .execute();
  // A RequestID is unique per member (NULLs never collide).
  await db.schema
    .createIndex('withdrawals_request')
    .on('withdrawals')
    .columns(['member_id', 'request_id'])
    .unique()
    .execute();
  // The member's list and the day, month and year totals read by this one.
  await db.schema
    .createIndex('withdrawals_member')
    .on('withdrawals')
    .columns(['member_id', 'created_at'])
    .execute();
  // The staff's queue by status, newest first.
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute();

  // The ledger check finds each withdrawal's rows by their reference (only these kinds: the ledger is large).
  await db.schema
    .createIndex('wallet_ledger_withdrawal')
    .on('wallet_ledger')
    .column('reference')
    .where(sql.ref('kind'), 'in', ['withdrawal', 'withdrawal-refund'])
    .execute();

  // Callbacks of the payout gateway already applied: a replayed one is refused by its event id.
  await db.schema
    .createTable('payout_callbacks')
    .addColumn('event_id', 'text', (c) => c.primaryKey())
    .addColumn('withdrawal_id', 'integer', (c) => c.notNull().references('withdrawals.id'))
    .addColumn('received_at', 'text', (c) => c.notNull())
    .execute();

  // Running totals per day of the programme's time zone, kept in the unit of work of each move they sum.
  await db.schema
    .createTable('withdrawal_days')
    .addColumn('day', 'text', (c) => c.primaryKey())
    .addColumn('requested_paise', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('paid_paise', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('refunded_paise', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('wallet_ledger_withdrawal').execute();
  for (const table of ['withdrawal_days', 'payout_callbacks', 'withdrawals', 'member_upi_ids'])
    await db.schema.dropTable(table).execute();
}
