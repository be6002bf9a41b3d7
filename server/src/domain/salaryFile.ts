import { inTransaction } from '../db/transaction.js';
import type { Db } from '../db/schema.js';
import { CsvFileError, parseCsv, type CsvRecord } from './csv.js';
import { findMemberByUserCode, isUserCode } from './members.js';
import { parseRupees } from './money.js';
import { daySpan } from './reports.js';
import { importSalaryRow } from './salary.js';

export interface SalaryLine {
  readonly line: number;
  readonly userCode: string;
  readonly amount: string;
  readonly date: string;
  readonly reference: string;
  /** Why the file cannot be read from this line on: such a line stands alone, for the whole file. */
  readonly unreadable?: string;
}

/** A day of the programme's time zone as the instant in its middle, so that it reports on that day. */
export function dayInstant(text: string, timeZone: string): Date | undefined {
  const span = text === '' ? undefined : daySpan(text, text, timeZone);
  if (span?.from === undefined || span.until === undefined) return undefined;
  return new Date((Date.parse(span.from) + Date.parse(span.until)) / 2);
}

/**
 * The rows of a salary file: user code, amount, date, reference; a first line naming the columns is skipped. A
 * file whose quoting breaks is one refused line and nothing else, so that none of it is imported.
 */
export function salaryLines(text: string): SalaryLine[] {
  let records: CsvRecord[];
  try {
    records = parseCsv(text);
  } catch (error) {
    if (!(error instanceof CsvFileError)) throw error;
    const why = `The file cannot be read from here on: ${error.message.replace(/^line \d+: /, '')}`;
    return [{ line: error.line, userCode: '', amount: '', date: '', reference: '', unreadable: why }];
  }
  return records
    .filter(({ line, fields }) => !(line === 1 && /^user/i.test(fields[0] ?? '')))
    .map(({ line, fields }) => {
      const [userCode = '', amount = '', date = '', reference = '', ...rest] = fields;
      return { line, userCode, amount, date, reference: rest.length > 0 ? '' : reference };
    });
}

export type LineCheck =
  | {
      readonly kind: 'ready';
      readonly memberId: number;
      readonly fullName: string;
      readonly amount: number;
      readonly at: Date;
    }
  | { readonly kind: 'refused'; readonly why: string };

const refusal = (why: string): LineCheck => ({ kind: 'refused', why });

/** What a line would credit, or why it cannot; nothing is written. */
export async function checkSalaryLine(db: Db, row: SalaryLine, timeZone: string): Promise<LineCheck> {
  if (row.unreadable !== undefined) return refusal(row.unreadable);
  if (!isUserCode(row.userCode)) return refusal(`"${row.userCode}" is not a user code.`);
  const amount = parseRupees(row.amount);
  if (amount === undefined || amount === 0)
    return refusal(`"${row.amount}" is not an amount in rupees above zero.`);
  const at = dayInstant(row.date, timeZone);
  if (!at) return refusal(`"${row.date}" is not a day such as 2026-12-01.`);
  if (row.reference === '' || row.reference.length > 100)
    return refusal('Each line needs a reference of up to 100 characters, and no more fields.');
  const member = await findMemberByUserCode(db, row.userCode);
  if (!member) return refusal(`No member has the user code ${row.userCode}.`);
  return { kind: 'ready', memberId: member.id, fullName: member.full_name, amount, at };
}

export type LineOutcome =
  | { readonly kind: 'imported' }
  | { readonly kind: 'skipped' }
  | { readonly kind: 'refused'; readonly why: string };

/** One line of a salary file in a unit of work of its own; a reference imported before is skipped. */
export async function importSalaryLine(
  db: Db,
  row: SalaryLine,
  timeZone: string,
  now: Date,
): Promise<LineOutcome> {
  const check = await checkSalaryLine(db, row, timeZone);
  if (check.kind === 'refused') return check;
  const done = await inTransaction(db, (trx) =>
    importSalaryRow(
      trx,
      { memberId: check.memberId, amount: check.amount, at: check.at, reference: row.reference },
      now,
    ),
  );
  return done ? { kind: 'imported' } : { kind: 'skipped' };
}

/** Whether a reference was imported before (a preview tells such lines apart). */
export async function importedBefore(db: Db, reference: string): Promise<boolean> {
  const row = await db
    .selectFrom('salary_imports')
    .select('reference')
    .where('reference', '=', reference)
    .executeTakeFirst();
  return row !== undefined;
}
