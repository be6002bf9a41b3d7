/*
 * Checks the dated member reports and the reward slab by calling them as a member and comparing
 * the complete replies, once per database kind. The first block runs in Indian time with a limit
 * of two rows; its setup books transfers, a salary and a redeemed code at chosen moments, and the
 * tests then only read them. The second block builds its rewards as it goes, so its empty case has
 * to run before the one that adds them. In both, a reply without rows is the bare word NoRecord in
 * place of a JSON list.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { issueBatch } from '../domain/codes.js';
import { writeUnits } from '../domain/units.js';
import { directWriter } from '../db/writer.js';
import { creditPoints, creditWallet, moveBetweenWallets } from '../domain/ledger.js';
import { addProduct } from '../domain/products.js';
import { addReward, findReward, grantRewardOnce } from '../domain/rewards.js';
import { creditSalary } from '../domain/salary.js';
import { databaseKinds, useTestService, type TestMember, type TestService } from '../test/harness.js';

type Mode = 'LoadMyTransfersDetails' | 'LoadMySalaryDetails' | 'ReportProductCashback';

/**
 * Para is a JSON text inside the JSON body, so the record is stringified on its own.
 */
function report(service: TestService, member: TestMember, mode: Mode, FromDate: string, ToDate: string) {
  // The cashback report belongs to another procedure and takes the member's code as UserName,
  // where the other two take it as UserID; this flag switches both together.
  const cashback = mode === 'ReportProductCashback';
  return service.call(
    'ExecuteProcedureNew',
    {
      procName: cashback ? 'QRCodeGenerator' : 'TransferAmountFromWalletToWallet',
      returnType: 'JSON',
      ConnectionType: 'Zentrova',
      Para: JSON.stringify({
        [cashback ? 'UserName' : 'UserID']: member.userCode,
        MemberID: String(member.memberId),
        FromDate,
        ToDate,
        Actionmode: mode,
      }),
    },
    member.token,
  );
}

async function reportReply(
  service: TestService,
  member: TestMember,
  mode: Mode,
  from: string,
  to: string,
): Promise<unknown> {
  const res = await report(service, member, mode, from, to);
  expect(res.statusCode).toBe(200);
  const d = res.json<{ d: string }>().d;
  // NoRecord is not JSON and would make JSON.parse throw, so it is passed through first.
  return d === 'NoRecord' ? d : JSON.parse(d);
}

describe.each(databaseKinds)('member reports on %s', (kind) => {
  // India is UTC+05:30: 2026-03-09T19:00Z is 00:30 on 10 March there, and still 9 March in UTC.
  const service = useTestService(kind, { env: { TIME_ZONE: 'Asia/Kolkata', REPORT_MAX_ROWS: '2' } });
  let me: TestMember;
  let other: TestMember;
  let code = '';

  beforeAll(async () => {
    me = await service.member('Meera Nair');
    other = await service.member('Kabir Rao');
    const db = service.db;
    // The amounts are in paise: the opening credit of 100_000 is Rs. 1000.00, ample for the two
    // moves that leave this wallet.
    await db.transaction().execute(async (trx) => {
      const start = new Date('2026-03-01T00:00:00Z');
      await creditWallet(trx, {
        memberId: me.memberId,
        account: 'wallet',
        amount: 100_000,
        kind: 'adjustment',
        at: start,
      });
      // The oldest of three: beyond the two rows a reply may hold.
      await moveBetweenWallets(trx, {
        fromId: me.memberId,
        toId: other.memberId,
        amount: 100,
        reference: 't0',
        at: new Date('2026-03-05T08:00:00Z'),
      });
      // 12_550 paise is the 125.50 expected below. Of the three moves this is the only one whose
      // Indian and UTC days differ.
      await moveBetweenWallets(trx, {
        fromId: me.memberId,
        toId: other.memberId,
        amount: 12_550,
        reference: 't1',
        at: new Date('2026-03-09T19:00:00Z'),
      });
      // Runs the other way, so that the report has a received row as well as sent ones.
      await moveBetweenWallets(trx, {
        fromId: other.memberId,
        toId: me.memberId,
        amount: 2_000,
        reference: 't2',
        at: new Date('2026-03-12T08:00:00Z'),
      });
      // Booked at the same moment as the second move and the redemption below, which lets one
      // table of date ranges serve both the salary and the cashback report.
      await creditSalary(trx, {
        memberId: me.memberId,
        amount: 450_000,
        at: new Date('2026-03-09T19:00:00Z'),
      });
    });
    const product = await addProduct(db, 'Angle Valve', new Date());
    // A refused product comes back as a result and not as an exception; throwing stops the setup
    // with its sentence and lets the type checker accept product.product below.
    if (!product.ok) throw new Error(product.sentence);
    const batch = await issueBatch(
      db,
      { productId: product.product.id, count: 1, cashbackPaise: 2500, points: 1 },
      new Date(),
    );
    code = batch.codes[0] ?? '';
    // Passing now sets the moment of redemption. The batch was issued at the real current time,
    // which does not matter, as the report dates the row by its redemption.
    await directWriter(db, writeUnits).run('redeemCode', {
      memberId: me.memberId,
      text: code,
      now: new Date('2026-03-09T19:00:00Z'),
      limits: service.settings.codeScan,
    });
  });

  it('lists transfers newest first, as many as a reply may hold, with the other party and the direction', async () => {
    // All three moves lie within the range, but the limit of two drops the one of 5 March. Both
    // rows name the other member, who received in one and sent in the other.
    expect(await reportReply(service, me, 'LoadMyTransfersDetails', '2026-03-01', '2026-03-31')).toEqual([
      {
        tdate: '12/03/2026',
        transferedname: 'Kabir Rao;' + other.userCode,
        typeWithClass: '<span class="transfer-type transfer-type--received">Received</span>',
        Amount: '20.00',
      },
      {
        tdate: '10/03/2026',
        transferedname: 'Kabir Rao;' + other.userCode,
        typeWithClass: '<span class="transfer-type transfer-type--sent">Sent</span>',
        Amount: '125.50',
      },
    ]);
  });

  // The last column is the number of rows expected. The Indian 9 March ends at 18:30Z, half an
  // hour before the booking at 19:00Z, so that day finds nothing and 10 March finds it. For
  // 2026-02-30, rolling over to 2 March would find the booking, so 0 proves that the date is
  // rejected. An empty text opens the range, but an unreadable one does not.
  it.each([
    ['the Indian day of a move at 00:30 there', '2026-03-10', '2026-03-10', 1],
    ['not the UTC day before it', '2026-03-09', '2026-03-09', 0],
    ['the whole To day', '2026-03-01', '2026-03-10', 1],
    ['an empty From as an open start', '', '2026-03-10', 1],
    ['an empty To as an open end', '2026-03-10', '', 1],
    ['both empty as everything', '', '', 1],
    ['From after To as nothing', '2026-03-11', '2026-03-10', 0],
    ['no calendar day as nothing', '2026-02-30', '2026-03-31', 0],
    ['another form of date as nothing', '10/03/2026', '2026-03-31', 0],
    ['a text that is no date as nothing', 'yesterday', '', 0],
  ])('reads dates as days of the time zone: %s', async (_case, from, to, found) => {
    // Transfers are left out because there are three of them, while these two reports hold a
    // single row each.
    for (const mode of ['LoadMySalaryDetails', 'ReportProductCashback'] as const) {
      const reply = await reportReply(service, me, mode, from, to);
      // The second argument names the report in a failure, since both share one test.
      expect(reply === 'NoRecord' ? 0 : (reply as unknown[]).length, mode).toBe(found);
    }
  });

  it('puts a transfer at 00:30 in India on that Indian day', async () => {
    // The same day as From and To asks for exactly that day.
    const day = (d: string) => reportReply(service, me, 'LoadMyTransfersDetails', d, d);
    expect(await day('2026-03-10')).toMatchObject([{ Amount: '125.50' }]);
    expect(await day('2026-03-09')).toBe('NoRecord');
  });

  it('lists the salary and the redeemed code with their days and amounts', async () => {
    expect(await reportReply(service, me, 'LoadMySalaryDetails', '2026-03-10', '2026-03-10')).toEqual([
      { sDate: '10/03/2026', SalaryAmount: '4500.00' },
    ]);
    expect(await reportReply(service, me, 'ReportProductCashback', '', '')).toEqual([
      { redeemedDate: '10/03/2026', ProductCode: code, QRCodeAmount: '25.00' },
    ]);
  });

  it("answers NoRecord for a member without moves, and never shows another member's", async () => {
    const newcomer = await service.member();
    for (const mode of ['LoadMyTransfersDetails', 'LoadMySalaryDetails', 'ReportProductCashback'] as const) {
      // The range is open at both ends, so rows of the members set up above would appear here if
      // they were not filtered by member.
      expect(await reportReply(service, newcomer, mode, '', '')).toBe('NoRecord');
    }
  });
});

describe.each(databaseKinds)('reward slab on %s', (kind) => {
  const service = useTestService(kind);

  const slab = async (member: TestMember) => {
    const res = await service.call(
      'LoadMyRewardData',
      { UserName: member.userCode, MemberID: String(member.memberId) },
      member.token,
    );
    expect(res.statusCode).toBe(200);
    const d = res.json<{ d: string }>().d;
    return d === 'NoRecord' ? d : (JSON.parse(d) as Record<string, string>[]);
  };

  // Has to stay ahead of the next test, whose rewards remain in the database.
  it('answers NoRecord while no reward is set up', async () => {
    expect(await slab(await service.member())).toBe('NoRecord');
  });

  it('gives each reward its status by the points balance and the grants', async () => {
    const now = service.clock.now();
    for (const [name, target, order] of [
      ['Gift Hamper', 5, 1],
      ['RO Water Purifier', 50, 2],
      ['Bullet Bike', 500, 3],
    ] as const) {
      // The worth follows from the target: 5 points give 500_000 paise, shown as 5000.00.
      const added = await addReward(
        service.db,
        { name, worthPaise: target * 100_000, pointsTarget: target, sortOrder: order },
        now,
      );
      expect(added.ok).toBe(true);
    }
    const member = await service.member();
    await service.db
      .transaction()
      .execute((trx) =>
        creditPoints(trx, { memberId: member.memberId, points: 60, kind: 'adjustment', at: now }),
      );
    const hamper = await findReward(service.db, 'Gift Hamper');
    if (!hamper) throw new Error('no reward');
    // The grant costs its target in points, which takes the balance from 60 to 55.
    expect((await grantRewardOnce(service.db, member.memberId, hamper, now)).kind).toBe('granted');
    // With 55 points left, the granted reward is Claimed, the target of 50 is Achieved and the one
    // of 500 is Pending. The next reward is the first whose target is not yet reached, 500 - 55 =
    // 445 points away, and every row repeats it together with the balance.
    expect(await slab(member)).toEqual([
      {
        RewardName: 'Gift Hamper',
        Worth: '5000.00',
        MatchingTarget: '5 Points',
        RewardStatus: 'Claimed',
        RewardStatusClass: 'reward-status reward-status--claimed',
        BalanceRewardPoints: '55',
        NextReward: '445 points to Bullet Bike',
      },
      {
        RewardName: 'RO Water Purifier',
        Worth: '50000.00',
        MatchingTarget: '50 Points',
        RewardStatus: 'Achieved',
        RewardStatusClass: 'reward-status reward-status--achieved',
        BalanceRewardPoints: '55',
        NextReward: '445 points to Bullet Bike',
      },
      {
        RewardName: 'Bullet Bike',
        Worth: '500000.00',
        MatchingTarget: '500 Points',
        RewardStatus: 'Pending',
        RewardStatusClass: 'reward-status reward-status--pending',
        BalanceRewardPoints: '55',
        NextReward: '445 points to Bullet Bike',
      },
    ]);
  });
});
