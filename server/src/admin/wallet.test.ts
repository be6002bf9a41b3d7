/*
 * Runs the admin commands in-process against a test service, once per database kind, and compares
 * exit codes and printed sentences with what the database then holds. Members, transfers and admin
 * commands go through the same service, so a balance left by one step is the start of the next and
 * the steps of a test can't be reordered. Some steps damage the tables directly or plant ledger
 * rows, to show that the ledger check reports them.
 */
import { describe, expect, it } from 'vitest';
import { balancesOf, moveBetweenWallets } from '../domain/ledger.js';
import { databaseKinds, useTestService } from '../test/harness.js';
import { runAdminCaptured, serviceAdminTarget } from '../test/admin.js';

describe.each(databaseKinds)('the wallet, transfer and ledger commands on %s', (kind) => {
  const service = useTestService(kind);

  // Resolves to the exit code with the captured out and err texts: 0 for done, 1 for a refusal or
  // faults found, 2 for wrong usage.
  const admin = (...args: string[]) => runAdminCaptured(serviceAdminTarget(service), args);

  it('credits and debits with a note, lists transfers and checks the books', async () => {
    const [a, b] = [await service.member('Asha'), await service.member('Bala')];
    expect(await admin('wallet', 'credit', a.userCode, '100.50', '--note', 'welcome bonus')).toMatchObject({
      code: 0,
      out: `Credited Rs. 100.50 to ${a.userCode} (Asha).\n`,
    });
    // Read before the debits below, while the credit is still the member's one ledger row; a later
    // read could pick another.
    const row = await service.db
      .selectFrom('wallet_ledger')
      .select(['kind', 'reference', 'amount'])
      .where('member_id', '=', a.memberId)
      .executeTakeFirstOrThrow();
    // Amounts are stored in paise, so 100.50 rupees is 10050. Number makes the comparison hold
    // whether the driver returns a number or a string.
    expect([row.kind, Number(row.amount)]).toEqual(['adjustment', 10_050]);
    expect(row.reference).toMatch(/: welcome bonus$/);
    expect(await admin('wallet', 'debit', a.userCode, '200', '--note', 'x')).toMatchObject({ code: 1 });
    expect(await admin('wallet', 'debit', a.userCode, '0.50', '--note', 'fee')).toMatchObject({ code: 0 });
    // 10050 less the 50 of the second debit. The refused debit of 200 rupees must have taken
    // nothing for this to come out.
    expect((await balancesOf(service.db, a.memberId)).wallet).toBe(10_000);

    const sent = await service.call(
      'TransferAmountToOthers_Merchant',
      { MemberID: null, UserID: null, SendToID: b.userCode, transferamount: '40', RequestID: 'r1' },
      a.token,
    );
    expect(sent.json<{ d: string }>().d).toMatch(/^true;/);
    // The two dates lie on either side of the transfer's time by the service's clock: the first
    // listing includes it, the second, from 2027 on, is empty.
    const listed = await admin('transfers', 'list', '--member', b.userCode, '--since', '2026-12-01');
    expect(listed.out).toMatch(new RegExp(`${a.userCode}\\s+${b.userCode}\\s+40\\.00\\s+r1`));
    expect((await admin('transfers', 'list', '--since', '2027-01-01')).out).toContain('(no transfers)');
    expect(await admin('ledger', 'check')).toMatchObject({ code: 0 });

    // A balance changed behind the ledger's back, and a transfer that lost a row, are both found.
    await service.db.updateTable('wallets').set({ balance: 1 }).where('member_id', '=', b.memberId).execute();
    // Without these rows the sum is 0 against the balance of 1 just set, and the transfer keeps
    // the sender's debit alone, so both faults below appear.
    await service.db.deleteFrom('wallet_ledger').where('member_id', '=', b.memberId).execute();
    const check = await admin('ledger', 'check');
    expect(check.code).toBe(1);
    expect(check.err).toContain(`Member ${b.memberId} wallet: balance 1, ledger sum 0.`);
    expect(check.err).toMatch(/Transfer \d+: its ledger rows are not one debit and one credit\./);
  });

  it('finds ledger rows of a transfer that does not exist, though every balance matches its ledger', async () => {
    const [a, b] = [await service.member('Esha'), await service.member('Dev')];
    await admin('wallet', 'credit', a.userCode, '10', '--note', 'start');
    // Both moves change balances and ledger rows together but record no transfer: 1000 paise
    // become 950 for the first member and 50 for the second, which agrees with their ledgers. Just
    // the search for orphan rows can notice them.
    const planted = await service.db.transaction().execute(async (trx) => {
      // A move written as ledger rows only, named as a transfer would be and named otherwise.
      await moveBetweenWallets(trx, {
        fromId: a.memberId,
        toId: b.memberId,
        amount: 100,
        reference: 'transfer:999999',
        at: service.clock.now(),
      });
      await moveBetweenWallets(trx, {
        fromId: b.memberId,
        toId: a.memberId,
        amount: 50,
        reference: 'demo-transfer-1',
        at: service.clock.now(),
      });
      return trx
        .selectFrom('wallet_ledger')
        .select(['id', 'member_id', 'kind', 'reference'])
        .where('reference', 'in', ['transfer:999999', 'demo-transfer-1'])
        .orderBy('id')
        .execute();
    });
    // Two moves, each with a debit and a credit row.
    expect(planted).toHaveLength(4);
    const check = await admin('ledger', 'check');
    expect(check.code).toBe(1);
    // The filter drops other lines such as the closing count. Comparing whole arrays also fixes
    // the order, by ledger row id, and shows that no further row is accused.
    expect(check.err.split('\n').filter((line) => line.includes('belongs to no transfer'))).toEqual(
      planted.map(
        (r) =>
          `Ledger row ${r.id} of member ${r.member_id} (${r.kind}, reference ${r.reference}): it belongs to no transfer.`,
      ),
    );
  });

  it('moves the money once under one --key run five times at once, and says what was done', async () => {
    const m = await service.member('Chitra');
    const wallet = async () => (await balancesOf(service.db, m.memberId)).wallet;
    const credit = (key: string) =>
      admin('wallet', 'credit', m.userCode, '25', '--note', 'refund', '--key', key);
    // Started together, so the runs compete for the key instead of finding it already settled.
    const runs = await Promise.all(Array.from({ length: 5 }, () => credit('refund-41')));
    expect(runs.map((r) => r.code)).toEqual([0, 0, 0, 0, 0]);
    const credited = `Credited Rs. 25.00 to ${m.userCode} (Chitra).`;
    const outs = runs.map((r) => r.out);
    // One run reports a plain credit. The other four repeat its sentence behind a prefix and still
    // exit with 0, so a retry counts as success.
    expect(outs.filter((o) => o === `${credited}\n`)).toHaveLength(1);
    expect(
      outs.filter((o) => o.startsWith(`Done already under this key, nothing moved again: ${credited} (`)),
    ).toHaveLength(4);
    // 25 rupees once; five credits would have left 12500.
    expect(await wallet()).toBe(2_500);

    // The key names that credit: another move under it is refused.
    expect(
      await admin('wallet', 'debit', m.userCode, '25', '--note', 'x', '--key', 'refund-41'),
    ).toMatchObject({
      code: 1,
      err: `The key refund-41 was used for another adjustment (${credited}); nothing was moved.\n`,
    });
    // A refused debit gives its key back; without a key every run moves the money.
    const debit = () => admin('wallet', 'debit', m.userCode, '40', '--note', 'fee', '--key', 'fee-1');
    // The wallet holds 25 rupees, too little for 40. The two credits of 10, identical but without
    // a key, both count and raise it to 45, so the same debit under the same key then succeeds and
    // leaves 5.
    expect(await debit()).toMatchObject({ code: 1 });
    expect(await admin('wallet', 'credit', m.userCode, '10', '--note', 'top-up')).toMatchObject({ code: 0 });
    expect(await admin('wallet', 'credit', m.userCode, '10', '--note', 'top-up')).toMatchObject({ code: 0 });
    expect(await debit()).toMatchObject({ code: 0, out: `Debited Rs. 40.00 from ${m.userCode} (Chitra).\n` });
    const ledger = await service.db
      .selectFrom('wallet_ledger')
      .select('amount')
      .where('member_id', '=', m.memberId)
      .execute();
    // The refused debits and the repeated runs left no rows: 2500 + 1000 + 1000 - 4000 = 500, the
    // balance checked next.
    expect(ledger.map((r) => Number(r.amount))).toEqual([2_500, 1_000, 1_000, -4_000]);
    expect(await wallet()).toBe(500);
  });

  // No member is created for this user code. The arguments are judged before any lookup, so the
  // answer is wrong usage and not an unknown member.
  it.each([
    [['wallet', 'credit', '9000000001', '1e3', '--note', 'x'], '"1e3" is not an amount of rupees'],
    [['wallet', 'credit', '9000000001', '5'], '--note is required.'],
    [['transfers', 'list', '--since', 'yesterday'], '"yesterday" is not a date'],
    [
      ['wallet', 'credit', '9000000001', '5', '--note', 'x', '--key', 'two words'],
      '"two words" is not a key',
    ],
  ])('refuses %j as wrong usage', async (args, sentence) => {
    const result = await admin(...args);
    expect(result.code).toBe(2);
    expect(result.err).toContain(sentence);
  });
});
