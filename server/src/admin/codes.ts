/*
 * Defines the staff's commands for batches of product codes: making them, printing their labels,
 * listing, looking one up and withdrawing a batch. A command parses its arguments, calls the
 * domain functions on the database it is handed, writes its result to the output stream and
 * resolves to an exit code. Wrong arguments are thrown as a UsageError for the runner, while a
 * product, batch or code that does not exist is reported on the error stream with exit code 1.
 * Commands that write files check the output paths before they touch the codes, then write the PDF
 * and after it the CSV.
 */
import { constants } from 'node:fs';
import { access, stat, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  findBatch,
  findCode,
  issueBatch,
  listUnredeemedCodes,
  maxPointsPerCode,
  withdrawBatch,
} from '../domain/codes.js';
import { formatPaise, parseRupees } from '../domain/money.js';
import { findProduct } from '../domain/products.js';
import { UsageError, type AdminIo, type CommandGroup } from './command.js';
import { csvPathFor, labelsCsv, writeLabelSheet, type LabelRow } from '../domain/labels.js';
import { parseOptions, progressBar, required, userPath, wholeNumber } from './options.js';

/**
 * Names the parts that are above zero: 1000 paise and 1 point give "Rs. 10.00 and 1 point", and
 * 250 paise alone give "Rs. 2.50". Two zeros would give an empty text, which issuing prevents by
 * refusing such a batch.
 */
function worth(cashbackPaise: number, points: number): string {
  const parts = [];
  if (cashbackPaise > 0) parts.push(`Rs. ${formatPaise(cashbackPaise)}`);
  if (points > 0) parts.push(`${points} ${points === 1 ? 'point' : 'points'}`);
  return parts.join(' and ');
}

/** The sheet and the CSV beside it, both readable only by the staff's user: every code is money. */
async function writeSheet(io: AdminIo, out: string, rows: LabelRow[]): Promise<string> {
  const csv = csvPathFor(out);
  // The sheet comes first, so if drawing it fails no CSV is written. The CSV's path is returned
  // for the closing message.
  await writeLabelSheet(out, rows, progressBar(io, 'Drawing labels', rows.length));
  await writeFile(csv, labelsCsv(rows), { mode: 0o600 });
  return csv;
}

/** Checked before anything is stored: a batch must not be left without its sheet for a path that cannot work. */
async function assertWritableOutput(out: string): Promise<void> {
  // Both paths are tried, because a good PDF path can still have a folder in the place of its CSV.
  for (const file of [out, csvPathFor(out)]) {
    // A failed stat counts as "not there yet", and the check then moves on to the folder that
    // would hold the file.
    const existing = await stat(file).catch(() => undefined);
    // This must come before the access check, which a writable folder would pass.
    if (existing?.isDirectory()) throw new UsageError(`Cannot write ${file}: it is a folder.`);
    try {
      // An existing file must itself be writable; a new one needs a writable folder. For
      // no-such-folder/x.pdf the stat fails, then the access to no-such-folder fails, and the
      // sentence speaks of the folder.
      await access(existing ? file : dirname(file), constants.W_OK);
    } catch {
      throw new UsageError(existing ? `Cannot write ${file}.` : `Cannot write into the folder of ${file}.`);
    }
  }
}

/**
 * Adds the batch number to each listed code, which makes it a label row. Printing, listing and
 * withdrawing all count or show codes through here, so they agree on what is unredeemed.
 */
async function unredeemedRows(io: AdminIo, batchId: number): Promise<LabelRow[]> {
  return (await listUnredeemedCodes(io.db, batchId)).map((code) => ({ ...code, batchId }));
}

/**
 * Handles a missing number and one out of range; callers refuse surplus arguments themselves
 * before they call it.
 */
function batchArg(text: string | undefined): number {
  if (text === undefined) throw new UsageError('Name the batch by its number.');
  return wholeNumber(text, 'The batch', 1, 999_999_999);
}

export const codeCommands: CommandGroup = {
  issue: {
    args: '--product <id or name> --count <n> --cashback <rupees> [--points <n>] --out <file.pdf>',
    summary:
      'Makes a batch of product QR codes and writes its A4 label sheet, with a CSV of the codes beside it.',
    async run(args, io) {
      const options = parseOptions(args, {
        values: ['--product', '--count', '--cashback', '--points', '--out'],
      });
      if (options.positional.length > 0)
        throw new UsageError(`Unexpected argument "${options.positional[0]}".`);
      const count = wholeNumber(required(options, '--count'), '--count', 1, 100_000);
      const cashbackText = required(options, '--cashback');
      const cashbackPaise = parseRupees(cashbackText);
      // Compared with undefined and not by truth, since 0 is a valid amount for a code that is
      // worth points alone.
      if (cashbackPaise === undefined)
        throw new UsageError(`--cashback must be rupees such as 10.00, not "${cashbackText}".`);
      const points = wholeNumber(options.values.get('--points') ?? '0', '--points', 0, maxPointsPerCode);
      // Has to wait until both amounts are parsed, as either one may be zero but not both.
      if (cashbackPaise === 0 && points === 0)
        throw new UsageError('A code must be worth some cashback or points.');
      const out = userPath(required(options, '--out'));
      // The last check of the arguments' paths before the database is used; a bad path is
      // therefore reported even when the product does not exist either.
      await assertWritableOutput(out);
      const product = await findProduct(io.db, required(options, '--product'));
      if (!product) {
        io.err(`No product "${options.values.get('--product')}". products list shows them.\n`);
        return 1;
      }
      // From here on the codes exist, and nothing below takes them back.
      const { batch, codes } = await issueBatch(
        io.db,
        { productId: product.id, count, cashbackPaise, points },
        io.now(),
        progressBar(io, 'Storing codes', count),
      );
      // Printed before the sheet is drawn, so the staff have the batch number even if the drawing
      // fails.
      io.out(
        `Batch ${batch.id}: ${codes.length} codes for ${product.name}, each worth ${worth(cashbackPaise, points)}.\n`,
      );
      const rows = codes.map((code) => ({
        code,
        productName: product.name,
        cashbackPaise,
        points,
        batchId: batch.id,
      }));
      // A failure here must not look like a failed issue, or the staff might issue a second batch.
      // The message says that the codes are stored and names the print command, which draws labels
      // for the same batch.
      try {
        const csv = await writeSheet(io, out, rows);
        io.out(`Labels: ${out}\nCodes:  ${csv}\n`);
      } catch (error) {
        io.err(
          `The codes are stored, but the sheet could not be written (${error instanceof Error ? error.message : String(error)}).\n` +
            `Write it again with: codes print ${batch.id} --out <file.pdf>\n`,
        );
        return 1;
      }
      return 0;
    },
  },

  print: {
    args: '<batch> --out <file.pdf>',
    summary: "Writes the label sheet and CSV of a batch's codes that are still unredeemed.",
    async run(args, io) {
      const options = parseOptions(args, { values: ['--out'] });
      if (options.positional.length > 1) throw new UsageError('Give one batch number.');
      const batchId = batchArg(options.positional[0]);
      const out = userPath(required(options, '--out'));
      await assertWritableOutput(out);
      const batch = await findBatch(io.db, batchId);
      if (!batch) {
        io.err(`No batch ${batchId}.\n`);
        return 1;
      }
      // Checked before any file is written, so that no labels are printed for codes that would be
      // refused.
      if (batch.withdrawn_at !== null) {
        io.err(`Batch ${batchId} is withdrawn: its codes are refused, so there is nothing to print.\n`);
        return 1;
      }
      const rows = await unredeemedRows(io, batchId);
      const csv = await writeSheet(io, out, rows);
      io.out(`${rows.length} unredeemed codes of batch ${batchId}.\nLabels: ${out}\nCodes:  ${csv}\n`);
      return 0;
    },
  },

  list: {
    args: '<batch>',
    summary: "Lists a batch's codes that are still unredeemed.",
    async run(args, io) {
      const options = parseOptions(args, {});
      if (options.positional.length > 1) throw new UsageError('Give one batch number.');
      const batchId = batchArg(options.positional[0]);
      const batch = await findBatch(io.db, batchId);
      if (!batch) {
        io.err(`No batch ${batchId}.\n`);
        return 1;
      }
      const rows = await unredeemedRows(io, batchId);
      // Unlike printing, listing still works for a withdrawn batch and adds the date of the
      // withdrawal to the heading.
      const state =
        batch.withdrawn_at === null ? '' : ` (withdrawn ${batch.withdrawn_at}: these are refused)`;
      // The total comes from the batch's own record and the first number from the rows just read:
      // 3 issued and 1 redeemed gives "2 of 3".
      io.out(`Batch ${batchId}: ${rows.length} of ${batch.code_count} codes unredeemed${state}.\n`);
      for (const row of rows)
        io.out(`${row.code}  ${worth(row.cashbackPaise, row.points)}  ${row.productName}\n`);
      return 0;
    },
  },

  show: {
    args: '<code>',
    summary: 'Shows one code: product, batch, worth, and whether and by whom it was redeemed.',
    async run(args, io) {
      const options = parseOptions(args, {});
      if (options.positional.length !== 1) throw new UsageError('Give one code.');
      const text = options.positional[0] ?? '';
      const code = await findCode(io.db, text);
      if (!code) {
        io.err(`No code "${text}".\n`);
        return 1;
      }
      // Redemption is tested first, because a code redeemed before its batch was withdrawn keeps
      // its credit and must still show who redeemed it. The member's id stands in when there is no
      // user code.
      const status =
        code.redeemed_by !== null
          ? `redeemed by ${code.redeemed_by_user_code ?? code.redeemed_by} at ${code.redeemed_at ?? ''}`
          : code.withdrawn_at !== null
            ? `withdrawn with its batch at ${code.withdrawn_at}`
            : 'unredeemed';
      // The empty last element gives the final line its line break.
      io.out(
        [
          `code: ${code.code}`,
          `product: ${code.product_name} (${code.product_id})`,
          `batch: ${code.batch_id}`,
          `cashback: ${formatPaise(code.cashback_paise)}`,
          `points: ${code.points}`,
          `created: ${code.created_at}`,
          `status: ${status}`,
          '',
        ].join('\n'),
      );
      return 0;
    },
  },

  withdraw: {
    args: '<batch>',
    summary: 'Withdraws a batch: its unredeemed codes are refused from now on (credits already made stay).',
    async run(args, io) {
      const options = parseOptions(args, {});
      if (options.positional.length > 1) throw new UsageError('Give one batch number.');
      const batchId = batchArg(options.positional[0]);
      // Withdrawing a withdrawn batch again changes nothing and says where it stands.
      const withdrew = await withdrawBatch(io.db, batchId, io.now());
      // A false result means either that the batch does not exist or that it was withdrawn
      // earlier. The lookup tells them apart: the first ends with exit code 1, the second goes on
      // to the same message as a fresh withdrawal.
      if (!withdrew && !(await findBatch(io.db, batchId))) {
        io.err(`No batch ${batchId}.\n`);
        return 1;
      }
      // Read after the withdrawal, so a code redeemed before it is not counted among the refused
      // ones.
      const left = await unredeemedRows(io, batchId);
      io.out(`Batch ${batchId} is withdrawn: its ${left.length} unredeemed codes are refused from now on.\n`);
      return 0;
    },
  },
};
