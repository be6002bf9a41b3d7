import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';
import { LabelSheet, type LabelRow } from '../admin/labels.js';

export type SheetRequest = { readonly rows: readonly LabelRow[] } | 'end';
export type SheetReply =
  | { readonly ready: true }
  | { readonly chunk: Uint8Array }
  | { readonly drawn: number }
  | { readonly done: true };

/** Where the sheet is drawn: a worker thread, or (sources run without a build) this thread page by page. */
interface Drawer {
  send(request: SheetRequest): void;
  stop(): void;
}

const threadEntry = new URL('./labels-thread.js', import.meta.url);

function threadDrawer(entry: URL, onReply: (reply: SheetReply) => void, onError: (e: Error) => void): Drawer {
  const worker = new Worker(entry, {
    resourceLimits: { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 8 },
  });
  worker.on('message', onReply);
  worker.on('error', onError);
  worker.on('exit', (code) => {
    if (code !== 0) onError(new Error(`the label sheet's thread stopped (${code})`));
  });
  return {
    send: (request) => worker.postMessage(request),
    stop: () => void worker.terminate(),
  };
}

function inlineDrawer(onReply: (reply: SheetReply) => void, onError: (e: Error) => void): Drawer {
  let stopped = false;
  const sheet = LabelSheet.open().then((s) => {
    s.doc.on('data', (chunk: Buffer) => onReply({ chunk }));
    s.doc.on('end', () => onReply({ done: true }));
    return s;
  });
  sheet.then(() => onReply({ ready: true }), onError);
  return {
    send(request) {
      void sheet.then((s) => {
        if (stopped) return;
        if (request === 'end') s.end();
        else {
          s.add(request.rows);
          setImmediate(() => onReply({ drawn: s.drawn }));
        }
      });
    },
    stop: () => (stopped = true),
  };
}

/**
 * The printable sheet of the labels that `pages` yields, as a stream: drawn a page of codes at a time off the
 * request thread, each page's bytes sent as soon as drawn, and the next page of codes read only when the
 * client has taken what came before, so neither the codes nor the document are ever held whole.
 */
export function labelSheetStream(
  pages: AsyncIterator<readonly LabelRow[]>,
  entry: URL = threadEntry,
): Readable {
  let busy = true;
  let wanted = true;
  /** The whole sheet is in the stream: the thread's end after it is no failure. */
  let done = false;
  const next = () => {
    busy = true;
    pages.next().then(
      (page) => drawer.send(page.done ? 'end' : { rows: page.value }),
      (error: unknown) => out.destroy(error instanceof Error ? error : new Error(String(error))),
    );
  };
  const onReply = (reply: SheetReply) => {
    if ('chunk' in reply)
      wanted = out.push(Buffer.from(reply.chunk.buffer, reply.chunk.byteOffset, reply.chunk.byteLength));
    else if ('done' in reply) {
      done = true;
      out.push(null);
    } else {
      // Ready, or a page drawn: the next one while the client keeps up, else when it asks.
      busy = false;
      if (wanted) next();
    }
  };
  const out = new Readable({
    read() {
      wanted = true;
      if (!busy) next();
    },
    destroy(error, callback) {
      drawer.stop();
      void pages.return?.();
      callback(error);
    },
  });
  const onError = (error: Error) => {
    if (!done) out.destroy(error);
  };
  const drawer: Drawer = existsSync(fileURLToPath(entry))
    ? threadDrawer(entry, onReply, onError)
    : inlineDrawer(onReply, onError);
  return out;
}
