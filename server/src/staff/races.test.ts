/*
 * Sends staff changes that collide, in names, rewards or balances, and checks that the answers,
 * stored balances and audit entries agree. Parallel requests are split between two managers with
 * their own sessions, so that the races are not confined to a single session. Setup goes straight
 * to the database through domain functions, while the changes under test go through the HTTP
 * routes.
 */
import { describe, expect, it } from 'vitest';
import { balancesOf, creditPoints } from '../domain/ledger.js';
import { addReward } from '../domain/rewards.js';
import { creditSalary } from '../domain/salary.js';
import { createStaffSession } from '../domain/staff.js';
import { useTestService, writerModes, type TestService } from '../test/harness.js';
import { staffCookie } from './routes.js';

/** Signed-in staff callers made directly in the database, and their requests as the console sends them. */
function staffCalls(service: TestService) {
  // Kept for as long as the returned object lives, so every manager made through it gets a login
  // of its own.
  let made = 0;
  return {
    async manager() {
      made += 1;
      const row = await service.db
        .insertInto('staff')
        .values({
          login: `manager${made}`,
          name: `Manager ${made}`,
          password_hash: 'not used: the session is made directly',
          role: 'manager',
          created_at: service.clock.now().toISOString(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The session carries both the cookie token and the CSRF token that post needs.
      return createStaffSession(service.db, row.id, 'full', '127.0.0.1', service.clock.now());
    },
    // The caller is passed on each call, which lets one batch alternate between managers.
    post(caller: { token: string; csrfToken: string }, path: string, body: unknown) {
      return service.app.inject({
        method: 'POST',
        url: `/staff/api${path}`,
        headers: {
          cookie: `${staffCookie}=${caller.token}`,
          'x-csrf-token': caller.csrfToken,
          origin: new URL(service.settings.publicUrl).origin,
          'content-type': 'application/json',
        },
        payload: JSON.stringify(body),
      });
    },
  };
}

describe.each(writerModes)('staff writes racing each other on %s, %s writer', (kind, writer) => {
  const service = useTestService(kind, { writer });
  const staff = staffCalls(service);

  // Returns the parsed entries for one action and target, oldest first. A missing before or after
  // comes back as null.
  async function auditOf(action: string, target: string) {
    const rows = await service.db
      .selectFrom('staff_audit')
      .select(['before_json', 'after_json'])
      .where('action', '=', action)
      .where('target', '=', target)
      .orderBy('id')
      .execute();
    return rows.map((r) => ({
      before: JSON.parse(r.before_json ?? 'null') as Record<string, number> | null,
      after: JSON.parse(r.after_json ?? 'null') as Record<string, number>,
    }));
  }

  it('answers a taken product name or code with 409, adding or renaming', async () => {
    const caller = await staff.manager();
    const first = await staff.post(caller, '/products', { name: 'Angle Valve', productCode: 'AV-1' });
    expect(first.statusCode, first.body).toBe(200);
    const other = await staff.post(caller, '/products', { name: 'Wall Mixer', productCode: 'WM-1' });
    const otherId = other.json<{ product: { id: number } }>().product.id;
    // Covers a taken name and a taken code, each both for a new product and for a change to an
    // existing one.
    const cases: [string, Record<string, string>][] = [
      ['/products', { name: 'Angle Valve' }],
      ['/products', { name: 'Pillar Cock', productCode: 'AV-1' }],
      [`/products/${otherId}`, { name: 'Angle Valve' }],
      [`/products/${otherId}`, { productCode: 'AV-1' }],
    ];
    for (const [path, body] of cases) {
      const res = await staff.post(caller, path, body);
      expect([res.statusCode, res.body]).toEqual([409, expect.stringContaining('exists already')]);
    }
    // The refusals left the unit of work usable: the next change goes through.
    const renamed = await staff.post(caller, `/products/${otherId}`, { name: 'Wall Mixer Deluxe' });
    expect(renamed.statusCode, renamed.body).toBe(200);
    // Only the two products added at the start remain, one of them renamed, so the refused
    // additions left no row behind.
    const names = await service.db.selectFrom('products').select('name').orderBy('id').execute();
    expect(names.map((p) => p.name)).toEqual(['Angle Valve', 'Wall Mixer Deluxe']);
  });

  it('grants one reward once when ten grants of it come at once, the rest answered 409', async () => {
    const [a, b] = [await staff.manager(), await staff.manager()];
    const member = await service.member('Grant Member');
    // 100 points would pay for ten grants at 10 points each, so the nine refusals below can only
    // come from the rule of one grant per reward and not from a lack of points.
    await service.db.transaction().execute((trx) =>
      creditPoints(trx, {
        memberId: member.memberId,
        points: 100,
        kind: 'adjustment',
        at: service.clock.now(),
      }),
    );
    const reward = await addReward(
      service.db,
      { name: `Toolkit ${member.userCode}`, worthPaise: 100, pointsTarget: 10, sortOrder: 1 },
      service.clock.now(),
    );
    if (!reward.ok) throw new Error(reward.sentence);
    // All ten requests are started before any is awaited; even positions use the first manager and
    // odd ones the second.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        staff.post(i % 2 === 0 ? a : b, '/rewards/grant', {
          userCode: member.userCode,
          rewardId: reward.reward.id,
        }),
      ),
    );
    // The default sort compares as text, which is right here because every status has three
    // digits.
    const codes = replies.map((r) => r.statusCode).sort();
    expect(codes, replies.map((r) => r.body).join('\n')).toEqual([200, ...Array<number>(9).fill(409)]);
    const granted = replies.find((r) => r.statusCode === 200);
    expect(granted?.json()).toEqual({
      sentence: `Granted ${reward.reward.name} to Grant Member; 90 points left.`,
    });
    expect((await balancesOf(service.db, member.memberId)).points).toBe(90);
    // 100 - 10 = 90 was taken once, and the single entry shows that the nine refused grants were
    // not recorded as grants.
    expect((await auditOf('rewards.grant', member.userCode)).map((e) => e.after.pointsLeft)).toEqual([90]);

    // A grant refused for too few points leaves nothing behind: granted once the points are there.
    const big = await addReward(
      service.db,
      { name: `Scooter ${member.userCode}`, worthPaise: 100, pointsTarget: 100, sortOrder: 2 },
      service.clock.now(),
    );
    if (!big.ok) throw new Error(big.sentence);
    // The same request is sent twice, so the only difference between refusal and success is the
    // balance.
    const grantBig = () =>
      staff.post(a, '/rewards/grant', { userCode: member.userCode, rewardId: big.reward.id });
    const short = await grantBig();
    expect([short.statusCode, short.body]).toEqual([409, expect.stringContaining('too few points')]);
    expect((await balancesOf(service.db, member.memberId)).points).toBe(90);
    // 90 + 10 reaches the target of 100 exactly, which must be enough, and the grant then leaves
    // 0. It also shows that the earlier refusal did not mark the reward as granted.
    await service.db.transaction().execute((trx) =>
      creditPoints(trx, {
        memberId: member.memberId,
        points: 10,
        kind: 'adjustment',
        at: service.clock.now(),
      }),
    );
    expect((await grantBig()).json()).toEqual({
      sentence: `Granted ${big.reward.name} to Grant Member; 0 points left.`,
    });
  });

  it('records the balances each of ten parallel payouts and credits left, and answers with them', async () => {
    const [a, b] = [await staff.manager(), await staff.manager()];
    const member = await service.member('Salary Member');
    await service.db
      .transaction()
      .execute((trx) =>
        creditSalary(trx, { memberId: member.memberId, amount: 1_000_000, at: service.clock.now() }),
      );
    // The ten requests in a batch run together, but each batch is awaited before the next, which
    // gives the next one a known starting balance.
    const tenAtOnce = (path: string, body: unknown) =>
      Promise.all(Array.from({ length: 10 }, (_, i) => staff.post(i % 2 === 0 ? a : b, path, body)));
    const { userCode } = member;
    const payouts = await tenAtOnce('/salary/payout', { userCode, rupees: '100' });
    const credits = await tenAtOnce('/salary/credit', { userCode, rupees: '10', date: '2026-12-20' });
    const wallet = await tenAtOnce(`/members/${userCode}/wallet`, {
      direction: 'credit',
      rupees: '5',
      note: 'goodwill',
    });
    // In paise: 1,000,000 - 10 × 10,000 + 10 × 1,000 = 910,000 for the salary, and 10 × 500 =
    // 5,000 for the wallet. A lost update would leave either total off.
    expect(await balancesOf(service.db, member.memberId)).toMatchObject({ salary: 910_000, wallet: 5_000 });
    // Each move's before and after are the balance just before and just after it: together a chain from the
    // first balance to the last, each value once, as the moves ran one after the other.
    const cases = [
      { replies: payouts, action: 'salary.payout', key: 'salaryPaise', start: 1_000_000, step: -10_000 },
      { replies: credits, action: 'salary.credit', key: 'salaryPaise', start: 900_000, step: 1_000 },
      { replies: wallet, action: 'members.wallet-adjustment', key: 'walletPaise', start: 0, step: 500 },
    ];
    // Sorts a copy by number. The default sort compares as text and would put 1000000 before
    // 990000.
    const ascending = (values: number[]) => [...values].sort((x, y) => x - y);
    for (const { replies, action, key, start, step } of cases) {
      // The balances after each move: for the payouts 990,000, 980,000 and so on down to 900,000.
      // Which request gets which value is open, so both sides are sorted before comparing.
      const chain = Array.from({ length: 10 }, (_, i) => start + step * (i + 1));
      expect(replies.map((r) => r.statusCode)).toEqual(Array<number>(10).fill(200));
      const entries = await auditOf(action, userCode);
      // A missing key becomes NaN, which matches no expected balance, so the test fails instead of
      // passing over it.
      const afters = entries.map((e) => e.after[key] ?? NaN);
      expect(ascending(afters), action).toEqual(ascending(chain));
      // Ties each entry's two balances together: a payout that left 990,000 must have started from
      // 990,000 + 10,000 = 1,000,000.
      for (const e of entries) expect(e.before?.[key], action).toBe((e.after[key] ?? NaN) - step);
      // Only the two salary batches have the balance in their answers checked; for the wallet, the
      // audit and the final total stand.
      if (key === 'salaryPaise') {
        const answered = replies.map((r) => r.json<{ salaryPaise: number }>().salaryPaise);
        expect(ascending(answered), action).toEqual(ascending(chain));
      }
    }
  });
});
