import type { Db } from './schema.js';

/** A call waiting for the end of its turn of the event loop, to go with the others of that turn. */
export interface Gathered<A, R> {
  readonly args: A;
  readonly resolve: (value: R) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Gathers the calls made within one turn of the event loop, per database, and once the turn is over hands them
 * to `many` together, at most `most` at a time; `many` settles each call. A call alone in its turn goes to `one`.
 * Under load one round trip then serves many requests, where each of its own would cost the event loop a socket
 * write and read. No call waits longer than the rest of its turn.
 */
export function gatherPerTurn<A, R>(
  most: number,
  one: (db: Db, args: A) => Promise<R>,
  many: (db: Db, batch: readonly Gathered<A, R>[]) => void,
): (db: Db, args: A) => Promise<R> {
  const queues = new WeakMap<Db, Gathered<A, R>[]>();
  return (db, args) =>
    new Promise<R>((resolve, reject) => {
      let queue = queues.get(db);
      if (!queue) {
        const pending: Gathered<A, R>[] = [];
        queue = pending;
        queues.set(db, pending);
        setImmediate(() => {
          queues.delete(db);
          for (let at = 0; at < pending.length; at += most) {
            const batch = pending.slice(at, at + most);
            try {
              const [first] = batch;
              if (batch.length === 1 && first) one(db, first.args).then(first.resolve, first.reject);
              else many(db, batch);
            } catch (error) {
              for (const call of batch) call.reject(error);
            }
          }
        });
      }
      queue.push({ args, resolve, reject });
    });
}
