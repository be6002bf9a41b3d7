import { sql, type Kysely } from 'kysely';

/*
 * The redeemed codes by member and date, for the cashback report, without the unredeemed ones: every redemption
 * then writes one index entry instead of also moving one out of the large block of unredeemed (null) keys, one
 * page fewer per redemption; and the index holds only what the report reads.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not depend on the table types of later code
export async function up(db: Kysely<any>): Promise<void> {
  await sql`drop index product_codes_redeemed`.execute(db);
  await sql`create index product_codes_redeemed on product_codes (redeemed_by, redeemed_at)
    where redeemed_by is not null`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await sql`drop index product_codes_redeemed`.execute(db);
  await sql`create index product_codes_redeemed on product_codes (redeemed_by, redeemed_at)`.execute(db);
}
