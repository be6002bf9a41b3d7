/*
 * Creates a log of timed events, each filed under a scope and a subject, with the index that
 * serves counting one subject's recent events.
 */
import { PostgresAdapter, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not depend on the table types of later code
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  // The subject is plain text with no foreign key, so it need not be a member: redeem_product_code
  // stores member 42 as '42'.
  await db.schema
    .createTable('throttle_events')
    .addColumn('id', postgres ? 'serial' : 'integer', (c) =>
      postgres ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('scope', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  // Scope and subject are matched exactly and the time by range, so the time comes last: one
  // subject's events then lie together in time order.
  await db.schema
    .createIndex('throttle_events_lookup')
    .on('throttle_events')
    .columns(['scope', 'subject', 'at'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('throttle_events').execute();
}
