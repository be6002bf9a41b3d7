/*
 * Queues each request on one group committer over the thread's own connection and sends its
 * outcome back under the request's id.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { writeUnits } from '../domain/units.js';
import { openSqlite } from './sqlite.js';
import { GroupCommitter, type GroupStats, type ThreadReply, type ThreadRequest } from './writer.js';

// The writer thread (see threadWriter): requests in, one message of replies per committed group out.
const port = parentPort;
if (!port) throw new Error('writer-thread runs as a worker thread');
const { file, busyTimeoutMs } = workerData as { file: string; busyTimeoutMs: number };
const db = openSqlite(file, busyTimeoutMs);
const committer = new GroupCommitter(db, writeUnits, undefined, (group, seconds) =>
  port.postMessage({ group, seconds } satisfies GroupStats),
);

let replies: ThreadReply[] = [];
let flushing = false;
const reply = (r: ThreadReply) => {
  replies.push(r);
  if (flushing) return;
  flushing = true;
  // Units of a group settle together, so with three of them the first queues this flush behind the
  // other two's callbacks and one message carries all three replies.
  queueMicrotask(() => {
    flushing = false;
    const out = replies;
    replies = [];
    port.postMessage(out);
  });
};

port.on('message', (message: ThreadRequest | 'close') => {
  if (message === 'close') {
    // Requests posted before the close are already queued, so they commit and are answered before
    // the connection goes; closing the port then lets the thread exit.
    void committer
      .idle()
      .then(() => db.destroy())
      .then(() => port.close());
    return;
  }
  const { id } = message;
  committer.submit(message.name, message.args).then(
    (value) => reply({ id, ok: true, value }),
    (error: unknown) => {
      // Copying an Error between threads loses its code and any custom name, so plain fields are
      // sent.
      const e = error instanceof Error ? error : new Error(String(error));
      const code = (e as { code?: unknown }).code;
      reply({
        id,
        ok: false,
        error: { name: e.name, message: e.message, ...(typeof code === 'string' && { code }) },
      });
    },
  );
});
