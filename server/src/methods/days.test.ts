/*
 * Checks that the daily transfer limit, the transfer report and the admin transfer list agree on
 * which local day a transfer belongs to, around a summer-time change. The single test moves one
 * service clock forward, sends transfers through the API, then reads the same rows back through
 * both listings. The steps must run in this order, since each transfer is stamped and limited by
 * the clock's current position.
 */
import { describe, expect, it } from 'vitest';
import { creditWallet } from '../domain/ledger.js';
import { runAdminCaptured, serviceAdminTarget } from '../test/admin.js';
import { databaseKinds, useTestService, type TestMember } from '../test/harness.js';

describe.each(databaseKinds)('days of a zone with summer time on %s', (kind) => {
  // London's clock goes from 01:00 to 02:00 on 28 March 2027: that day has 23 hours, from 00:00 UTC, and the
  // next one starts at 23:00 UTC on the 28th.
  const service = useTestService(kind, {
    env: { TIME_ZONE: 'Europe/London', TRANSFER_DAY_MAX_RUPEES: '100' },
  });

  // Moves the clock by its distance from the wanted instant, in minutes of 60,000 ms, so the
  // result doesn't depend on where the clock stood.
  const at = (instant: string) =>
    service.clock.advanceMinutes((Date.parse(instant) - service.clock.now().getTime()) / 60_000);

  const send = async (from: TestMember, to: TestMember, rupees: string) => {
    const res = await service.call(
      'TransferAmountToOthers_Merchant',
      { MemberID: null, UserID: null, SendToID: to.userCode, transferamount: rupees },
      from.token,
    );
    return res.json<{ d: string }>().d;
  };

  const report = async (member: TestMember, day: string) => {
    const res = await service.call(
      'ExecuteProcedureNew',
      {
        procName: 'TransferAmountFromWalletToWallet',
        returnType: 'JSON',
        ConnectionType: 'Zentrova',
        Para: JSON.stringify({
          UserID: member.userCode,
          MemberID: String(member.memberId),
          FromDate: day,
          ToDate: day,
          Actionmode: 'LoadMyTransfersDetails',
        }),
      },
      member.token,
    );
    const d = res.json<{ d: string }>().d;
    // An empty result is the bare word NoRecord, which JSON.parse would throw on.
    return d === 'NoRecord' ? [] : (JSON.parse(d) as { Amount: string }[]).map((r) => r.Amount);
  };

  it('counts the day limit, the report and the command line over the same day', async () => {
    at('2027-03-27T23:30:00Z'); // 23:30 on the 27th in London
    const [a, b] = [await service.member('Early Sender'), await service.member('Late Recipient')];
    // Covers the 210 rupees of the three accepted transfers, so the refusal below comes from the
    // limit.
    await service.db.transaction().execute((trx) =>
      creditWallet(trx, {
        memberId: a.memberId,
        account: 'wallet',
        amount: 100_000,
        kind: 'adjustment',
        at: service.clock.now(),
      }),
    );
    expect(await send(a, b, '60')).toMatch(/^true;/);
    at('2027-03-28T12:00:00Z'); // 13:00 on the 28th: a day of its own, with its own limit
    expect(await send(a, b, '60')).toMatch(/^true;/);
    // 60 + 50 = 110, over the 100 allowed.
    expect(await send(a, b, '50')).toBe('false;You can transfer at most Rs. 100.00 in a day.');
    at('2027-03-28T23:30:00Z'); // 00:30 on the 29th
    // Counted by UTC date this would join the 60 sent at noon, making 150, and be refused.
    expect(await send(a, b, '90')).toMatch(/^true;/);

    expect([
      await report(a, '2027-03-27'),
      await report(a, '2027-03-28'),
      await report(a, '2027-03-29'),
    ]).toEqual([['60.00'], ['60.00'], ['90.00']]);
    // The 29th starts at 23:00 UTC, so the transfer at 23:30 UTC is listed although its printed
    // date is the 28th.
    const listed = await runAdminCaptured(serviceAdminTarget(service), [
      'transfers',
      'list',
      '--member',
      a.userCode,
      '--since',
      '2027-03-29',
    ]);
    expect(listed.out.trim().split('\n').slice(1)).toEqual([
      expect.stringMatching(/^\d+ +2027-03-28T23:30:00\.000Z .* 90\.00$/),
    ]);
  });
});
