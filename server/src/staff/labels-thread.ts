import { parentPort } from 'node:worker_threads';
import { LabelSheet } from '../admin/labels.js';
import type { SheetReply, SheetRequest } from './sheets.js';

// The label sheet's thread (see labelSheetStream): pages of labels in, the document's bytes out as drawn.
const port = parentPort;
if (!port) throw new Error('labels-thread runs as a worker thread');
const post = (reply: SheetReply, transfer?: ArrayBuffer[]) => port.postMessage(reply, transfer);

const sheet = await LabelSheet.open();
sheet.doc.on('data', (chunk: Buffer) => {
  // A copy of its own, handed over rather than cloned.
  const bytes = new Uint8Array(chunk);
  post({ chunk: bytes }, [bytes.buffer]);
});
sheet.doc.on('end', () => {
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
  // PDFKit hands over what it wrote on its next turn; the acknowledgement follows it.
  setImmediate(() => post({ drawn: sheet.drawn }));
});
post({ ready: true });
