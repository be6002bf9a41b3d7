import { describe, expect, it } from 'vitest';
import { balancesOf, moveBetweenWallets } from '../domain/ledger.js';
import { databaseKinds, useTestService } from '../test/harness.js';
import { runAdminCaptured, serviceAdminTarget } from '../test/admin.js';

describe.each(databaseKinds)('the wallet, transfer and ledger commands on %s', (kind) => {
  const service = useTestService(kind);

  const admin = (...args: string[]) => runAdminCaptured(serviceAdminTarget(service), args);

  it('credits and debits with a note, lists transfers and checks the books', async () => {
    const [a, b] = [await service.member('Asha'), await service.member('Bala')];
    expect(await admin('wallet', 'credit', a.userCode, '100.50', '--note', 'welcome bonus')).toMatchObject({
      code: 0,
      out: `Credited Rs. 100.50 to ${a.userCode} (Asha).\n`,
    });
    const row = await service.db
      .selectFrom('wallet_ledger')
      .select(['kind', 'reference', 'amount'])
      .where('member_id', '=', a.memberId)
      .executeTakeFirstOrThrow();
    expect([row.kind, Number(row.amount)]).toEqual(['adjustment', 10_050]);
    expect(row.reference).toMatch(/: welcome bonus$/);
    expect(await admin('wallet', 'debit', a.userCode, '200', '--note', 'x')).toMatchObject({ code: 1 });
    expect(await admin('wallet', 'debit', a.userCode, '0.50', '--note', 'fee')).toMatchObject({ code: 0 });
    expect((await balancesOf(service.db, a.memberId)).wallet).toBe(10_000);

    const sent = await service.call(
      'TransferAmountToOthers_Merchant',
      { MemberID: null, UserID: null, SendToID: b.userCode, transferamount: '40', RequestID: 'r1' },
      a.token,
    );
    expect(sent.json<{ d: string }>().d).toMatch(/^true;/);
    const listed = await admin('transfers', 'list', '--member', b.userCode, '--since', '2026-12-01');
    expect(listed.out).toMatch(new RegExp(`${a.userCode}\\s+${b.userCode}\\s+40\\.00\\s+r1`));
    expect((await admin('transfers', 'list', '--since', '2027-01-01')).out).toContain('(no transfers)');
    expect(await admin('ledger', 'check')).toMatchObject({ code: 0 });

    // A balance changed behind the ledger's back, and a transfer that lost a row, are both found.
    await service.db.updateTable('wallets').set({ balance: 1 }).where('member_id', '=', b.memberId).execute();
    await service.db.deleteFrom('wallet_ledger').where('member_id', '=', b.memberId).execute();
    const check = await admin('ledger', 'check');
    expect(check.code).toBe(1);
    expect(check.err).toContain(`Member ${b.memberId} wallet: balance 1, ledger sum 0.`);
    expect(check.err).toMatch(/Transfer \d+: its ledger rows are not one debit and one credit\./);
  });

  it('finds ledger rows of a transfer that does not exist, though every balance matches its ledger', async () => {
    const [a, b] = [await service.member('Chitra'), await service.member('Dev')];
    await admin('wallet', 'credit', a.userCode, '10', '--note', 'start');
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
    expect(planted).toHaveLength(4);
    const check = await admin('ledger', 'check');
    expect(check.code).toBe(1);
    expect(check.err.split('\n').filter((line) => line.includes('belongs to no transfer'))).toEqual(
      planted.map(
        (r) =>
          `Ledger row ${r.id} of member ${r.member_id} (${r.kind}, reference ${r.reference}): it belongs to no transfer.`,
      ),
    );
  });

  it.each([
    [['wallet', 'credit', '9000000001', '1e3', '--note', 'x'], '"1e3" is not an amount of rupees'],
    [['wallet', 'credit', '9000000001', '5'], '--note is required.'],
    [['transfers', 'list', '--since', 'yesterday'], '"yesterday" is not a date'],
  ])('refuses %j as wrong usage', async (args, sentence) => {
    const result = await admin(...args);
    expect(result.code).toBe(2);
    expect(result.err).toContain(sentence);
  });
});
