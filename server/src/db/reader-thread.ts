import { parentPort, workerData } from 'node:worker_threads';
import { createRequire } from 'node:module';
import type BetterSqlite from 'better-sqlite3';
import { hotReadCache } from './pragmas.js';
import type { ReaderReply, ReaderRequest } from './reader.js';

// The reader thread (see threadReader): batches of key lookups in, one message of rows per batch out.
const port = parentPort;
if (!port) throw new Error('reader-thread runs as a worker thread');
const { file, busyTimeoutMs } = workerData as { file: string; busyTimeoutMs: number };
const Driver = createRequire(import.meta.url)('better-sqlite3') as typeof BetterSqlite;
const sqlite = new Driver(file, { timeout: busyTimeoutMs, fileMustExist: true });
sqlite.pragma('query_only = on');
sqlite.pragma(hotReadCache);
const begin = sqlite.prepare('begin');
const end = sqlite.prepare('commit');
const failure = (error: unknown) => {
  const e = error instanceof Error ? error : new Error(String(error));
  const code = (e as { code?: unknown }).code;
  return { error: { name: e.name, message: e.message, ...(typeof code === 'string' && { code }) } };
};

const statements: (BetterSqlite.Statement | ReturnType<typeof failure>)[] = [];

port.on('message', (message: ReaderRequest | 'close') => {
  if (message === 'close') {
    sqlite.close();
    port.close();
    return;
  }
  if ('text' in message) {
    // A text that does not prepare fails each of its lookups, with the reason.
    try {
      statements[message.statement] = sqlite.prepare(message.text).raw(true);
    } catch (error) {
      statements[message.statement] = failure(error);
    }
    return;
  }
  const { lookups } = message;
  const reply: ReaderReply[number][] = [];
  // One read transaction for the batch: its lookups see one snapshot, taken after the batch was sent.
  try {
    begin.run();
  } catch (error) {
    for (let i = 0; i < lookups.length; i += 2) reply.push(failure(error));
    port.postMessage(reply);
    return;
  }
  for (let i = 0; i < lookups.length; i += 2) {
    try {
      const read = statements[lookups[i] as number];
      if (!read) throw new Error(`statement ${String(lookups[i])} is not prepared`);
      reply.push('error' in read ? read : (read.get(lookups[i + 1]) as unknown[] | undefined));
    } catch (error) {
      reply.push(failure(error));
    }
  }
  end.run();
  port.postMessage(reply);
});
