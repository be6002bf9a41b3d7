import { describe, expect, it, vi } from 'vitest';
import { databaseKinds, nextUserCode, openTestDatabase, testSettings, TestClock } from '../test/harness.js';
import { requestPasswordReset, signIn } from './accounts.js';
import { addMember } from './members.js';
import { directWriter } from '../db/writer.js';
import { writeUnits } from './units.js';

const hashChecks = vi.hoisted(() => ({ count: 0 }));
vi.mock('@node-rs/argon2', async (importOriginal) => {
  const argon2 = await importOriginal<typeof import('@node-rs/argon2')>();
  return {
    ...argon2,
    verify: (...args: Parameters<typeof argon2.verify>) => {
      hashChecks.count += 1;
      return argon2.verify(...args);
    },
  };
});

const device = { deviceId: null, model: null, platform: null, version: null, appVersion: null };

describe.each(databaseKinds)('sign-in on %s', (kind) => {
  it('costs two hash checks for every attempt, whoever the user code names', async () => {
    const database = await openTestDatabase(kind);
    const settings = testSettings({ SIGNIN_ADDRESS_MAX_FAILURES: '1000' });
    const clock = new TestClock();
    const writer = directWriter(database.db, writeUnits);
    const member = async (pending: boolean) => {
      const userCode = nextUserCode();
      const added = await addMember(
        database.db,
        { userCode, fullName: 'Asha Rao', password: 'own-secret' },
        clock.now(),
      );
      if (!added.ok) throw new Error(added.sentence);
      if (pending)
        await requestPasswordReset(
          writer,
          settings,
          { mobile: userCode, clientAddress: '10.0.0.2' },
          clock.now(),
        );
      return userCode;
    };
    const cases: [string, string, string, boolean][] = [
      ['an unknown user', nextUserCode(), 'wrong', false],
      ['a known user, wrong password', await member(false), 'wrong', false],
      ['a known user with a pending reset, wrong password', await member(true), 'wrong', false],
      ['a known user, right password', await member(false), 'own-secret', true],
      ['a known user with a pending reset, own password', await member(true), 'own-secret', true],
      ['not a user code', 'x', 'wrong', false],
    ];
    const checks = [];
    for (const [name, userCode, password, ok] of cases) {
      hashChecks.count = 0;
      const outcome = await signIn(
        database.db,
        writer,
        settings,
        { userCode, password, clientAddress: '10.0.0.1', device },
        clock.now(),
      );
      checks.push([name, outcome.ok, hashChecks.count]);
      expect(outcome.ok, name).toBe(ok);
    }
    expect(checks).toEqual(cases.map(([name, , , ok]) => [name, ok, 2]));
    await database.close();
  });
});
