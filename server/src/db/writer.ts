import { Worker } from 'node:worker_threads';
import type BetterSqlite from 'better-sqlite3';
import { setTimeout as pause } from 'node:timers/promises';
import { isPostgres, isTransactionConflict } from './dialect.js';
import { WriterStoppedError } from './failures.js';
import { endSnapshotOf, sqliteConnection, sqliteStatements } from './prepared.js';
import { isNoTransaction } from './sqlite-immediate.js';
import type { Db, Tx } from './schema.js';

/**
 * One write the service makes: a domain function that takes the unit of work and gives the outcome, the same on
 * both engines, or, for the hottest moves, one form per engine.
 */
export type WriteUnit<A, R> =
  | {
      readonly run: (trx: Tx, args: A) => Promise<R>;
      /** PostgreSQL: the whole unit in one statement (a database function), its own transaction. */
      readonly postgres?: (db: Db, args: A) => Promise<R>;
    }
  | {
      /**
       * SQLite: the whole unit as plain calls on the connection, inside the transaction the caller holds. None
       * of Kysely's building and no promise per statement: in the writer thread that is most of a unit's cost.
       */
      readonly sqlite: (connection: BetterSqlite.Database, args: A) => R;
      readonly postgres: (db: Db, args: A) => Promise<R>;
    };

export type UnitTable = Readonly<Record<string, WriteUnit<never, unknown>>>;
type ArgsOf<W> = W extends WriteUnit<infer A, unknown> ? A : never;
type ResultOf<W> = W extends WriteUnit<never, infer R> ? R : never;

const savepoints = sqliteStatements({
  open: 'savepoint unit',
  undo: 'rollback to unit',
  close: 'release unit',
});

function connectionOf(db: Db): BetterSqlite.Database {
  const connection = sqliteConnection(db);
  if (!connection) throw new Error('database opened without openDatabase');
  return connection;
}

export interface Writer<U extends UnitTable> {
  /** Resolves once the unit's commit has returned; rejects when it was refused or failed. */
  run<N extends keyof U & string>(name: N, args: ArgsOf<U[N]>): Promise<ResultOf<U[N]>>;
  /** Lets every unit already given finish, then stops. */
  close(): Promise<void>;
}

/** The writer's queue is full: the service is busier than its disk. */
export class WriterBusyError extends Error {
  constructor() {
    super('too many writes are waiting');
    this.name = 'WriterBusyError';
  }
}

type Unit = WriteUnit<unknown, unknown>;
const unitOf = (units: UnitTable, name: string): Unit => {
  const unit = units[name] as Unit | undefined;
  if (unit === undefined) throw new Error(`no write unit ${name}`);
  return unit;
};

/** How often a unit runs at most when PostgreSQL undoes it to end a deadlock (see runAgainOnConflict). */
export const unitAttempts = 4;

/**
 * Runs the unit again when PostgreSQL undid it to end a deadlock or a serialization conflict (nothing of it was
 * written), after a short pause of random length so that the two sides do not meet again at once; at most
 * `unitAttempts` times, then the last error stands. Its caller sees an answer, not the other side's bad luck.
 */
async function runAgainOnConflict<R>(run: () => Promise<R>): Promise<R> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await run();
    } catch (error) {
      if (attempt >= unitAttempts || !isTransactionConflict(error)) throw error;
      await pause(Math.random() * 10 * 2 ** attempt);
    }
  }
}

/** Each unit in a transaction of its own on the caller's connection (PostgreSQL, and SQLite without a thread). */
export function directWriter<U extends UnitTable>(db: Db, units: U): Writer<U> {
  const postgres = isPostgres(db);
  return {
    run(name, args) {
      const unit = unitOf(units, name);
      const once = (): Promise<unknown> => {
        if (postgres && unit.postgres) return unit.postgres(db, args);
        if ('sqlite' in unit) {
          const connection = connectionOf(db);
          return db.transaction().execute(() => Promise.resolve(unit.sqlite(connection, args)));
        }
        return db.transaction().execute((trx) => unit.run(trx, args));
      };
      return runAgainOnConflict(once) as Promise<never>;
    },
    close: () => Promise.resolve(),
  };
}

interface Queued {
  readonly name: string;
  readonly args: unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Group commit on one SQLite connection: whatever arrived while the previous group was committing runs as
 * one BEGIN IMMEDIATE … COMMIT, so one fsync serves them all. Each unit has a savepoint of its own, so one that
 * throws is rolled back alone. No unit is answered before the COMMIT returns; when the transaction itself fails
 * (an I/O error, a full disk), every unit of the group fails and none is acknowledged.
 */
export class GroupCommitter<U extends UnitTable> {
  readonly #queue: Queued[] = [];
  #draining: Promise<void> | undefined;
  #connection: BetterSqlite.Database | undefined;

  constructor(
    private readonly db: Db,
    private readonly units: U,
    private readonly maxGroup = 500,
  ) {}

  submit(name: string, args: unknown): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.#queue.push({ name, args, resolve, reject });
      this.#draining ??= this.#drain();
    });
  }

  /** Resolves when the queue is empty. */
  idle(): Promise<void> {
    return this.#draining ?? Promise.resolve();
  }

  async #drain(): Promise<void> {
    // One turn of the event loop first, so that units sent together form one group.
    await new Promise((resolve) => setImmediate(resolve));
    while (this.#queue.length > 0) {
      await this.#commit(this.#queue.splice(0, this.maxGroup));
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.#draining = undefined;
  }

  async #commit(group: Queued[]): Promise<void> {
    const settled: { ok: boolean; value: unknown }[] = [];
    let trx, connection;
    try {
      connection = this.#connection ??= connectionOf(this.db);
      trx = await this.db.startTransaction().execute();
    } catch (error) {
      for (const unit of group) unit.reject(error);
      return;
    }
    const savepoint = savepoints(connection);
    try {
      for (const queued of group) {
        const unit = unitOf(this.units, queued.name);
        savepoint.open.run();
        try {
          const value =
            'sqlite' in unit ? unit.sqlite(connection, queued.args) : await unit.run(trx, queued.args);
          settled.push({ ok: true, value });
        } catch (error) {
          // A unit that the transaction cannot roll back alone takes the group with it (the outer catch), with
          // its own error: after a full disk SQLite has rolled the whole transaction back already.
          try {
            savepoint.undo.run();
          } catch (rollbackError) {
            throw isNoTransaction(rollbackError) ? error : rollbackError;
          }
          settled.push({ ok: false, value: error });
        }
        savepoint.close.run();
      }
      await trx.commit().execute();
    } catch (error) {
      await trx
        .rollback()
        .execute()
        .catch(() => undefined);
      for (const unit of group) unit.reject(error);
      return;
    }
    group.forEach((unit, i) => {
      const outcome = settled[i];
      if (outcome?.ok) unit.resolve(outcome.value);
      else unit.reject(outcome?.value);
    });
  }
}

/** What crosses from the writer thread: an error keeps its class name, message and engine code. */
export interface ThreadError {
  readonly name: string;
  readonly message: string;
  readonly code?: string;
}

export type ThreadReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: ThreadError };

export interface ThreadRequest {
  readonly id: number;
  readonly name: string;
  readonly args: unknown;
}

export interface WriterThreadOptions {
  readonly file: string;
  readonly busyTimeoutMs: number;
  /** Units given but not yet answered beyond which new ones are refused at once. */
  readonly queueLimit: number;
  /** The thread's compiled entry; tests of the TypeScript sources name the built one. */
  readonly entry?: URL;
  /** The service's reads: a committed group ends their shared snapshot, so a reply that waited for it reads it. */
  readonly reads?: Db;
  /** The thread stopped by itself (a new one is being started): for the log. */
  readonly onRestart?: (error: Error) => void;
}

/** How many times in a row a thread has stopped within 10 s of its start, now that it stopped again. */
export const quickStops = (startedAt: number, before: number): number =>
  Date.now() - startedAt < 10_000 ? before + 1 : 0;

/** The pause before a stopped thread's successor starts: none at first, growing to 30 s while it keeps stopping. */
export const restartPause = (quick: number): number => (quick === 0 ? 0 : Math.min(30_000, 250 * 2 ** quick));

/**
 * SQLite's one writer in a worker thread with its own connection, so that the COMMIT's fsync never holds up
 * the event loop. The thread knows the units by name (domain/units.ts).
 */
export function threadWriter<U extends UnitTable>(options: WriterThreadOptions): Writer<U> {
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void }>();
  let nextId = 0;
  let closing = false;
  /** Set while no thread runs: every write is refused with it until the next one has started. */
  let failure: Error | undefined;
  let restarts = 0;
  let worker: Worker;
  let exited: Promise<void>;

  // Whatever the stopped thread had been given is refused: its outcome is unknown, so it is never acknowledged.
  const failPending = (error: Error) => {
    for (const p of pending.values()) p.reject(error);
    pending.clear();
  };
  let restart: NodeJS.Timeout | undefined;
  const start = () => {
    if (closing) return;
    const thread = new Worker(options.entry ?? new URL('./writer-thread.js', import.meta.url), {
      workerData: { file: options.file, busyTimeoutMs: options.busyTimeoutMs },
      // The thread holds one connection and the units' statements; a small heap is plenty.
      resourceLimits: { maxOldGenerationSizeMb: 32, maxYoungGenerationSizeMb: 4 },
    });
    const startedAt = Date.now();
    let stopped: Error | undefined;
    thread.on('message', (replies: ThreadReply[]) => {
      if (options.reads) endSnapshotOf(options.reads);
      for (const reply of replies) {
        const p = pending.get(reply.id);
        if (!p) continue;
        pending.delete(reply.id);
        if (reply.ok) p.resolve(reply.value);
        else p.reject(Object.assign(new Error(reply.error.message), reply.error));
      }
    });
    thread.on('error', (error) => (stopped = error));
    exited = new Promise<void>((resolve) =>
      thread.once('exit', () => {
        const cause = stopped ?? new Error('the thread ended');
        const error = new WriterStoppedError(cause);
        failPending(error);
        if (!closing) {
          // Every write of the service goes through the thread: a new one takes over, at once the first time, and
          // with a growing pause while it keeps stopping soon after its start.
          failure = error;
          restarts = quickStops(startedAt, restarts);
          options.onRestart?.(cause);
          restart = setTimeout(start, restartPause(restarts));
        }
        resolve();
      }),
    );
    worker = thread;
    failure = undefined;
  };
  start();

  return {
    run(name, args) {
      if (failure) return Promise.reject(failure);
      if (pending.size >= options.queueLimit) return Promise.reject(new WriterBusyError());
      const id = ++nextId;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        worker.postMessage({ id, name, args } satisfies ThreadRequest);
      });
    },
    async close() {
      closing = true;
      clearTimeout(restart);
      worker.postMessage('close');
      await exited;
    },
  };
}
