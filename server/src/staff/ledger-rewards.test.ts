/*
 * Drives the staff console over its routes against a test service, once per database kind and
 * writer mode. One test builds a member's wallet moves out of time order and reads them back from
 * the member page. The other takes one reward through retire and restore by route, then by command
 * line, so each step depends on the state the previous one left.
 */
import { describe, expect, it } from 'vitest';
import { addReward } from '../domain/rewards.js';
import { runAdminCaptured, serviceAdminTarget } from '../test/admin.js';
import { creditSalary } from '../domain/salary.js';
import { writerModes, useTestService } from '../test/harness.js';
import { fundWallet } from '../test/shop.js';
import { staffCaller } from '../test/staff.js';

describe.each(writerModes)(
  'the ledger and the reward slab in the console on %s, %s writer',
  (kind, writer) => {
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
      // Moves the clock on so the 700 is later than the 500 and the two cannot tie on time.
      service.clock.advanceMinutes(5);
      await fundWallet(service, m, 700);
      const res = await staff('GET', `/members/${m.userCode}`);
      expect(res.statusCode, res.body).toBe(200);
      const { ledger } = res.json<{ ledger: { amount: number; createdAt: string }[] }>();
      // The 4,500 was written second but dated 30 days back, so it comes last; by order of writing
      // it would stand in the middle.
      expect(ledger.map((l) => l.amount)).toEqual([700, 500, 4_500]);
    });

    it('retires a reward and brings it back, once each', async () => {
      const staff = await staffCaller(service, 'manager');
      const added = await addReward(
        service.db,
        { name: 'Drill Kit', worthPaise: 100_000, pointsTarget: 10, sortOrder: 9 },
        service.clock.now(),
      );
      if (!added.ok) throw new Error(added.sentence);
      const id = added.reward.id;
      // Gives undefined when the reward is not listed at all, so expecting false also proves that
      // a retired reward stays in the list.
      const onSlab = async () =>
        (await staff('GET', '/rewards'))
          .json<{ rewards: { id: number; active: boolean }[] }>()
          .rewards.find((r) => r.id === id)?.active;
      // Each change is sent twice: the repeat must answer 409 and leave the reward as the first
      // one set it.
      const steps: [string, number, boolean][] = [
        ['retire', 200, false],
        ['retire', 409, false],
        ['restore', 200, true],
        ['restore', 409, true],
      ];
      for (const [change, status, active] of steps) {
        const res = await staff('POST', `/rewards/${id}/${change}`);
        expect([change, res.statusCode]).toEqual([change, status]);
        expect(await onSlab()).toBe(active);
      }
      expect((await staff('POST', '/rewards/999999/restore')).statusCode).toBe(404);

      const admin = (...args: string[]) => runAdminCaptured(serviceAdminTarget(service), args);
      expect((await admin('rewards', 'retire', String(id))).code).toBe(0);
      expect(await admin('rewards', 'restore', 'Drill Kit')).toMatchObject({
        code: 0,
        out: `Reward ${id}, Drill Kit, is on the slab again.\n`,
      });
      // The reward is already active again, so a second restore fails here as it does with 409 on
      // the route.
      expect((await admin('rewards', 'restore', 'Drill Kit')).code).toBe(1);
    });
  },
);
