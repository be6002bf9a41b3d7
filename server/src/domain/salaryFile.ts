import { inTransaction } from '../db/transaction.js';
import type { Db } from '../db/schema.js';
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
}

/** A day of the programme's time zone as the instant in its middle, so that it reports on that day. */
export function dayInstant(text: string, timeZone: string): Date | undefined {
  const span = text === '' ? undefined : daySpan(text, text, timeZone);
  if (span?.from === undefined || span.until === undefined) return undefined;
  return new Date((Date.parse(span.from) + Date.parse(span.until)) / 2);
}

/** The rows of a salary file: user code, amount, date, reference; a first line naming the columns is skipped. */
export function salaryLines(text: string): SalaryLine[] {
  const rows: SalaryLine[] = [];
  text.split(/\r?\n/).forEach((raw, index) => {
    if (raw.trim() === '' || (index === 0 && /^\s*"?user/i.test(raw))) return;
    const [userCode = '', amount = '', date = '', reference = '', ...rest] = raw
      .split(',')
      .map((field) => field.trim().replace(/^"(.*)"$/, '$1'));
    rows.push({ line: index + 1, userCode, amount, date, reference: rest.length > 0 ? '' : reference });
  });
  return rows;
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
