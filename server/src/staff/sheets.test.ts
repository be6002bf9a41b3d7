/*
 * Draws label sheets through labelSheetStream twice over: with the built worker entry, and with an
 * entry that does not exist, which makes it draw on the calling thread. Generated rows go in, and
 * the tests check the finished PDF or how far reading ran ahead of the client.
 */
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { LabelRow } from '../admin/labels.js';
import { labelSheetStream } from './sheets.js';

const builtThread = new URL('../../dist/staff/labels-thread.js', import.meta.url);
const missing = new URL('./no-such-thread.js', import.meta.url);

function rows(n: number, from = 0): LabelRow[] {
  return Array.from({ length: n }, (_, i) => ({
    code: `CODE-${String(from + i).padStart(4, '0')}-AAAA-BBBB`,
    productName: 'Basin Mixer',
    cashbackPaise: 750,
    points: 2,
    batchId: 1,
  }));
}

/** Pages of labels as a generator that counts how many were taken. */
function counted(pages: number, size: number) {
  const taken = { pages: 0 };
  async function* gen() {
    for (let p = 0; p < pages; p += 1) {
      taken.pages += 1;
      yield await Promise.resolve(rows(size, p * size));
    }
  }
  return { taken, pages: gen() };
}

async function bytesOf(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe.each([
  ['in its thread', builtThread],
  ['in this thread, where no build is', missing],
])('a label sheet drawn %s', (_where, entry) => {
  // Without a build the thread case is skipped, since it would fall back to drawing inline and
  // repeat the other case.
  it.runIf(entry === missing || existsSync(builtThread))(
    'streams one PDF with every label, a page of the sheet per 21',
    async () => {
      const { pages } = counted(3, 30);
      const pdf = await bytesOf(labelSheetStream(pages, entry));
      const text = pdf.toString('latin1');
      expect(text.startsWith('%PDF-')).toBe(true);
      expect(text.trimEnd().endsWith('%%EOF')).toBe(true);
      // 3 pages of 30 rows are 90 labels, and 90 / 21 rounds up to 5. The \b keeps the PDF's /Type
      // /Pages node out of the count.
      expect(text.match(/\/Type \/Page\b/g)).toHaveLength(Math.ceil(90 / 21));
    },
  );

  it.runIf(entry === missing || existsSync(builtThread))(
    'reads the next codes only as the client takes the sheet',
    async () => {
      const { taken, pages } = counted(200, 105);
      const stream = labelSheetStream(pages, entry);
      // One chunk taken, then nothing: the reading stops short of the batch.
      await new Promise<void>((resolve) => stream.once('data', () => resolve()));
      // The 'data' listener set the stream flowing, so it must be paused or reading would go on.
      stream.pause();
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(taken.pages).toBeLessThan(20);
      stream.destroy();
    },
  );
});
