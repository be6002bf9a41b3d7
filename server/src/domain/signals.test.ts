/*
 * Plants the rows of seven fraud patterns in a test database, runs the signal sweep over them and
 * checks which members the resulting signals name. A seeding function takes members by position
 * and writes both a pattern that reaches its limit and a near miss that doesn't; the table of
 * cases says which positions must be flagged. The order is seed, sweep, read back, and a second
 * sweep then shows whether signals are renewed or doubled. Two more tests cover a pattern that
 * grows between sweeps and a dismissal tried twice. The suite runs once per database kind, with
 * one service and one product shared by the tests in it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { directWriter } from '../db/writer.js';
import { sweepSignals } from '../signal-sweeps.js';
import { databaseKinds, useTestService, type TestMember } from '../test/harness.js';
import { issueBatch } from './codes.js';
import { addProduct } from './products.js';
import { dismissSignal, listSignals, signalsOfMember, type SignalLimits } from './signals.js';
import { writeUnits } from './units.js';

/**
 * The seeds below are counted against these numbers, so changing a limit means recounting its
 * seed. Flagged members mostly sit exactly on the limit and their near misses one short of it, for
 * example 10 and 9 wrong codes against wrongCodesPerHour.
 */
const limits: SignalLimits = {
  deviceMembers: 3,
  codesPerMinute: 6,
  codesPerHour: 12,
  wrongCodesPerHour: 10,
  batchSharePercent: 50,
  batchMinCodes: 20,
  fanInSenders: 5,
  cashOutMinutes: 10,
  bankMembers: 2,
};

describe.each(databaseKinds)('fraud signals on %s', (kind) => {
  const service = useTestService(kind);
  let productId = 0;
  // Fractions work: 9.9 minutes is 594,000 ms before the service's clock.
  const ago = (minutes: number) => new Date(service.clock.now().getTime() - minutes * 60_000).toISOString();
  const members = (count: number) => Promise.all(Array.from({ length: count }, () => service.member()));

  /** A batch of `size` codes; the first of them redeemed by `member`, one at each of the given minutes ago. */
  async function redeem(member: TestMember, minutesAgo: readonly number[], size = 200) {
    // A new batch per call keeps one member's share apart from another's. With the default size,
    // 12 codes are 6% of 200, far below batchSharePercent, so seeds for fast redeeming don't set
    // off the batch rule too.
    const { codes } = await issueBatch(
      service.db,
      { productId, count: size, cashbackPaise: 100, points: 0 },
      service.clock.now(),
    );
    const writer = directWriter(service.db, writeUnits);
    for (const [i, minutes] of minutesAgo.entries()) {
      // The redemption is given a past time, so its rows look as if they were written then.
      // Callers list minutes from oldest to newest, which keeps time moving forward.
      const now = new Date(Date.parse(ago(minutes)));
      const text = codes[i] ?? '';
      // These are the lockout limits of redeemCode and hide the sweep's limits of the same name
      // within this loop.
      const limits = { maxInvalid: 10, windowMinutes: 60, lockoutMinutes: 60 };
      expect((await writer.run('redeemCode', { memberId: member.memberId, text, now, limits })).kind).toBe(
        'credited',
      );
    }
  }

  const seeds: Record<string, (m: TestMember[]) => Promise<void>> = {
    'shared-device': async (m) => {
      // Positions 0 to 2 share one device and reach deviceMembers; 3 and 4 share another and stay
      // one short.
      for (const [i, member] of m.entries())
        await service.db
          .insertInto('sessions')
          .values({
            token_hash: `device-${member.memberId}`,
            member_id: member.memberId,
            created_at: ago(60),
            last_used_at: ago(60),
            device_id: i < 3 ? `shared-${m[0]?.memberId}` : `pair-${m[0]?.memberId}`,
          })
          .execute();
    },
    'fast-redeeming': async ([burst, steady, calm, slow]) => {
      if (!burst || !steady || !calm || !slow) return;
      await redeem(burst, [10, 9.9, 9.8, 9.7, 9.6, 9.2]); // 6 within 48 seconds
      await redeem(calm, [10, 9.8, 9.6, 9.4, 9.2, 5]); // 5 within a minute
      // Twelve codes, from 55 down to 11 minutes ago: codesPerHour is met, while the four-minute
      // gaps keep clear of codesPerMinute.
      await redeem(
        steady,
        Array.from({ length: 12 }, (_, i) => 55 - i * 4),
      );
      // The same pace with eleven codes, 55 down to 15 minutes ago, is one short of the hourly
      // limit.
      await redeem(
        slow,
        Array.from({ length: 11 }, (_, i) => 55 - i * 4),
      );
    },
    'wrong-codes': async ([guesser, clumsy]) => {
      for (const [member, count] of [
        [guesser, 10],
        [clumsy, 9],
      ] as const)
        for (let i = 0; i < count; i += 1)
          await service.db
            .insertInto('throttle_events')
            .values({ scope: 'code-scan-invalid', subject: String(member?.memberId), at: ago(50 - i) })
            .execute();
    },
    'batch-concentration': async ([hoarder, keen]) => {
      if (!hoarder || !keen) return;
      // 10 of 20 codes is exactly 50%. The five-minute gaps and the count of ten stay under both
      // fast-redeeming limits.
      await redeem(
        hoarder,
        Array.from({ length: 10 }, (_, i) => 50 - i * 5),
        20,
      );
      // 9 of 20 is 45%, just under the share.
      await redeem(
        keen,
        Array.from({ length: 9 }, (_, i) => 50 - i * 5),
        20,
      );
    },
    'fan-in': async (m) => {
      const [collector, popular, ...senders] = m;
      // The first five of the nine senders pay the collector and meet fanInSenders; the other four
      // pay the popular member. Senders 0 to 4 are positions 2 to 6 of the case, and the signal
      // names them along with the collector.
      for (const [i, sender] of senders.entries())
        await service.db
          .insertInto('transfers')
          .values({
            sender_id: sender.memberId,
            recipient_id: (i < 5 ? collector : popular)?.memberId ?? 0,
            amount_paise: 5000,
            request_id: null,
            created_at: ago(600 + i),
          })
          .execute();
    },
    'straight-out': async ([quick, patient, other]) => {
      // Minutes ago of the credit and of the transfer out: quick passes the money on after 5
      // minutes, within cashOutMinutes, and patient after 20.
      for (const [member, credited, sent] of [
        [quick, 20, 15],
        [patient, 50, 30],
      ] as const) {
        await service.db
          .insertInto('wallet_ledger')
          .values({
            member_id: member?.memberId ?? 0,
            account: 'wallet',
            amount: 1000,
            kind: 'cashback',
            counterparty_member_id: null,
            reference: 'CODE',
            created_at: ago(credited),
          })
          .execute();
        await service.db
          .insertInto('transfers')
          .values({
            sender_id: member?.memberId ?? 0,
            recipient_id: other?.memberId ?? 0,
            amount_paise: 1000,
            request_id: null,
            created_at: ago(sent),
          })
          .execute();
      }
    },
    'shared-bank-account': async ([first, second, alone]) => {
      for (const [member, account] of [
        [first, `ACC-${first?.memberId}`],
        [second, `ACC-${first?.memberId}`],
        [alone, `ACC-${alone?.memberId}`],
      ] as const) {
        await service.db
          .updateTable('members')
          .set({ account_no: account })
          .where('id', '=', member?.memberId ?? 0)
          .execute();
        // The sweep keeps a mark for this table, so a new row here is what brings the account to
        // its notice; the member's own row is set to match.
        await service.db
          .insertInto('bank_details_changes')
          .values({
            member_id: member?.memberId ?? 0,
            changed_at: ago(120),
            changed_by: 'member',
            session_token_hash: null,
            old_bank_name: null,
            new_bank_name: 'Bank',
            old_ifsc_code: null,
            new_ifsc_code: 'ABCD0000001',
            old_branch_name: null,
            new_branch_name: 'Branch',
            old_account_no: null,
            new_account_no: account,
          })
          .execute();
      }
    },
  };

  beforeAll(async () => {
    const product = await addProduct(service.db, 'Ball Valve', service.clock.now());
    if (!product.ok) throw new Error(product.sentence);
    productId = product.product.id;
  });

  /** Per rule: how many members it seeds, and which of them (by position) its signals must name. */
  const cases: [rule: string, count: number, flagged: number[][]][] = [
    ['shared-device', 5, [[0, 1, 2]]],
    ['fast-redeeming', 4, [[0], [1]]],
    ['wrong-codes', 2, [[0]]],
    ['batch-concentration', 2, [[0]]],
    ['fan-in', 11, [[0, 2, 3, 4, 5, 6]]],
    ['straight-out', 3, [[0]]],
    ['shared-bank-account', 3, [[0, 1]]],
  ];

  it.each(cases)('%s fires on its pattern and on no ordinary member', async (rule, count, flagged) => {
    const seeded = await members(count);
    // A rule without a seeding function would plant nothing and then fail below, as no signal
    // would be found.
    await seeds[rule]?.(seeded);
    const writer = directWriter(service.db, writeUnits);
    await sweepSignals(service.db, writer, service.clock.now(), limits);

    const named = async (member: TestMember) =>
      (await signalsOfMember(service.db, member.memberId)).map((s) => s.rule);
    const expected = flagged.map((group) => group.map((i) => seeded[i]?.userCode).sort());
    // Signals left by other cases in the same database are dropped here by keeping those that name
    // a seeded member.
    const signals = (await listSignals(service.db, { status: 'open', limit: 1000 })).filter((s) =>
      s.members.some((m) => seeded.some((member) => member.userCode === m.userCode)),
    );
    // Comparing rule names as well as counts also catches a seed that sets off some other rule.
    expect(signals.map((s) => s.rule)).toEqual(flagged.map(() => rule));
    // Members and signals are sorted on both sides, so the order in which they are read doesn't
    // matter.
    expect(signals.map((s) => s.members.map((m) => m.userCode).sort()).sort()).toEqual(expected.sort());
    for (const signal of signals) expect(signal.evidence.rows.length).toBeGreaterThan(0);
    const flaggedAtAll = new Set(flagged.flat());
    // Near misses must have an empty list. In fast-redeeming, positions 0 and 1 have one signal
    // each, and 2 and 3 none.
    for (const [i, member] of seeded.entries())
      expect(await named(member)).toEqual(
        flaggedAtAll.has(i) ? flagged.filter((g) => g.includes(i)).map(() => rule) : [],
      );

    // Seen again, a signal is renewed, not doubled; a dismissed one stays dismissed with its note.
    const owner = seeded[flagged[0]?.[0] ?? 0];
    const first = signals.find((s) => s.members.some((m) => m.userCode === owner?.userCode));
    if (!owner || !first) throw new Error('no signal names the first flagged member');
    await writer.run('dismissSignal', {
      id: first.id,
      note: 'Known site crew.',
      by: 'test',
      now: service.clock.now(),
    });
    // Nothing was seeded since the first sweep, so this one must neither reopen the dismissed
    // signal nor add another beside it.
    await sweepSignals(service.db, writer, service.clock.now(), limits);
    const after = await signalsOfMember(service.db, owner.memberId);
    expect(after.filter((s) => s.id === first.id)).toMatchObject([
      { status: 'dismissed', note: 'Known site crew.', decidedBy: 'test' },
    ]);
    expect(after.filter((s) => s.rule === rule)).toHaveLength(1);
  });

  it('reads on from where the last sweep stopped, and renews a signal when its pattern grows', async () => {
    const [a, b, c, d] = await members(4);
    if (!a || !b || !c || !d) return;
    await seeds['shared-bank-account']?.([a, b, d]);
    const writer = directWriter(service.db, writeUnits);
    await sweepSignals(service.db, writer, service.clock.now(), limits);
    const marks = await service.db.selectFrom('signal_marks').select(['source', 'last_id']).execute();
    // Without a mark for this source the value is NaN, which fails the comparison.
    expect(Number(marks.find((m) => m.source === 'bank_details_changes')?.last_id)).toBeGreaterThan(0);
    // A third member gives the account: only that change is read, and the one signal now names all three.
    await seeds['shared-bank-account']?.([a, c, d]);
    // The second seeding leaves b alone, so b must still be counted from the first one.
    await sweepSignals(service.db, writer, service.clock.now(), limits);
    const signals = (await signalsOfMember(service.db, a.memberId)).filter(
      (s) => s.rule === 'shared-bank-account',
    );
    expect(signals.map((s) => s.members.map((m) => m.userCode).sort())).toEqual([
      [a.userCode, b.userCode, c.userCode].sort(),
    ]);
    expect(signals[0]?.evidence.summary).toBe(`3 members give bank account ACC-${a.memberId}.`);
  });

  it('dismisses an open signal once', async () => {
    const [a, b] = await members(2);
    await seeds['shared-bank-account']?.([a, b, await service.member()] as TestMember[]);
    const writer = directWriter(service.db, writeUnits);
    await sweepSignals(service.db, writer, service.clock.now(), limits);
    const [signal] = await signalsOfMember(service.db, a?.memberId ?? 0);
    // Each call has its own transaction, so the second sees the first one's dismissal committed
    // and returns false.
    const dismiss = () =>
      service.db.transaction().execute((trx) =>
        dismissSignal(trx, {
          id: signal?.id ?? 0,
          note: 'Family account.',
          by: 'test',
          now: service.clock.now(),
        }),
      );
    expect(await dismiss()).toBe(true);
    expect(await dismiss()).toBe(false);
  });
});
