/*
 * Creates the rewards, each with a points target and a worth, and the grants of them to members. A
 * grant refers to a reward, so rewards is made first and dropped last.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not depend on the table types of later code
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const id = postgres ? 'serial' : 'integer';

  // A worth of 0 passes the check, a target of 0 does not. sort_order has no default, so every
  // insert must give one.
  await db.schema
    .createTable('rewards')
    .addColumn('id', id, (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('worth_paise', 'bigint', (c) => c.notNull())
    .addColumn('points_target', 'bigint', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull())
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('rewards_amounts', sql`worth_paise >= 0 and points_target > 0`)
    .execute();

  // The unique pair lets a member hold a given reward once: a second insert fails, even when two
  // run at the same time. points is stored with the grant, so a later change of points_target
  // leaves it as it was.
  await db.schema
    .createTable('reward_grants')
    .addColumn('id', id, (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('reward_id', 'integer', (c) => c.notNull().references('rewards.id'))
    .addColumn('points', 'bigint', (c) => c.notNull())
    .addColumn('granted_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('reward_grants_once', ['member_id', 'reward_id'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  for (const table of ['reward_grants', 'rewards']) {
    await db.schema.dropTable(table).execute();
  }
}
