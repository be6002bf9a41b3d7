/*
 * Checks the order of the ledger on a member's page, for each database kind and writer mode. It
 * funds a wallet, adds a salary credit dated in the past, funds again later, and reads the page as
 * a viewer.
 */
import { describe, expect, it } from 'vitest';
import { creditSalary } from '../domain/salary.js';
import { writerModes, useTestService } from '../test/harness.js';
import { fundWallet } from '../test/shop.js';
import { staffCaller } from '../test/staff.js';

describe.each(writerModes)("a member's page on %s, %s writer", (kind, writer) => {
  const service = useTestService(kind, { writer });

  it('lists the ledger by when each move happened, newest first, whatever order they were written in', async () => {
    const staff = await staffCaller(service, 'viewer');
    const m = await service.member('Ledger Member');
    await fundWallet(service, m, 500);
    // A salary file read today credits the first of last month: written later, it happened earlier.
    const paidOn = new Date(service.clock.now().getTime() - 30 * 24 * 3_600_000);
    await service.db
      .transaction()
      .execute((trx) =>
        creditSalary(trx, { memberId: m.memberId, amount: 4_500, at: paidOn, note: 'DEC-1' }),
      );
    service.clock.advanceMinutes(5);
    await fundWallet(service, m, 700);
    const res = await staff('GET', `/members/${m.userCode}`);
    expect(res.statusCode, res.body).toBe(200);
    const { ledger } = res.json<{ ledger: { amount: number; createdAt: string }[] }>();
    // Times run 700 (five minutes on), 500 (the start), 4,500 (30 days back). Sorting by insertion
    // would give 700, 4,500, 500 and fail.
    expect(ledger.map((l) => l.amount)).toEqual([700, 500, 4_500]);
  });
});
