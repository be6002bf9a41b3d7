/*
 * Runs assertStaffKey against a newly opened database of each kind, closed again after each test.
 * One test covers the comparison with the stored check value, the other a database that holds a
 * sealed secret but no check value yet.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseKinds, openTestDatabase, type TestDatabase } from '../test/harness.js';
import { assertStaffKey, KeyMismatchError, staffKeyMismatch } from './keyCheck.js';
import { newTotpSecret, seal } from './secondFactor.js';
import { insertStaff } from './staff.js';

const now = new Date('2027-01-03T10:00:00.000Z');

describe.each(databaseKinds)('the staff key shared by every instance, on %s', (kind) => {
  let database: TestDatabase;
  beforeEach(async () => {
    database = await openTestDatabase(kind);
  });
  afterEach(() => database.close());

  it('is taken from the first start and refuses another key after it', async () => {
    const first = randomBytes(32);
    await assertStaffKey(database.db, first, now);
    // A restart, or a second instance with the same key.
    await assertStaffKey(database.db, Buffer.from(first), now);
    // An error instance, unlike the bare class, makes the message count too.
    await expect(assertStaffKey(database.db, randomBytes(32), now)).rejects.toThrow(
      new KeyMismatchError(staffKeyMismatch),
    );
    // Three calls leave one row, because the insert skips a name that is already there.
    const stored = await database.db.selectFrom('key_checks').selectAll().execute();
    expect(stored).toHaveLength(1);
    expect(stored[0]?.check_value).not.toContain(first.toString('base64url'));
  });

  it('refuses a key that cannot open the second factors sealed before any check was stored', async () => {
    const used = randomBytes(32);
    const staff = await insertStaff(database.db, {
      login: 'owner',
      name: 'Owner',
      role: 'owner',
      passwordHash: 'x',
      now,
    });
    if (!staff.ok) throw new Error(staff.sentence);
    // Sealing straight into the row leaves key_checks empty, so only the trial unsealing can
    // refuse the wrong key.
    await database.db
      .updateTable('staff')
      .set({ totp_secret: seal(used, newTotpSecret()) })
      .where('id', '=', staff.staff.id)
      .execute();
    await expect(assertStaffKey(database.db, randomBytes(32), now)).rejects.toThrow(KeyMismatchError);
    // The refusal comes before the insert. Had the wrong key's value been stored, the right key
    // would be refused on the next line.
    expect(await database.db.selectFrom('key_checks').selectAll().execute()).toEqual([]);
    await assertStaffKey(database.db, used, now);
  });
});
