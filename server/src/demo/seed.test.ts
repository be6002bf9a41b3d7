/*
 * Runs the demo seeding against a fresh SQLite database for each test and checks what it leaves
 * behind. A test picks the settings and a fake terminal that collects the output, seeds at a fixed
 * time, then reads the result back through the domain functions for members, transfers, reports
 * and signals. Between them the tests follow the three ways a password is announced (set in the
 * settings, shown on a terminal, written to a file) and the two conditions under which nothing is
 * made.
 */
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { directWriter } from '../db/writer.js';
import { reconcileLedger } from '../domain/ledger.js';
import { listSignals } from '../domain/signals.js';
import { writeUnits } from '../domain/units.js';
import { sweepSignals } from '../signal-sweeps.js';
import { addMember, findMemberByUserCode } from '../domain/members.js';
import { daySpan, redeemedCodesOf, salaryOf, transfersOf } from '../domain/reports.js';
import { listRewards, programmeRewards } from '../domain/rewards.js';
import { verifyPassword } from '../domain/passwords.js';
import { checkTransferRows, listTransfers, orphanTransferRows } from '../domain/transfers.js';
import { openTestDatabase, testSettings, type TestDatabase } from '../test/harness.js';
import { importShippedPlaces } from '../domain/places.js';
import { demoUserCode, secondDemoUserCode, seedDemoData } from './seed.js';

describe('demo data', () => {
  let database: TestDatabase;
  // A new database each time is essential: the seeding stops as soon as it finds a member, so with
  // a shared one only the first seeding would do anything.
  beforeEach(async () => {
    database = await openTestDatabase('sqlite');
  });
  afterEach(() => database.close());

  // In Asia/Kolkata this is 15:30 on the same day, so the report span further down, which ends on
  // 23 December, includes it.
  const now = new Date('2026-12-23T10:00:00.000Z');
  // `isTTY` chooses between showing a generated password and writing it to a file. `write`
  // collects through `this`, so it has to be called as a method of the object, as the seeding
  // does.
  const terminal = (isTTY: boolean) => ({
    isTTY,
    text: '',
    write(s: string) {
      this.text += s;
    },
  });
  const demoHash = async () => (await findMemberByUserCode(database.db, demoUserCode))?.password_hash ?? '';

  it('makes one member with DEMO_PASSWORD, and says so without the password', async () => {
    const out = terminal(true);
    await seedDemoData(
      database.db,
      testSettings({ DEMO_DATA: 'on', DEMO_PASSWORD: 'demo-secret' }),
      now,
      out,
    );
    expect(await verifyPassword(await demoHash(), 'demo-secret')).toBe(true);
    // Anchored at the start only, since the second member's line and the text of the money demo
    // follow.
    expect(out.text).toMatch(
      /^Demo member created: user code 9000000001, password as set in DEMO_PASSWORD\.\n/,
    );
    expect(out.text).not.toContain('demo-secret');
  });

  it('shows a generated password once on a terminal, and nothing at the next start', async () => {
    const settings = testSettings({ DEMO_DATA: 'on' });
    const first = terminal(true);
    await seedDemoData(database.db, settings, now, first);
    // The line of each demo member fits this pattern; `exec` returns the first match, which
    // belongs to the member whose hash `demoHash` reads.
    const password = /password (\S+) \(shown this once\)\.\n/.exec(first.text)?.[1] ?? '';
    expect(await verifyPassword(await demoHash(), password)).toBe(true);
    // A terminal of its own, so that the text of the first start cannot hide or fake output of the
    // second.
    const second = terminal(true);
    await seedDemoData(database.db, settings, now, second);
    expect(second.text).toBe('');
  });

  it('gives the staff one fraud signal to look at: the demo members share a bank account', async () => {
    const settings = testSettings({ DEMO_DATA: 'on', DEMO_PASSWORD: 'demo-secret' });
    await seedDemoData(database.db, settings, now, terminal(true));
    const writer = directWriter(database.db, writeUnits);
    await sweepSignals(database.db, writer, new Date(now.getTime() + 5_000), settings.signals.limits);
    const signals = await listSignals(database.db, { status: 'open', limit: 10 });
    // Compares the whole list, so demo data that set off another rule as well would fail here too;
    // the limit of 10 leaves room for such extras to show.
    expect(signals.map((s) => [s.rule, s.members.map((m) => m.userCode)])).toEqual([
      ['shared-bank-account', [demoUserCode, secondDemoUserCode]],
    ]);
  });

  it('writes a generated password to a file of the data directory when the output is no terminal', async () => {
    const settings = testSettings({ DEMO_DATA: 'on' });
    const out = terminal(false);
    await seedDemoData(database.db, settings, now, out);
    const file = join(settings.dataDir, 'demo-password.txt');
    // A plain prefix check, because the path may hold characters that mean something else in a
    // regular expression.
    expect(
      out.text.startsWith(`Demo member created: user code 9000000001; its password is in ${file}.\n`),
    ).toBe(true);
    // The mask drops the file type bits and leaves the permissions: 0o100600 & 0o777 is 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The file is read with its closing newline, so this also shows that the newline does not
    // count as part of the password.
    expect(await verifyPassword(await demoHash(), readFileSync(file, 'utf8'))).toBe(true);
  });

  it("gives the demo member's reports something to show: transfers, scans, salary and the reward slab", async () => {
    await seedDemoData(database.db, testSettings({ DEMO_DATA: 'on' }), now, terminal(true));
    const demo = await findMemberByUserCode(database.db, demoUserCode);
    if (!demo) throw new Error('no demo member');
    const lastMonth = daySpan('2026-11-23', '2026-12-23', 'Asia/Kolkata') ?? {};
    const transfers = await transfersOf(database.db, demo.id, lastMonth, 10);
    expect(transfers.map((t) => [t.direction, t.otherName])).toEqual([
      ['received', 'Second Demo Member'],
      ['sent', 'Second Demo Member'],
    ]);
    // Transfers as members make them: listed for the staff, each with its two ledger rows.
    const listed = await listTransfers(database.db, { memberId: demo.id });
    // The same two transfers in the same order as above: the one the demo member received has the
    // second member as its sender. 7_500 paise are 75 rupees.
    expect(listed.map((t) => [t.senderCode, t.amountPaise])).toEqual([
      [secondDemoUserCode, 7_500],
      [demoUserCode, 15_000],
    ]);
    expect(await checkTransferRows(database.db)).toEqual([]);
    expect(await orphanTransferRows(database.db)).toEqual([]);
    // The limit of 10 is well above the expected two, so the length is the real count and not the
    // cap.
    expect(await redeemedCodesOf(database.db, demo.id, lastMonth, 10)).toHaveLength(2);
    expect(await salaryOf(database.db, demo.id, lastMonth, 10)).toHaveLength(2);
    expect((await listRewards(database.db)).map((r) => r.name)).toEqual(programmeRewards.map((r) => r.name));
    expect(await reconcileLedger(database.db)).toEqual([]);
  });

  it('makes a second member, both with an address of the shipped places', async () => {
    // Has to come before the seeding, which looks up the ids of country, state and city and skips
    // the profile when they are not found.
    await importShippedPlaces(database.db);
    const settings = testSettings({ DEMO_DATA: 'on' });
    await seedDemoData(database.db, settings, now, terminal(false));
    const second = await findMemberByUserCode(database.db, secondDemoUserCode);
    // Each member has a file of its own; with one shared name the second password would overwrite
    // the first.
    const password = readFileSync(join(settings.dataDir, `demo-password-${secondDemoUserCode}.txt`), 'utf8');
    expect(await verifyPassword(second?.password_hash ?? '', password)).toBe(true);
    // The pin code is seeded as the number 400001 and read back as text.
    expect(second).toMatchObject({ city_name: 'Mumbai', state_name: 'Maharashtra', pin_code: '400001' });
    expect(await findMemberByUserCode(database.db, demoUserCode)).toMatchObject({
      country_name: 'India',
      city_name: 'Bengaluru',
    });
  });

  // Each row trips one condition only: the first has an empty database with the setting off, the
  // second has the setting on and a member present.
  it.each([
    ['DEMO_DATA is off', { DEMO_DATA: 'off' }, false],
    ['the database has members', { DEMO_DATA: 'on' }, true],
  ])('makes nothing when %s', async (_case, env, populated) => {
    if (populated)
      await addMember(database.db, { userCode: '9876543210', fullName: 'Real', password: 'pw' }, now);
    const out = terminal(true);
    await seedDemoData(database.db, testSettings(env), now, out);
    expect(await findMemberByUserCode(database.db, demoUserCode)).toBeUndefined();
    expect(out.text).toBe('');
  });
});
