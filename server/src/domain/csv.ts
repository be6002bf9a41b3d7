import { CsvError, parse } from 'csv-parse/sync';

/** One record of a CSV file and the line of the file it starts on. */
export interface CsvRecord {
  readonly line: number;
  readonly fields: string[];
}

/** A CSV file that cannot be read from some line on; the message starts with "line N: ". */
export class CsvFileError extends Error {
  constructor(
    readonly line: number,
    sentence: string,
  ) {
    super(`line ${line}: ${sentence}`);
  }
}

const lineBreaks = /\r\n|\r|\n/g;

function unreadable(error: CsvError): string {
  switch (error.code) {
    case 'CSV_QUOTE_NOT_CLOSED':
      return 'a field in quotes has no closing quote.';
    case 'CSV_NON_TRIMABLE_CHAR_AFTER_CLOSING_QUOTE':
    case 'CSV_INVALID_CLOSING_QUOTE':
      return 'text follows the closing quote of a field (a quote inside quotes is written twice).';
    default:
      return 'this is not a line of CSV.';
  }
}

/**
 * RFC 4180 records: fields in double quotes may hold commas, line breaks and doubled quotes; a quote inside a
 * field without quotes is kept as it is; CRLF, LF or CR ends a record; spaces around a field are dropped; blank
 * lines are skipped. A leading byte-order mark is dropped. A file that breaks the quoting is refused whole, at
 * the line of the record that breaks it.
 */
export function parseCsv(text: string): CsvRecord[] {
  const records: CsvRecord[] = [];
  let line = 1;
  try {
    parse(text, {
      bom: true,
      relax_column_count: true,
      relax_quotes: true,
      trim: true,
      record_delimiter: ['\r\n', '\n', '\r'],
      // Line numbers are counted here: the parser's own count takes a line break inside quotes for two.
      on_record: (fields: string[]) => {
        if (fields.length > 1 || fields[0] !== '') records.push({ line, fields });
        line += 1 + fields.reduce((breaks, field) => breaks + (field.match(lineBreaks)?.length ?? 0), 0);
        return null;
      },
    });
  } catch (error) {
    if (error instanceof CsvError) throw new CsvFileError(line, unreadable(error));
    throw error;
  }
  return records;
}

/**
 * One record of a CSV file the staff open in a spreadsheet: a field that begins like a formula (=, +, -, @,
 * tab, carriage return) gets a leading apostrophe so it shows as text and never runs; quotes where needed.
 */
export function csvRecord(fields: readonly string[]): string {
  return fields
    .map((raw) => {
      const value = /^[=+\-@\t\r]/.test(raw) ? `'${raw}` : raw;
      return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
    })
    .join(',');
}
