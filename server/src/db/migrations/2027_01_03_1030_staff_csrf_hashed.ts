import type { Kysely } from 'kysely';

/*
 * Staff sessions keep their CSRF token as a hash from now on, as they keep the session token; a token kept in
 * clear until now cannot become one that the console is given back, so open sessions end (staff sign in again
 * once) and no clear token stays in the table.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not depend on the table types of later code
export async function up(db: Kysely<any>): Promise<void> {
  const now = new Date().toISOString();
  await db.updateTable('staff_sessions').set({ ended_at: now }).where('ended_at', 'is', null).execute();
  await db.updateTable('staff_sessions').set({ csrf_token: '' }).execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(_db: Kysely<any>): Promise<void> {
  // Ended sessions stay ended: nothing to put back.
}
