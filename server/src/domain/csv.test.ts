/*
 * Checks the CSV reader and writer as a pair. Table-driven cases feed raw text to `parseCsv` and
 * compare both the fields and the starting line of each record, then broken quoting must throw
 * with the line where the bad record began. The last test sends one record out through `csvRecord`
 * and back in through `parseCsv`.
 */
import { describe, expect, it } from 'vitest';
import { csvRecord, parseCsv } from './csv.js';

describe('reading CSV', () => {
  it.each([
    ['a quoted comma', 'u,"Dec 2026, batch 2"\n', [{ line: 1, fields: ['u', 'Dec 2026, batch 2'] }]],
    ['doubled quotes', '"Bonus ""Diwali""",x', [{ line: 1, fields: ['Bonus "Diwali"', 'x'] }]],
    [
      'a quoted line break, the next record on its own line',
      'country,state\n"Goa\nCity",Goa\r\nIndia,Kerala',
      [
        { line: 1, fields: ['country', 'state'] },
        { line: 2, fields: ['Goa\nCity', 'Goa'] },
        { line: 4, fields: ['India', 'Kerala'] },
      ],
    ],
    [
      'a quoted CRLF counted as one line, blank lines skipped and counted',
      '\uFEFFa\r\n\r\n  \r\n"x\r\ny",z\r\nq',
      [
        { line: 1, fields: ['a'] },
        { line: 4, fields: ['x\r\ny', 'z'] },
        { line: 6, fields: ['q'] },
      ],
    ],
    [
      'spaces around fields, a quote inside a bare field, a line of empty fields',
      ' a , "b c" ,d"e\n,,',
      [
        { line: 1, fields: ['a', 'b c', 'd"e'] },
        { line: 2, fields: ['', '', ''] },
      ],
    ],
  ])('%s', (_, text, records) => {
    expect(parseCsv(text)).toEqual(records);
  });

  it.each([
    ['a\nb,"open\nc', 'line 2: a field in quotes has no closing quote.'],
    [
      'a\n\n"x"y,z\nq',
      'line 3: text follows the closing quote of a field (a quote inside quotes is written twice).',
    ],
  ])('refuses %j at the line of the broken record', (text, message) => {
    expect(() => parseCsv(text)).toThrow(message);
  });
});

describe('writing CSV', () => {
  it('quotes what needs it, keeps formulas from running and reads back as written', () => {
    const fields = ['plain', 'a, b', 'say "hi"', 'two\nlines', '=SUM(A1)', '-1', '@x', '+9'];
    const text = csvRecord(fields);
    expect(text).toBe(`plain,"a, b","say ""hi""","two\nlines",'=SUM(A1),'-1,'@x,'+9`);
    // The added apostrophes survive the round trip, since the reader does not strip them: '-1'
    // comes back as "'-1".
    expect(parseCsv(text)[0]?.fields).toEqual([
      'plain',
      'a, b',
      'say "hi"',
      'two\nlines',
      "'=SUM(A1)",
      "'-1",
      "'@x",
      "'+9",
    ]);
  });
});
