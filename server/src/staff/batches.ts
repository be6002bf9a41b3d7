/*
 * Lets staff list code batches, issue and withdraw them, and download their codes as a CSV list or
 * a PDF of labels. Routes for a single batch find it through batchOf, which also names it for the
 * audit record; both downloads then go through printablePages, which refuses a withdrawn batch and
 * hands on its codes page by page, so they need not all be in memory at once. Changes run as units
 * of the service's writer, and refusals are thrown as ReplyError with their status.
 */
import { Readable } from 'node:stream';
import Type from 'typebox';
import { labelsCsvHeader, labelsCsvLines, sheetPageLabels, type LabelRow } from '../admin/labels.js';
import { batchSummaries } from '../domain/batches.js';
import { batchProblem, findBatch, unredeemedCodePages } from '../domain/codes.js';
import { parseRupees } from '../domain/money.js';
import { findProduct, listProducts } from '../domain/products.js';
import { ReplyError } from '../http/errors.js';
import { maxInteger } from '../http/validate.js';
import type { StaffContext, StaffRoute } from './routes.js';
import { labelSheetStream } from './sheets.js';

async function batchOf(ctx: StaffContext) {
  const text = ctx.params.id ?? '';
  const id = Number(text);
  // The text is checked as well as the number, because Number also accepts forms such as "1e3" or
  // "0x10". "12" is looked up; "1e3" fails the pattern, "0" fails the range, and both get the same
  // 404 as an unknown batch, without a query.
  const batch =
    /^\d{1,10}$/.test(text) && id > 0 && id <= maxInteger ? await findBatch(ctx.services.db, id) : undefined;
  if (!batch) throw new ReplyError(404, `There is no batch ${ctx.params.id ?? ''}.`);
  // Set before the caller's own checks, so the target is already named when a batch is then
  // refused as withdrawn.
  ctx.audit.target = `batch ${batch.id}`;
  return batch;
}

/** Codes a page of the sheet at a time: whole pages of labels, a few times over. */
const codesPerRead = sheetPageLabels * 50;

/** The codes still worth something, a page at a time: a withdrawn batch has none to print. */
async function printablePages(ctx: StaffContext): Promise<{ id: number; pages: AsyncGenerator<LabelRow[]> }> {
  const batch = await batchOf(ctx);
  if (batch.withdrawn_at !== null)
    throw new ReplyError(
      409,
      `Batch ${batch.id} is withdrawn: its codes are refused, so there is nothing to print.`,
    );
  const db = ctx.services.db;
  // The body runs only when the first page is asked for. The checks above have passed by then, so
  // a refusal is an ordinary error reply and not a download that breaks off.
  async function* pages() {
    for await (const codes of unredeemedCodePages(db, batch.id, codesPerRead))
      yield codes.map((c) => ({ ...c, batchId: batch.id }));
  }
  // The generator can be read through only once, so each request needs its own.
  return { id: batch.id, pages: pages() };
}

/**
 * The listing asks for the viewer role; the routes that change a batch or give out its codes ask
 * for manager and name an audit action.
 */
export const batchRoutes: readonly StaffRoute[] = [
  {
    method: 'GET',
    path: '/batches',
    role: 'viewer',
    async handler(ctx) {
      const [batches, products] = await Promise.all([
        batchSummaries(ctx.services.db, 500),
        listProducts(ctx.services.db),
      ]);
      // Products are cut down to id and name, so a column added to them does not reach the reply
      // by itself.
      return { batches, products: products.map((p) => ({ id: p.id, name: p.name })) };
    },
  },
  {
    method: 'POST',
    path: '/batches',
    role: 'manager',
    audit: 'codes.issue',
    body: Type.Object({
      productId: Type.Integer({ minimum: 1 }),
      count: Type.Integer({ minimum: 1 }),
      cashback: Type.String({ maxLength: 20 }),
      points: Type.Integer({ minimum: 0 }),
    }),
    async handler(ctx) {
      const b = ctx.body as { productId: number; count: number; cashback: string; points: number };
      // A blank cashback is read as "0". The test below is for undefined, so an amount of zero is
      // not mistaken for text that could not be parsed.
      const cashbackPaise = parseRupees(b.cashback.trim() || '0');
      if (cashbackPaise === undefined)
        throw new ReplyError(400, `The cashback must be rupees such as 10.00, not "${b.cashback}".`);
      const request = { productId: b.productId, count: b.count, cashbackPaise, points: b.points };
      // Checks the same object that is later issued and audited; the text it returns goes to the
      // staff member as it is. The product is looked up only after this passes.
      const problem = batchProblem(request);
      if (problem !== undefined) throw new ReplyError(400, problem);
      if (!(await findProduct(ctx.services.db, String(b.productId))))
        throw new ReplyError(404, 'There is no such product.');
      const batch = await ctx.services.writer.run('issueBatch', { request, now: ctx.services.clock() });
      // The path holds no id here, so the target can be named only once the batch exists.
      ctx.audit.target = `batch ${batch.id}`;
      ctx.audit.after = request;
      return { batchId: batch.id, count: batch.code_count };
    },
  },
  {
    method: 'POST',
    path: '/batches/:id/withdraw',
    role: 'manager',
    audit: 'codes.withdraw',
    async handler(ctx) {
      const batch = await batchOf(ctx);
      // Answers the plain repeat without a write. The batch was read earlier and may have changed
      // since, so the unit's own result below decides.
      if (batch.withdrawn_at !== null) throw new ReplyError(409, `Batch ${batch.id} is withdrawn already.`);
      // Of two withdrawals at once, one withdraws; the other is told so, and only the first is on the record.
      if (!(await ctx.services.writer.run('withdrawBatch', { batchId: batch.id, now: ctx.services.clock() })))
        throw new ReplyError(409, `Batch ${batch.id} is withdrawn already.`);
      ctx.audit.after = { withdrawn: true };
      return {};
    },
  },
  {
    method: 'GET',
    path: '/batches/:id/codes.csv',
    role: 'manager',
    audit: 'codes.download-list',
    async handler(ctx) {
      const { id, pages } = await printablePages(ctx);
      // The header comes first whatever the pages hold, so a batch with every code redeemed still
      // gives a file with its column names.
      async function* lines() {
        yield labelsCsvHeader;
        for await (const rows of pages) yield labelsCsvLines(rows);
      }
      // Readable.from works in object mode unless told otherwise; with it off, buffering goes by
      // size and not by the number of chunks, which matters when one chunk holds a whole page of
      // codes.
      return {
        download: {
          type: 'text/csv; charset=utf-8',
          fileName: `batch-${id}-codes.csv`,
          data: Readable.from(lines(), { objectMode: false }),
        },
      };
    },
  },
  {
    method: 'GET',
    path: '/batches/:id/labels.pdf',
    role: 'manager',
    audit: 'codes.download-labels',
    async handler(ctx) {
      const { id, pages } = await printablePages(ctx);
      // The pages are handed over unread, so an error in reading a later one surfaces in the
      // stream and not in this handler.
      return {
        download: {
          type: 'application/pdf',
          fileName: `batch-${id}-labels.pdf`,
          data: labelSheetStream(pages),
        },
      };
    },
  },
];
