import type { Db, Tx } from './schema.js';

/**
 * Runs `work` in a transaction of its own, or in the caller's when `db` is one already: a domain operation is
 * the same whether the command line calls it on its connection or the service runs it as a write unit.
 */
export function inTransaction<T>(db: Db, work: (trx: Tx) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db as Tx) : db.transaction().execute(work);
}
