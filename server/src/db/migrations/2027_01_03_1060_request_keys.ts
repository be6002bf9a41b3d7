import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not depend on the table types of later code
export async function up(db: Kysely<any>): Promise<void> {
  // The app's id of one placement, so that a retry answers with the order it placed (NULLs never collide).
  await db.schema.alterTable('orders').addColumn('request_id', 'text').execute();
  await db.schema
    .createIndex('orders_request')
    .on('orders')
    .columns(['member_id', 'request_id'])
    .unique()
    .execute();

  // A staff correction of a wallet made under a key (the console's form, `--key` on the command line): a
  // second POST with the key answers with this one and moves nothing.
  await db.schema
    .createTable('wallet_adjustments')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('direction', 'text', (c) => c.notNull())
    .addColumn('paise', 'bigint', (c) => c.notNull())
    .addColumn('made_by', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('wallet_adjustments_direction_known', sql`direction in ('credit', 'debit')`)
    .addCheckConstraint('wallet_adjustments_paise_positive', sql`paise > 0`)
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('wallet_adjustments').execute();
  await db.schema.dropIndex('orders_request').execute();
  await db.schema.alterTable('orders').dropColumn('request_id').execute();
}
