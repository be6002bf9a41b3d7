import type { Kysely } from 'kysely';

/*
 * What an event was about (a digest of the number a recipient check looked up): a limit that counts different
 * things counts a repeat within its window once.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not depend on the table types of later code
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('throttle_events').addColumn('detail', 'text').execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('throttle_events').dropColumn('detail').execute();
}
