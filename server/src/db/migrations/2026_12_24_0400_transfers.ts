import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not depend on the table types of later code
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const id = postgres ? 'serial' : 'integer';

  // One row per member-to-member transfer; its two ledger rows carry "transfer:<id>" as their reference.
  await db.schema
    .createTable('transfers')
    .addColumn('id', id, (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('recipient_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('amount_paise', 'bigint', (c) => c.notNull())
    .addColumn('request_id', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('transfers_amount_positive', sql`amount_paise > 0`)
    .addCheckConstraint('transfers_not_to_self', sql`sender_id <> recipient_id`)
    .execute();
  // A RequestID is unique per sender (several without one are fine: NULLs never collide).
  await db.schema
    .createIndex('transfers_request')
    .on('transfers')
    .columns(['sender_id', 'request_id'])
    .unique()
    .execute();
  // The day's total per sender and the staff's listing by member read by these.
  await db.schema
    .createIndex('transfers_sender')
    .on('transfers')
    .columns(['sender_id', 'created_at'])
    .execute();
  await db.schema
    .createIndex('transfers_recipient')
    .on('transfers')
    .columns(['recipient_id', 'created_at'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('transfers').execute();
}
