import { parentPort } from 'node:worker_threads';
import { LabelSheet } from '../admin/labels.js';
import type { SheetReply, SheetRequest } from './sheets.js';

// The label sheet's thread (see labelSheetStream): pages of labels in, the document's bytes out as drawn.
const port = parentPort;
if (!port) throw new Error('labels-thread runs as a worker thread');
const post = (reply: SheetReply, transfer?: ArrayBuffer[]) => port.postMessage(reply, transfer);

// PDFKit writes in many small pieces: they go out together, once per page of codes, as one message.
let pieces: Buffer[] = [];
const flush = () => {
  if (pieces.length === 0) return;
  const bytes = new Uint8Array(Buffer.concat(pieces));
  pieces = [];
  post({ chunk: bytes }, [bytes.buffer]);
};

const sheet = await LabelSheet.open();
sheet.doc.on('data', (chunk: Buffer) => pieces.push(chunk));
sheet.doc.on('end', () => {
  flush();
  post({ done: true });
  // Nothing else keeps the thread: it ends by itself.
  port.close();
});

port.on('message', (message: SheetRequest) => {
  if (message === 'end') {
    sheet.end();
    return;
  }
  sheet.add(message.rows);
  // PDFKit hands over what it wrote on its next turn; the bytes and the acknowledgement follow it.
  setImmediate(() => {
    flush();
    post({ drawn: sheet.drawn });
  });
});
post({ ready: true });
