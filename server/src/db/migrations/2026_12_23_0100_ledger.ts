/*
 * Creates two pairs of tables, one for money and one for points, each with a current balance per
 * member and a ledger of the changes. The schema does not tie a balance to the sum of its ledger
 * rows, so code that changes one must write the other in the same transaction. A cashback of 500
 * on a wallet of 200 makes the balance 700 and adds a ledger row of 500.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not depend on the table types of later code
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const id = postgres ? 'serial' : 'integer';

  // One row per member and money account ("wallet": the QR amount; "salary": the salary amount).
  await db.schema
    .createTable('wallets')
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('wallets_pk', ['member_id', 'account'])
    .addCheckConstraint('wallets_account_known', sql`account in ('wallet', 'salary')`)
    .addCheckConstraint('wallets_balance_not_negative', sql`balance >= 0`)
    .execute();

  // The amount is signed and must not be zero, so a caller with nothing to book has to skip the
  // insert, as redeem_product_code does for a code without cashback.
  await db.schema
    .createTable('wallet_ledger')
    .addColumn('id', id, (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('counterparty_member_id', 'integer', (c) => c.references('members.id'))
    .addColumn('reference', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('wallet_ledger_account_known', sql`account in ('wallet', 'salary')`)
    .addCheckConstraint('wallet_ledger_amount_not_zero', sql`amount <> 0`)
    .execute();
  // Serves one member's entries in one account by time; the columns matched exactly come before
  // the time.
  await db.schema
    .createIndex('wallet_ledger_member')
    .on('wallet_ledger')
    .columns(['member_id', 'account', 'created_at'])
    .execute();

  // Points have no separate accounts, so the member alone is the key. The upsert in
  // redeem_product_code relies on it to add to an existing balance.
  await db.schema
    .createTable('reward_points')
    .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id'))
    .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
    .addCheckConstraint('reward_points_balance_not_negative', sql`balance >= 0`)
    .execute();

  await db.schema
    .createTable('points_ledger')
    .addColumn('id', id, (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('points', 'bigint', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('reference', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint('points_ledger_points_not_zero', sql`points <> 0`)
    .execute();
  await db.schema
    .createIndex('points_ledger_member')
    .on('points_ledger')
    .columns(['member_id', 'created_at'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  // These tables refer only to members and not to one another, so none of them blocks the drop of
  // another.
  for (const table of ['points_ledger', 'reward_points', 'wallet_ledger', 'wallets']) {
    await db.schema.dropTable(table).execute();
  }
}
