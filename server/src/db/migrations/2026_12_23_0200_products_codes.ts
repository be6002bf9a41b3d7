/*
 * Creates products, the batches of codes made for them, and the single codes. The tables are made
 * in that order because a batch refers to its product, and a code to both its batch and its
 * product. A code starts with no redeemer and gets redeemed_by and redeemed_at together when a
 * member redeems it.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not depend on the table types of later code
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const id = postgres ? 'serial' : 'integer';

  await db.schema
    .createTable('products')
    .addColumn('id', id, (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // A null withdrawn_at means the batch is open; once it is set, redeem_product_code no longer
  // credits the batch's codes.
  await db.schema
    .createTable('code_batches')
    .addColumn('id', id, (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('code_count', 'integer', (c) => c.notNull())
    .addColumn('cashback_paise', 'bigint', (c) => c.notNull())
    .addColumn('points', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('withdrawn_at', 'text')
    .addCheckConstraint('code_batches_amounts', sql`cashback_paise >= 0 and points >= 0 and code_count > 0`)
    .execute();

  // Each code carries its own cashback and points, and redemption pays these, not the batch's. The
  // last check compares two null tests: both null or both set passes, while redeemed_by 5 with a
  // null redeemed_at gives false = true and is refused.
  await db.schema
    .createTable('product_codes')
    .addColumn('id', id, (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('code', 'text', (c) => c.notNull().unique())
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('batch_id', 'integer', (c) => c.notNull().references('code_batches.id'))
    .addColumn('cashback_paise', 'bigint', (c) => c.notNull())
    .addColumn('points', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('redeemed_by', 'integer', (c) => c.references('members.id'))
    .addColumn('redeemed_at', 'text')
    .addCheckConstraint('product_codes_amounts', sql`cashback_paise >= 0 and points >= 0`)
    .addCheckConstraint('product_codes_redeemed_both', sql`(redeemed_by is null) = (redeemed_at is null)`)
    .execute();
  await db.schema.createIndex('product_codes_batch').on('product_codes').column('batch_id').execute();
  // With the member first and the time second, one member's redeemed codes can be read by time
  // range, already in order.
  await db.schema
    .createIndex('product_codes_redeemed')
    .on('product_codes')
    .columns(['redeemed_by', 'redeemed_at'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  // Referring tables go first: PostgreSQL refuses to drop a table that another's foreign key still
  // points to.
  for (const table of ['product_codes', 'code_batches', 'products']) {
    await db.schema.dropTable(table).execute();
  }
}
