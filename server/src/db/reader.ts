import { Worker } from 'node:worker_threads';
import { quickStops, restartPause, type ThreadError } from './writer.js';

/** A statement to prepare, or a batch of lookups: each statement's number and then its key. */
export type ReaderRequest =
  { readonly statement: number; readonly text: string } | { readonly lookups: readonly (number | string)[] };

/** Per lookup of the batch, in order: its row, or why it failed. */
export type ReaderReply = readonly (Row | undefined | { readonly error: ThreadError })[];

type Row = readonly unknown[];

/** Key lookups on a connection of their own, off the request thread. */
export interface Reader {
  /**
   * The key's first row of the statement (one `?`, its rows as arrays). While no thread runs, and for the
   * lookups a thread that stopped by itself had not answered, `elsewhere` reads it (on the caller's connection).
   */
  lookup(text: string, key: string, elsewhere: () => Promise<Row | undefined>): Promise<Row | undefined>;
  /** Answers the lookups already given, then stops. */
  close(): Promise<void>;
}

export interface ReaderThreadOptions {
  readonly file: string;
  readonly busyTimeoutMs: number;
  /** The thread's compiled entry; tests of the TypeScript sources name the built one. */
  readonly entry?: URL;
  /** The thread stopped by itself (a new one is being started): for the log. */
  readonly onRestart?: (error: Error) => void;
}

/** Batches out at once: while the thread answers one, the next is already waiting for it. */
const inFlightMost = 2;

interface Waiting {
  readonly resolve: (row: Row | undefined) => void;
  readonly reject: (error: unknown) => void;
  readonly elsewhere: () => Promise<Row | undefined>;
}

/**
 * SQLite lookups in a worker thread with a connection of its own: a lookup's b-tree descents are most of a
 * member request's database time, and there they leave the event loop free for the next request. A lookup goes
 * at once while fewer than inFlightMost batches are out; the ones made meanwhile wait and go together as the
 * next batch when one comes back, so under load one message serves many requests. Each batch is one read
 * transaction, begun when the thread takes it up: it sees every commit made before the lookups were asked
 * for. The thread prepares each statement text once.
 */
export function threadReader(options: ReaderThreadOptions): Reader {
  const statements = new Map<string, number>();
  let prepared = new Set<number>();
  let queued: (number | string)[] = [];
  let queuedWaiting: Waiting[] = [];
  /** The batches out, oldest first. */
  const sent: Waiting[][] = [];
  let closing = false;
  let running = false;
  let restarts = 0;
  let restart: NodeJS.Timeout | undefined;
  let worker: Worker;
  let exited: Promise<void> = Promise.resolve();

  const send = () => {
    sent.push(queuedWaiting);
    worker.postMessage({ lookups: queued } satisfies ReaderRequest);
    queued = [];
    queuedWaiting = [];
  };

  const start = () => {
    if (closing) return;
    const thread = new Worker(options.entry ?? new URL('./reader-thread.js', import.meta.url), {
      workerData: { file: options.file, busyTimeoutMs: options.busyTimeoutMs },
      resourceLimits: { maxOldGenerationSizeMb: 16, maxYoungGenerationSizeMb: 2 },
    });
    const startedAt = Date.now();
    let stopped: Error | undefined;
    thread.on('message', (reply: ReaderReply) => {
      const waiting = sent.shift() ?? [];
      if (queuedWaiting.length > 0) send();
      reply.forEach((outcome, i) => {
        const w = waiting[i];
        if (!w) return;
        if (outcome !== undefined && 'error' in outcome) {
          w.reject(Object.assign(new Error(outcome.error.message), outcome.error));
        } else w.resolve(outcome);
      });
    });
    thread.on('error', (error) => (stopped = error));
    exited = new Promise<void>((resolve) =>
      thread.once('exit', () => {
        running = false;
        const error = stopped ?? new Error('the reader thread stopped');
        for (const w of [...sent.flat(), ...queuedWaiting]) w.elsewhere().then(w.resolve, w.reject);
        sent.length = 0;
        queued = [];
        queuedWaiting = [];
        if (!closing) {
          restarts = quickStops(startedAt, restarts);
          options.onRestart?.(error);
          restart = setTimeout(start, restartPause(restarts));
        }
        resolve();
      }),
    );
    worker = thread;
    prepared = new Set();
    running = true;
  };
  start();

  return {
    lookup(text, key, elsewhere) {
      if (!running) return elsewhere();
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = statements.size;
        statements.set(text, statement);
      }
      if (!prepared.has(statement)) {
        worker.postMessage({ statement, text } satisfies ReaderRequest);
        prepared.add(statement);
      }
      queued.push(statement, key);
      return new Promise((resolve, reject) => {
        queuedWaiting.push({ resolve, reject, elsewhere });
        if (sent.length < inFlightMost) send();
      });
    },
    async close() {
      closing = true;
      clearTimeout(restart);
      if (running) worker.postMessage('close');
      await exited;
    },
  };
}
