import { sql } from 'kysely';
import type { Db, Tx } from './schema.js';

/**
 * Runs `work` in a transaction of its own, or in the caller's when `db` is one already: a domain operation is
 * the same whether the command line calls it on its connection or the service runs it as a write unit.
 */
export function inTransaction<T>(db: Db, work: (trx: Tx) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Tx) : db.transaction().execute(work);
}

/**
 * As inTransaction, but inside the caller's transaction under a savepoint: when `work` throws, only its own
 * writes are undone and the caller's unit of work goes on. PostgreSQL refuses every later statement of a
 * transaction in which one failed, so an error that the caller answers (a name taken) must not fail it whole.
 */
export async function inSavepoint<T>(db: Db, work: (trx: Tx) => Promise<T>): Promise<T> {
  if (!db.isTransaction) return db.transaction().execute(work);
  const trx = db as Tx;
  await sql`savepoint attempt`.execute(trx);
  let result: T;
  try {
    result = await work(trx);
  } catch (error) {
    // After a failure of the whole transaction (a full disk, a lost connection) there is no savepoint left:
    // the first error is the one to tell.
    await sql`rollback to savepoint attempt`.execute(trx).catch(() => undefined);
    throw error;
  }
  await sql`release savepoint attempt`.execute(trx);
  return result;
}
