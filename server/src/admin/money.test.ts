/*
 * Runs the salary, points and rewards commands against a test service for each database kind and
 * checks exit codes, printed text and what the ledger holds afterwards. Each case makes its own
 * members, drives the commands through `admin`, then reads the result back with `balancesOf` or
 * `salaryRows`. The commands take rupees while the ledger holds paise, so 4500.00 typed is 450_000
 * stored. The steps inside a case build on each other's balances, so their order matters.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { balancesOf, reconcileLedger } from '../domain/ledger.js';
import { databaseKinds, temporaryDirectory, useTestService } from '../test/harness.js';
import { runAdminCaptured, serviceAdminTarget } from '../test/admin.js';

describe.each(databaseKinds)('salary, points and rewards from the admin command line on %s', (kind) => {
  // The expected instants below depend on this zone: noon in Kolkata is 06:30 UTC.
  const service = useTestService(kind, { env: { TIME_ZONE: 'Asia/Kolkata' } });

  // A refused command comes back as a `code` with its `out` and `err` texts, so the cases check
  // refusals without catching anything.
  const admin = (...args: string[]) => runAdminCaptured(serviceAdminTarget(service), args);

  // Payouts sit in the same account as credits, as negative amounts; ordering by id keeps the rows
  // in the order they were written.
  const salaryRows = (memberId: number) =>
    service.db
      .selectFrom('wallet_ledger')
      .select(['amount', 'kind', 'reference', 'created_at'])
      .where('member_id', '=', memberId)
      .where('account', '=', 'salary')
      .orderBy('id')
      .execute();

  it('imports a salary file once, reporting a bad line by its number and writing nothing of it', async () => {
    const [asha, ravi] = [await service.member(), await service.member()];
    const file = join(temporaryDirectory('salary'), 'december.csv');
    writeFileSync(
      file,
      [
        'user code,amount,date,reference',
        `${asha.userCode},4500.00,2026-12-01,DEC-1`,
        `${ravi.userCode},12.5x,2026-12-01,DEC-2`,
        `1111111111,100,2026-12-01,DEC-3`,
        `${ravi.userCode},3000,2026-02-30,DEC-4`,
        `${ravi.userCode},3000,2026-12-01,DEC-5`,
      ].join('\n'),
    );
    const first = await admin('salary', 'import', file);
    // One refused line is enough for exit code 1, even though two other lines were credited.
    expect(first.code).toBe(1);
    expect(first.out).toBe('Imported 2 salary lines (Rs. 7500.00); skipped 0 imported before; refused 3.\n');
    expect(first.err).toBe(
      [
        'Line 3: "12.5x" is not an amount in rupees above zero. Nothing of this line was written.',
        'Line 4: No member has the user code 1111111111. Nothing of this line was written.',
        'Line 5: "2026-02-30" is not a day such as 2026-12-01. Nothing of this line was written.',
        '',
      ].join('\n'),
    );
    // The second run meets the credited references again and skips them, while the bad lines are
    // refused as before. A second credit would show as 900_000 in the first member's balance
    // below.
    const again = await admin('salary', 'import', file);
    expect(again.out).toBe('Imported 0 salary lines (Rs. 0.00); skipped 2 imported before; refused 3.\n');
    expect(again.err).toContain('Line 2: reference "DEC-1" was imported before; skipped.\n');
    expect((await balancesOf(service.db, asha.memberId)).salary).toBe(450_000);
    expect((await balancesOf(service.db, ravi.memberId)).salary).toBe(300_000);
    // The day is India's: its middle, so the salary report finds it on 1 December.
    expect(await salaryRows(asha.memberId)).toEqual([
      { amount: 450_000, kind: 'salary', reference: 'DEC-1', created_at: '2026-12-01T06:30:00.000Z' },
    ]);
    expect(await reconcileLedger(service.db)).toEqual([]);
  });

  it('reads quoted references as written, and refuses a file whose quotes do not close', async () => {
    const m = await service.member();
    const dir = temporaryDirectory('salary');
    const file = join(dir, 'quoted.csv');
    // The third record spans two lines of the file, and its reference must keep the CRLF inside
    // the quotes. This file has no header, and its first line is still imported.
    writeFileSync(
      file,
      [
        `${m.userCode},100,2026-12-01,"Dec 2026, batch 2"`,
        `"${m.userCode}","200","2026-12-02","Bonus ""Diwali"""`,
        `${m.userCode},300,2026-12-03,"two`,
        `lines"`,
      ].join('\r\n'),
    );
    expect(await admin('salary', 'import', file)).toMatchObject({
      code: 0,
      out: 'Imported 3 salary lines (Rs. 600.00); skipped 0 imported before; refused 0.\n',
    });
    expect((await salaryRows(m.memberId)).map((r) => r.reference)).toEqual([
      'Dec 2026, batch 2',
      'Bonus "Diwali"',
      'two\r\nlines',
    ]);

    const broken = join(dir, 'broken.csv');
    writeFileSync(broken, `${m.userCode},1,2026-12-04,NEW-1\n${m.userCode},1,2026-12-04,"NEW-2\n`);
    expect(await admin('salary', 'import', broken)).toEqual({
      code: 1,
      out: 'Imported 0 salary lines (Rs. 0.00); skipped 0 imported before; refused 1.\n',
      err:
        'Line 2: The file cannot be read from here on: a field in quotes has no closing quote. ' +
        'Nothing of this line was written.\n',
    });
    expect(await salaryRows(m.memberId)).toHaveLength(3);
  });

  it('credits salary by hand and pays it out, never below the salary balance', async () => {
    const m = await service.member();
    expect(
      (await admin('salary', 'credit', m.userCode, '1000', '--date', '2026-12-20', '--note', 'bonus')).code,
    ).toBe(0);
    // One paisa more than the balance: 100_001 against 100_000.
    const refused = await admin('salary', 'payout', m.userCode, '1000.01');
    expect(refused).toMatchObject({
      code: 1,
      err: expect.stringContaining('nothing was paid out') as string,
    });
    const paid = await admin('salary', 'payout', m.userCode, '400');
    expect(paid.out).toContain('salary balance Rs. 600.00');
    expect((await salaryRows(m.memberId)).map((r) => [r.amount, r.kind])).toEqual([
      [100_000, 'salary'],
      [-40_000, 'payout'],
    ]);
    // A malformed date is a usage error with code 2, unlike the code 1 of a payout the balance
    // cannot cover.
    expect((await admin('salary', 'credit', m.userCode, '10', '--date', '20-12-2026')).code).toBe(2);
  });

  it('grants a reward once, debiting its target, and refuses it while the points are short', async () => {
    const m = await service.member();
    // The name arrives as two words, and the command joins them into "Gift Hamper".
    expect((await admin('rewards', 'add', 'Gift', 'Hamper', '--worth', '2500', '--points', '5')).code).toBe(
      0,
    );
    expect((await admin('points', 'credit', m.userCode, '4', '--note', 'welcome')).code).toBe(0);
    // Four points against a target of five, so the grant is refused; the three credited next bring
    // the balance to seven.
    const short = await admin('rewards', 'grant', m.userCode, 'Gift Hamper');
    expect(short).toMatchObject({ code: 1, err: expect.stringContaining('nothing was granted') as string });
    expect((await admin('points', 'credit', m.userCode, '3', '--note', 'scan')).code).toBe(0);
    // Both grants start together to test that simultaneous requests still give one grant. Either
    // may win, so the codes are sorted before they are compared.
    const granted = await Promise.all([
      admin('rewards', 'grant', m.userCode, 'Gift Hamper'),
      admin('rewards', 'grant', m.userCode, 'Gift Hamper'),
    ]);
    expect(granted.map((g) => g.code).sort()).toEqual([0, 1]);
    // 7 − 5 = 2: the target was taken once.
    expect((await balancesOf(service.db, m.memberId)).points).toBe(2);
    expect((await admin('points', 'debit', m.userCode, '3', '--note', 'fix')).code).toBe(1);
    expect((await admin('rewards', 'retire', 'Gift Hamper')).code).toBe(0);
    expect((await admin('rewards', 'list')).out).toBe('No rewards.\n');
    expect((await admin('rewards', 'list', '--all')).out).toContain('Gift Hamper\tRs. 2500.00\t5 points');
    expect(await reconcileLedger(service.db)).toEqual([]);
  });
});
