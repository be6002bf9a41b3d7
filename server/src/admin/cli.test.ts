/*
 * Sends whole command lines through runAdminCaptured and compares the exit code, output and error
 * text, once for each entry of databaseKinds. Arguments go in as an array, already split as a
 * shell would split them, and standard input as one string. What a command claims is then checked
 * from the other side: in the rows of `service.db`, or by calling the service with the member's
 * token. The tests of one kind go through the same `service` value, so those that need a member
 * make their own or take a fresh user code.
 */
import { describe, expect, it } from 'vitest';
import { findMemberByUserCode } from '../domain/members.js';
import { verifyPassword } from '../domain/passwords.js';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { databaseKinds, nextUserCode, temporaryDirectory, useTestService } from '../test/harness.js';
import { runAdminCaptured, serviceAdminTarget } from '../test/admin.js';

describe.each(databaseKinds)('the admin command line on %s', (kind) => {
  const service = useTestService(kind);

  const admin = (args: string[], stdin = '') => runAdminCaptured(serviceAdminTarget(service), args, stdin);

  it('adds a member with a generated password, shown once, that signs in', async () => {
    const userCode = nextUserCode();
    const { code, out } = await admin(['members', 'add', userCode, 'Meena', 'Iyer']);
    expect(code).toBe(0);
    // The `m` flag lets `^` and `$` match a single line amid the other output. If no such line is
    // printed, the empty string goes to verifyPassword in its place.
    const password = /^Password: (\S+)$/m.exec(out)?.[1] ?? '';
    const member = await findMemberByUserCode(service.db, userCode);
    // The name came in as two arguments; the command joins them with a space.
    expect(member?.full_name).toBe('Meena Iyer');
    expect(await verifyPassword(member?.password_hash ?? '', password)).toBe(true);
  });

  it('takes a password from standard input and never prints it', async () => {
    const userCode = nextUserCode();
    // The typed line ends in a line break, and the check below uses the password without it, so
    // the command has to strip the line ending before hashing.
    const { code, out } = await admin(
      ['members', 'add', userCode, 'Meena', '--password-stdin'],
      'typed-secret\n',
    );
    expect(code).toBe(0);
    expect(out).not.toContain('typed-secret');
    const member = await findMemberByUserCode(service.db, userCode);
    expect(await verifyPassword(member?.password_hash ?? '', 'typed-secret')).toBe(true);
  });

  // Code 2 is wrong usage, code 1 a well-formed command that names a member who does not exist. An
  // unknown command gets one sentence from runAdmin, while a UsageError also gets the usage line
  // from runCommand. `toString` is there because every plain object inherits it: a lookup without
  // Object.hasOwn would find a function and try to run it.
  it.each([
    [['members'], 2, 'Unknown command "members". npm run admin -- help lists them all.'],
    [
      ['members', 'remove', '9000000001'],
      2,
      'Unknown command "members remove". npm run admin -- help lists them all.',
    ],
    [['members', 'toString'], 2, 'Unknown command "members toString". npm run admin -- help lists them all.'],
    [
      ['members', 'add'],
      2,
      'Name the member by user code.\nUsage: npm run admin -- members add <user-code> <full name> [--password-stdin]',
    ],
    [
      ['members', 'add', '12345', 'Ravi'],
      2,
      '"12345" is not a user code: it has ten digits.\nUsage: npm run admin -- members add <user-code> <full name> [--password-stdin]',
    ],
    [
      ['members', 'add', '9876543210'],
      2,
      'Give the full name after the user code.\nUsage: npm run admin -- members add <user-code> <full name> [--password-stdin]',
    ],
    [
      ['members', 'show', '9876543210', '--all'],
      2,
      'Unknown option --all.\nUsage: npm run admin -- members show <user-code>',
    ],
    [
      ['members', 'list', 'extra'],
      2,
      'This command takes no arguments.\nUsage: npm run admin -- members list',
    ],
    [['members', 'deactivate', '1111111111'], 1, 'No member has the user code 1111111111.'],
    [['members', 'set-password', '1111111111'], 1, 'No member has the user code 1111111111.'],
  ])('refuses %j with a clear sentence', async (args, status, sentence) => {
    const { code, err } = await admin(args);
    expect([code, err]).toEqual([status, `${sentence}\n`]);
  });

  it('refuses a second member with the same user code, and a password the service would refuse', async () => {
    const m = await service.member();
    expect((await admin(['members', 'add', m.userCode, 'Other'])).err).toBe(
      'This mobile number is already registered.\n',
    );
    // The input is two spaces and a line break: a password of blanks counts as none.
    expect((await admin(['members', 'set-password', m.userCode, '--password-stdin'], '  \n')).err).toBe(
      'Please Enter Password\n',
    );
  });

  it.each([
    ['deactivate', 'Inactive', 'is inactive; their sessions have ended.'],
    ['force-logout', 'Active', 'is signed out everywhere.'],
  ])('%s ends the sessions of the member', async (command, status, said) => {
    const m = await service.member();
    const { code, out } = await admin(['members', command, m.userCode]);
    expect([code, out]).toEqual([0, `Member ${m.userCode} (${m.fullName}) ${said}\n`]);
    // Both commands end the sessions, but only `deactivate` changes the status; after
    // `force-logout` the member is still Active and may sign in again.
    expect((await findMemberByUserCode(service.db, m.userCode))?.status).toBe(status);
    // Logout answers 200 even for a token whose session the command has ended, while another call
    // with that token gets 401.
    const res = await service.call('CustomerLogout', { email: null, pwd: null }, m.token);
    expect(res.statusCode).toBe(200);
    expect((await service.call('ExecuteProcedureNew', {}, m.token)).statusCode).toBe(401);
  });

  it('activates a member again', async () => {
    const m = await service.member();
    // Deactivated first, so that the Active status at the end can only come from `activate`.
    await admin(['members', 'deactivate', m.userCode]);
    expect((await admin(['members', 'activate', m.userCode])).code).toBe(0);
    expect((await findMemberByUserCode(service.db, m.userCode))?.status).toBe('Active');
  });

  it('sets a new password that replaces the old one', async () => {
    const m = await service.member();
    const { out } = await admin(['members', 'set-password', m.userCode]);
    const password = /^Password: (\S+)$/m.exec(out)?.[1] ?? '';
    const member = await findMemberByUserCode(service.db, m.userCode);
    expect(await verifyPassword(member?.password_hash ?? '', password)).toBe(true);
    expect(await verifyPassword(member?.password_hash ?? '', m.password)).toBe(false);
  });

  it('lists and shows members without their password hashes', async () => {
    const m = await service.member('Kiran Das');
    const list = await admin(['members', 'list']);
    // Column widths may vary with the values listed, so the patterns accept any run of spaces
    // between columns.
    expect(list.out).toMatch(/^ID +USER CODE +STATUS +FORCED OUT +JOINED +NAME$/m);
    expect(list.out).toMatch(
      new RegExp(`^${m.memberId} +${m.userCode} +Active +no +2026-12-23 +Kiran Das$`, 'm'),
    );
    const show = await admin(['members', 'show', m.userCode]);
    expect(show.out).toContain(`user_code: ${m.userCode}\n`);
    expect(show.out).toContain('open_sessions: 1\n');
    // An encoded Argon2 hash carries this word in its prefix, so its absence shows that no hash
    // was printed.
    expect(show.out).not.toContain('argon2');
  });

  it('prints every command for help', async () => {
    const { code, out } = await admin(['help']);
    expect(code).toBe(0);
    for (const c of ['add', 'list', 'show', 'activate', 'deactivate', 'force-logout', 'set-password']) {
      expect(out).toContain(`  members ${c}`);
    }
  });

  it('imports, lists and hides places from a CSV file', async () => {
    const dir = temporaryDirectory('places');
    const file = join(dir, 'places.csv');
    writeFileSync(file, 'country,state,city\nAtlantis,North,Port Town\nAtlantis,South,\n');
    // The first row gives three places (Atlantis, North, Port Town). The second adds only South,
    // since its country is known and its city is empty: 4 in all.
    expect((await admin(['places', 'import', file])).out).toBe(
      'Places: 4 added, 0 renamed, 0 already there.\n',
    );
    // The 2 here matches the two rows of the file, not the four places they name.
    expect((await admin(['places', 'import', file])).out).toBe(
      'Places: 0 added, 0 renamed, 2 already there.\n',
    );
    expect((await admin(['places', 'hide', 'Atlantis', 'South'])).code).toBe(0);
    // Without the `m` flag the pattern must cover the whole output: the two states, with no line
    // for the city Port Town.
    expect((await admin(['places', 'list', 'Atlantis'])).out).toMatch(
      /^\d+ {2}North\n\d+ {2}South {2}\(hidden\)\n$/,
    );
    writeFileSync(file, 'country,town\nAtlantis,Port Town\n');
    expect(await admin(['places', 'import', file])).toMatchObject({
      code: 1,
      err: 'Unknown column "town". Nothing was imported.\n',
    });
  });

  it.each([
    [
      'a quoted comma and doubled quotes',
      'country,state,city\nQuotaland,"North, Upper","Port ""Old"" Town"\n',
      { code: 0, out: 'Places: 3 added, 0 renamed, 0 already there.\n', err: '' },
    ],
    [
      'a quoted line break, refused at the line it starts on rather than read as a country',
      'country,state,city\nQuotaland,South,"Bay\nTown"\nQuotaland,West\n',
      { code: 1, out: '', err: 'line 2: "Bay\nTown" is not a place name. Nothing was imported.\n' },
    ],
    [
      'a quote that does not close',
      'country,state\nQuotaland,East\nQuotaland,"West\n',
      { code: 1, out: '', err: 'line 3: a field in quotes has no closing quote. Nothing was imported.\n' },
    ],
  ])('reads a places file with %s', async (_, text, outcome) => {
    const file = join(temporaryDirectory('places'), 'quoted.csv');
    writeFileSync(file, text);
    expect(await admin(['places', 'import', file])).toEqual(outcome);
  });

  it("shows a member's bank details history and unlocks the bank name once", async () => {
    const m = await service.member();
    // The body names no member: `memberID` and `UserName` are null, and the token passed with the
    // call tells whose details change.
    const body = {
      memberID: null,
      UserName: null,
      bankname: 'State Bank',
      ifsccode: 'SBIN0001234',
      branchname: 'Fort',
      accountno: '00112233445',
      accountholdername: 'A',
    };
    await service.call('UpdateUserBankDetails', body, m.token);
    const { code, out } = await admin(['members', 'bank', m.userCode, '--unlock-bank-name']);
    expect(code).toBe(0);
    expect(out).toContain('by member, session ');
    // The first `-` of each pair stands for the missing old value: this member had no bank name or
    // IFSC code before.
    expect(out).toContain('bank_name - -> State Bank; ifsc_code - -> SBIN0001234');
    expect(out).toContain('The member may now change the bank name once.');
    expect((await findMemberByUserCode(service.db, m.userCode))?.bank_name_unlocked).toBe(1);
  });
});
