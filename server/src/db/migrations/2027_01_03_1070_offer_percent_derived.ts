import { sql, type Kysely } from 'kysely';

/*
 * The offer percentage follows from the two prices from now on (rounded down); rows typed before are brought in
 * line, so no card shows a percentage that the prices do not give.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not depend on the table types of later code
export async function up(db: Kysely<any>): Promise<void> {
  await sql`update products set offer_percent = case
      when offer_price_paise > 0 and offer_price_paise < price_paise
        then ((price_paise - offer_price_paise) * 100) / price_paise
      else 0 end`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(_db: Kysely<any>): Promise<void> {
  // The typed percentages are not kept: the derived ones stay.
}
