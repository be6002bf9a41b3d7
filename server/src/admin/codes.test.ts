/*
 * Runs the codes and products commands end to end against a test database and checks the exit
 * code, both output streams, the files on disk and the stored rows. The suite runs once for each
 * database kind, and its tests share one database, one output folder and one clock. The setup adds
 * product 1, which later tests name by id or by name, so the order matters: the test that expects
 * batch 1 must be the first to issue codes. A second folder, shared by both the kinds and the
 * refusals, holds paths that are already taken.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { directWriter } from '../db/writer.js';
import { writeUnits } from '../domain/units.js';
import { addMember } from '../domain/members.js';
import {
  databaseKinds,
  nextUserCode,
  openTestDatabase,
  TestClock,
  type TestDatabase,
} from '../test/harness.js';
import { runAdminCaptured } from '../test/admin.js';
import { userPath } from './options.js';

/**
 * Passed with each redemption below; the tests make one attempt per member, far from the 10
 * invalid ones.
 */
const limits = { maxInvalid: 10, windowMinutes: 60, lockoutMinutes: 60 };
// A folder where the sheet's CSV would go.
const blocked = mkdtempSync(join(tmpdir(), 'quorvane-blocked-'));
// A folder under the CSV's name leaves sheet.pdf itself free, so a refusal of sheet.pdf proves
// that the path beside it is checked too.
mkdirSync(join(blocked, 'sheet.csv'));
// An earlier batch's sheet, and a CSV left alone beside a sheet's name.
writeFileSync(join(blocked, 'earlier.pdf'), 'earlier sheet');
writeFileSync(join(blocked, 'earlier.csv'), 'earlier codes');
writeFileSync(join(blocked, 'lone.csv'), 'earlier codes');
// Registered outside the suite because the folder is made once and serves all database kinds;
// removing it inside the suite would take it away from the next kind.
afterAll(() => rmSync(blocked, { recursive: true, force: true }));

/**
 * Four groups of four characters joined by hyphens, 16 + 3 = 19 characters in all. The letters I,
 * L, O and U are not allowed.
 */
const codePattern = /^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){3}$/;

describe.each(databaseKinds)('the codes and products commands on %s', (kind) => {
  let database: TestDatabase;
  let dir: string;
  const clock = new TestClock();
  // Runs one command as the staff would type it, with its output captured. It reads the database
  // variable at the time of the call, so it can be defined before the setup has opened the
  // database.
  const admin = (...args: string[]) =>
    runAdminCaptured(
      { db: database.db, now: clock.now, timeZone: 'Asia/Kolkata', sessionIdleDays: 90 },
      args,
    );
  // Takes the first column of each CSV row. The trailing line break is trimmed first, or the split
  // would yield an extra empty code, and the header row is dropped.
  const csvCodes = (file: string) =>
    readFileSync(file, 'utf8')
      .trimEnd()
      .split('\r\n')
      .slice(1)
      .map((line) => line.split(',')[0]);
  // Counts page objects in the raw PDF. Latin-1 turns each byte into one character, so binary
  // parts do no harm, and the word boundary keeps the page tree's /Pages entry out of the count.
  const pages = (file: string) => (readFileSync(file, 'latin1').match(/\/Type \/Page\b/g) ?? []).length;
  // Redeems through the domain's write unit on the same database, since the admin commands have
  // none for it. The result's kind tells credited from withdrawn.
  const redeemAs = (memberId: number, text: string) =>
    directWriter(database.db, writeUnits).run('redeemCode', { memberId, text, now: clock.now(), limits });

  beforeAll(async () => {
    database = await openTestDatabase(kind);
    dir = mkdtempSync(join(tmpdir(), 'quorvane-labels-'));
    // The name comes as two arguments and is stored as one, "Basin Mixer". The exact id matters,
    // because later tests pass 1 as the product.
    expect(await admin('products', 'add', 'Basin', 'Mixer')).toEqual({
      code: 0,
      out: 'Added product 1: Basin Mixer.\n',
      err: '',
    });
  });
  afterAll(async () => {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuses a second product of the same name', async () => {
    expect(await admin('products', 'add', 'Basin Mixer')).toEqual({
      code: 1,
      out: '',
      err: 'A product named "Basin Mixer" exists already.\n',
    });
    // The whole output is compared, so a second row left behind by the refused add would fail
    // here.
    expect((await admin('products', 'list')).out).toBe('1  Basin Mixer  0.00  stock 0  not listed\n');
  });

  it('issues a batch: codes stored, an A4 sheet of their labels and a CSV beside it, with progress', async () => {
    const out = join(dir, 'batch.pdf');
    const result = await admin(
      'codes',
      'issue',
      '--product',
      'Basin Mixer',
      '--count',
      '500',
      '--cashback',
      '10',
      '--points',
      '1',
      '--out',
      out,
    );
    expect(result.code).toBe(0);
    expect(result.out).toBe(
      `Batch 1: 500 codes for Basin Mixer, each worth Rs. 10.00 and 1 point.\nLabels: ${out}\nCodes:  ${join(dir, 'batch.csv')}\n`,
    );
    // Progress goes to the error stream, which keeps the standard output above down to the result
    // alone.
    expect(result.err).toContain('Storing codes [#########################] 100% 500/500\n');
    expect(result.err).toContain('Drawing labels [#########################] 100% 500/500\n');
    expect(readFileSync(out, 'latin1').startsWith('%PDF-')).toBe(true);
    // With 21 labels to a page, 500 codes fill 23 pages (483 labels) and leave 17 for a 24th.
    expect(pages(out)).toBe(Math.ceil(500 / 21));
    const csv = readFileSync(join(dir, 'batch.csv'), 'utf8').split('\r\n');
    expect(csv[0]).toBe('code,product,cashback,points,batch');
    expect(csv[1]).toMatch(/^[0-9A-Z-]{19},Basin Mixer,10.00,1,1$/);
    const stored = await database.db
      .selectFrom('product_codes')
      .select('code')
      .where('batch_id', '=', 1)
      .execute();
    // Both sides are sorted because the query sets no order; what counts is that the file and the
    // table hold the same codes.
    expect(csvCodes(join(dir, 'batch.csv')).sort()).toEqual(stored.map((r) => r.code).sort());
    for (const code of csvCodes(join(dir, 'batch.csv'))) expect(code).toMatch(codePattern);
    // Every code is money: only the staff's user may read the files.
    expect(statSync(out).mode & 0o077).toBe(0);
    expect(statSync(join(dir, 'batch.csv')).mode & 0o077).toBe(0);
  });

  it('shows a code as it goes from unredeemed to redeemed, and prints and lists only unredeemed ones', async () => {
    // The product is given by id here, and --points is left out, which is why the code shows 0
    // points below.
    await admin(
      'codes',
      'issue',
      '--product',
      '1',
      '--count',
      '3',
      '--cashback',
      '2.50',
      '--out',
      join(dir, 'small.pdf'),
    );
    const [first = '', second = ''] = csvCodes(join(dir, 'small.csv'));
    // The batch number is looked up from a code, so this test does not depend on how many batches
    // came before it.
    const batch = (
      await database.db
        .selectFrom('product_codes')
        .select('batch_id')
        .where('code', '=', first)
        .executeTakeFirstOrThrow()
    ).batch_id;
    expect((await admin('codes', 'show', first)).out).toBe(
      [
        `code: ${first}`,
        'product: Basin Mixer (1)',
        `batch: ${batch}`,
        'cashback: 2.50',
        'points: 0',
        // The programme's wall clock: the test clock's 10:00 UTC.
        'created: 2026-12-23T15:30:00+05:30',
        'status: unredeemed',
        '',
      ].join('\n'),
    );
    const userCode = nextUserCode();
    const member = await addMember(
      database.db,
      { userCode, fullName: 'Scanner', password: 'secret-pass-1' },
      clock.now(),
    );
    // Fails with the domain's own sentence, and narrows the result so that the member can be read
    // below.
    if (!member.ok) throw new Error(member.sentence);
    expect((await redeemAs(member.member.id, first)).kind).toBe('credited');
    expect((await admin('codes', 'show', first)).out).toContain(
      `status: redeemed by ${userCode} at 2026-12-23T15:30:00+05:30\n`,
    );

    const listed = await admin('codes', 'list', String(batch));
    // Three codes were issued and one was redeemed, so 2 of 3 remain.
    expect(listed.out.split('\n')[0]).toBe(`Batch ${batch}: 2 of 3 codes unredeemed.`);
    expect(listed.out).not.toContain(first);
    expect(listed.out).toContain(`${second}  Rs. 2.50  Basin Mixer\n`);

    const reprint = await admin('codes', 'print', String(batch), '--out', join(dir, 'again.pdf'));
    expect(reprint.code).toBe(0);
    // The reprint must leave out the redeemed code, whose label is worth nothing any more.
    expect(csvCodes(join(dir, 'again.csv'))).not.toContain(first);
    expect(csvCodes(join(dir, 'again.csv'))).toHaveLength(2);
  });

  it('withdraws a batch: its codes are refused and shown as withdrawn, and it is not printed again', async () => {
    await admin(
      'codes',
      'issue',
      '--product',
      '1',
      '--count',
      '2',
      '--cashback',
      '1',
      '--out',
      join(dir, 'w.pdf'),
    );
    const [code = ''] = csvCodes(join(dir, 'w.csv'));
    const batch = (
      await database.db
        .selectFrom('product_codes')
        .select('batch_id')
        .where('code', '=', code)
        .executeTakeFirstOrThrow()
    ).batch_id;
    expect(await admin('codes', 'withdraw', String(batch))).toEqual({
      code: 0,
      out: `Batch ${batch} is withdrawn: its 2 unredeemed codes are refused from now on.\n`,
      err: '',
    });
    expect((await admin('codes', 'show', code)).out).toContain(
      'status: withdrawn with its batch at 2026-12-23T15:30:00+05:30\n',
    );
    const member = await addMember(
      database.db,
      { userCode: nextUserCode(), fullName: 'Late', password: 'secret-pass-1' },
      clock.now(),
    );
    if (!member.ok) throw new Error(member.sentence);
    expect((await redeemAs(member.member.id, code)).kind).toBe('withdrawn');
    // The folder is writable and the name is free, so the exit code 1 comes from the withdrawal.
    expect((await admin('codes', 'print', String(batch), '--out', join(dir, 'no.pdf'))).code).toBe(1);
  });

  // Arguments that the rows below cut and extend: slice(0, 4) stops before --count, and slice(0,
  // 6) keeps the count but drops --cashback. The list has no --out, so it is itself the first
  // refusal.
  const issue = ['codes', 'issue', '--product', '1', '--count', '5', '--cashback', '10.00'];
  // Each row holds the arguments, the exit code and the sentence. Exit 2 goes with arguments that
  // are wrong in themselves, such as a count of 0, and exit 1 with ones that name something
  // absent, such as batch 999.
  it.each([
    [[...issue], 2, '--out is required.'],
    [['codes', 'issue', '--count', '5', '--cashback', '1', '--out', 'x.pdf'], 2, '--product is required.'],
    [
      [...issue.slice(0, 4), '--count', '0', '--cashback', '1', '--out', 'x.pdf'],
      2,
      '--count must be a whole number from 1 to 100000.',
    ],
    [
      [...issue.slice(0, 6), '--cashback', '10.001', '--out', 'x.pdf'],
      2,
      '--cashback must be rupees such as 10.00, not "10.001".',
    ],
    [
      [...issue.slice(0, 6), '--cashback', '10000001', '--out', 'x.pdf'],
      2,
      '--cashback may be at most Rs. 10000000.00 (1 crore), not "10000001".',
    ],
    [
      [...issue.slice(0, 6), '--cashback', '0', '--out', 'x.pdf'],
      2,
      'A code must be worth some cashback or points.',
    ],
    [[...issue, '--points', '-1', '--out', 'x.pdf'], 2, '--points must be a whole number from 0 to 1000000.'],
    [[...issue, '--out'], 2, '--out needs a value.'],
    [
      [...issue, '--out', join('no-such-folder', 'x.pdf')],
      2,
      `Cannot write into the folder of ${userPath(join('no-such-folder', 'x.pdf'))}.`,
    ],
    [[...issue, '--out', blocked], 2, `Cannot write ${blocked}: it is a folder.`],
    [
      [...issue, '--out', join(blocked, 'sheet.pdf')],
      2,
      `Cannot write ${join(blocked, 'sheet.csv')}: it is a folder.`,
    ],
    ...['earlier', 'lone'].map((name): [string[], number, string] => [
      [...issue, '--out', join(blocked, `${name}.pdf`)],
      1,
      `${join(blocked, `${name}.${name === 'lone' ? 'csv' : 'pdf'}`)} exists already: name a new file.`,
    ]),
    [
      ['codes', 'print', '1', '--out', join(blocked, 'earlier.pdf')],
      1,
      `${join(blocked, 'earlier.pdf')} exists already: name a new file.`,
    ],
    [
      ['codes', 'issue', '--product', 'Nothing', '--count', '1', '--cashback', '1', '--out', 'x.pdf'],
      1,
      'No product "Nothing". products list shows them.',
    ],
    [['codes', 'show'], 2, 'Give one code.'],
    [['codes', 'show', 'NOPE'], 1, 'No code "NOPE".'],
    [['codes', 'withdraw', 'x'], 2, 'The batch must be a whole number from 1 to 999999999.'],
    [['codes', 'withdraw', '999'], 1, 'No batch 999.'],
  ])('refuses %j (exit %i): "%s", and issues nothing', async (args, exit, sentence) => {
    // Rows from earlier tests are still in the table, so the check compares the count before and
    // after instead of expecting none.
    const before = await database.db.selectFrom('product_codes').select('id').execute();
    const result = await admin(...args);
    expect(result.code).toBe(exit);
    // Compares the first line alone, because the command's usage may follow the sentence.
    expect(result.err.split('\n')[0]).toBe(sentence);
    expect(await database.db.selectFrom('product_codes').select('id').execute()).toHaveLength(before.length);
    expect(readFileSync(join(blocked, 'earlier.pdf'), 'utf8')).toBe('earlier sheet');
    expect(readFileSync(join(blocked, 'lone.csv'), 'utf8')).toBe('earlier codes');
  });
});
