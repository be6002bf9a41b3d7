/*
 * Tests the account methods through whole requests: sign-in, password reset, registration,
 * sign-out and password change, then the limits and the life of sessions. Each suite has one
 * service whose clock the tests move by hand, whose text messages collect in sms.sent and whose
 * database they read directly. Replies carry their result in one string, which fields splits into
 * parts. Counters and rows outlive a single test, so tests take fresh members and numbers; the
 * suite on reset and registration limits also relies on its tests running in order.
 */
import { createHash } from 'node:crypto';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { Db } from '../db/schema.js';
import { runAdminCaptured, serviceAdminTarget } from '../test/admin.js';
import { setMemberStatus } from '../domain/members.js';
import {
  writerModes,
  nextUserCode,
  useTestService,
  type DatabaseKind,
  type TestService,
} from '../test/harness.js';

/**
 * Sent with each sign-in and registration here. Later checks depend on these values: a session is
 * found by device-1, and the admin listing must read "Pixel Android 14, app 1.0.0".
 */
const device = {
  deviceId: 'device-1',
  deviceUUID: 'device-1',
  model: 'Pixel',
  platform: 'Android',
  version: '14',
  appVersion: '1.0.0',
  GCMID: null,
};

/** A trigger that refuses every new session, as a failing disk or a dropped connection would. */
async function failSessionWrites(db: Db, kind: DatabaseKind, failing: boolean): Promise<void> {
  if (kind === 'sqlite') {
    // Dropping first serves both directions: it is all that is needed to end the failure, and it
    // keeps a leftover trigger from making the create statement fail.
    await sql`drop trigger if exists refuse_sessions`.execute(db);
    if (failing)
      await sql`create trigger refuse_sessions before insert on sessions begin select raise(abort, 'refused'); end`.execute(
        db,
      );
    return;
  }
  // In PostgreSQL a trigger belongs to its table, so the drop has to name the table as well.
  await sql`drop trigger if exists refuse_sessions on sessions`.execute(db);
  if (failing) {
    // The function must exist before the trigger that calls it. It stays behind when the trigger
    // is dropped, so a second round needs "or replace".
    await sql`create or replace function refuse_sessions() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`.execute(
      db,
    );
    await sql`create trigger refuse_sessions before insert on sessions for each row execute function refuse_sessions()`.execute(
      db,
    );
  }
}

/**
 * The string "false;Some sentence." becomes ["false", "Some sentence."]. Values are told apart by
 * position alone, so a semicolon inside a name or password would shift what follows it.
 */
const fields = (res: { json<T>(): T }) => res.json<{ d: string }>().d.split(';');

/**
 * Sends no session token. The address matters only to tests of the limits per client address;
 * others leave it out.
 */
function signIn(service: TestService, email: string, pwd: string, address?: string) {
  return service.call('UserLogin', { email, pwd, ...device, UserType: 'Contractor' }, undefined, address);
}

/**
 * Each call takes a new mobile number, so a test that registers the same number twice must keep
 * one returned object and send it again. Overrides are spread last and can replace any field.
 */
function registration(overrides: Record<string, unknown> = {}) {
  return {
    FullName: 'Asha Rao',
    MobileNo: nextUserCode(),
    Password: 'secret1',
    ...device,
    ReferalID: null,
    ...overrides,
  };
}

// The whole suite runs once for each pair of database and writer. The kind is also needed inside,
// to choose the right trigger syntax in failSessionWrites.
describe.each(writerModes)('accounts on %s, %s writer', (kind, writer) => {
  // Every test comes from the same address; those limits have tests of their own below.
  const service = useTestService(kind, {
    writer,
    env: { SIGNIN_ADDRESS_MAX_FAILURES: '1000', RESET_ADDRESS_MAX: '1000', REGISTER_ADDRESS_MAX: '1000' },
  });

  describe('UserLogin', () => {
    it('answers the identity and a session token', async () => {
      const m = await service.member('Ravi Kumar');
      // The blanks around the user code must be ignored; the reply below holds the code without
      // them.
      const res = await signIn(service, ` ${m.userCode} `, m.password);
      expect(res.statusCode).toBe(200);
      // The whole list is compared because position gives each value its meaning. The password
      // returned is the one just sent, and "Contractor" stands on both sides of the sentence.
      expect(fields(res)).toEqual([
        'true',
        String(m.memberId),
        m.userCode,
        m.password,
        'Ravi Kumar',
        'Contractor',
        'Signed in.',
        'Contractor',
      ]);
      const { token } = res.json<{ token: string }>();
      // 43 base64url characters hold 32 bytes: 43 times 6 is 258 bits, enough for 256.
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const stored = await service.db
        .selectFrom('sessions')
        .selectAll()
        .where('member_id', '=', m.memberId)
        .orderBy('created_at', 'desc')
        .execute();
      // The table keeps only the SHA-256 digest of the token, in hex. The next line searches the
      // rows as a whole, so that the token itself may not turn up in any column.
      expect(stored.map((s) => s.token_hash)).toContain(createHash('sha256').update(token).digest('hex'));
      expect(JSON.stringify(stored)).not.toContain(token);
      // The member already has a session from its creation, so the new one is picked by its
      // device.
      expect(stored.find((s) => s.device_id === 'device-1')).toMatchObject({
        device_model: 'Pixel',
        app_version: '1.0.0',
      });
    });

    // The second entry turns the member's real user code into the one tried, and "own" in the
    // third stands for the real password. Codes with an added U+0000 or lone surrogate come with
    // the right password: dropping the odd character instead of refusing it would let them in.
    it.each([
      ['an unknown user code', () => '1234567890', 'whatever'],
      ['a wrong password', (own: string) => own, 'wrong'],
      ['an empty password', (own: string) => own, ''],
      ['an empty user code', () => '', 'whatever'],
      ['a user code beyond any length a member has', () => '7'.repeat(5000), 'whatever'],
      ['a user code holding U+0000', (own: string) => `${own}\u0000`, 'own'],
      ['a user code of U+0000 alone', () => '\u0000', 'whatever'],
      ['a user code with a lone surrogate', (own: string) => `${own}\ud800`, 'own'],
      ['a password beyond any length a member has', (own: string) => own, 'p'.repeat(5000)],
      ['a password holding U+0000', (own: string) => own, 'own\u0000'],
    ])('refuses %s with the same sentence', async (_case, userCode, password) => {
      const m = await service.member();
      const res = await signIn(service, userCode(m.userCode), password.replace('own', m.password));
      // One sentence for all these cases keeps the reply from telling whether the user code
      // exists.
      expect(fields(res)).toEqual(['false', 'The user code or the password is not correct.']);
      expect(res.json()).not.toHaveProperty('token');
    });

    it('refuses an inactive member with a sentence of its own, but only with the right password', async () => {
      const m = await service.member();
      await setMemberStatus(service.db, m.memberId, 'Inactive', service.clock.now());
      // The wrong password comes first: someone who does not know the password must not learn that
      // the account is inactive.
      expect(fields(await signIn(service, m.userCode, 'wrong'))[1]).toBe(
        'The user code or the password is not correct.',
      );
      expect(fields(await signIn(service, m.userCode, m.password))).toEqual([
        'false',
        'This account is inactive. Please contact the Quorvane team.',
      ]);
    });

    it('locks a user code for 15 minutes after 5 failures within 15 minutes', async () => {
      const m = await service.member();
      // Four failures now and a fifth ten minutes later all lie within one window of 15 minutes,
      // so the fifth sets the lock.
      for (let i = 0; i < 4; i += 1) await signIn(service, m.userCode, 'wrong');
      service.clock.advanceMinutes(10);
      await signIn(service, m.userCode, 'wrong');
      const locked = 'Too many failed sign-ins with this user code. Please try again in 15 minutes.';
      // Even the right password is refused while the lock lasts. The 15 minutes run from the fifth
      // failure, not from the first.
      expect(fields(await signIn(service, m.userCode, m.password))).toEqual(['false', locked]);
      // After 14 of the 15 minutes one is left, and the sentence uses the singular. The attempts
      // made during the lock do not prolong it: one minute later the sign-in works.
      service.clock.advanceMinutes(14);
      expect(fields(await signIn(service, m.userCode, m.password))[1]).toBe(
        'Too many failed sign-ins with this user code. Please try again in 1 minute.',
      );
      service.clock.advanceMinutes(1);
      expect(fields(await signIn(service, m.userCode, m.password))[0]).toBe('true');
    });

    it('counts only the failures within the window, and forgets them at a success', async () => {
      const m = await service.member();
      // Four failures have left the window after 16 minutes, so the next three count as three, not
      // seven.
      for (let i = 0; i < 4; i += 1) await signIn(service, m.userCode, 'wrong');
      service.clock.advanceMinutes(16);
      for (let i = 0; i < 3; i += 1) await signIn(service, m.userCode, 'wrong');
      expect(fields(await signIn(service, m.userCode, m.password))[0]).toBe('true');
      // Were the three failures before the success still counted, these four would make seven and
      // the last sign-in would be refused.
      for (let i = 0; i < 4; i += 1) await signIn(service, m.userCode, 'wrong');
      expect(fields(await signIn(service, m.userCode, m.password))[0]).toBe('true');
    });

    it('lets at most 5 of 40 parallel wrong passwords be judged, then refuses the right one', async () => {
      // Requests sent together could all read the same low count before one of them is recorded.
      // The limit holds only if each attempt is counted before its password is judged.
      const m = await service.member();
      const replies = await Promise.all(
        Array.from({ length: 40 }, () => signIn(service, m.userCode, 'wrong')),
      );
      // A judged attempt is known by the wrong-password sentence; those stopped by the lock get
      // another one.
      const judged = replies.filter(
        (r) => fields(r)[1] === 'The user code or the password is not correct.',
      ).length;
      // Guards against a pass in which every request was refused without being judged at all.
      expect(judged).toBeGreaterThan(0);
      expect(judged).toBeLessThanOrEqual(5);
      expect(fields(await signIn(service, m.userCode, m.password))).toEqual([
        'false',
        'Too many failed sign-ins with this user code. Please try again in 15 minutes.',
      ]);
    });

    it('ends a forced sign-out for the sessions that follow', async () => {
      const m = await service.member();
      // The flag is set directly in the table, so the test depends on no other way of forcing a
      // sign-out.
      await service.db
        .updateTable('members')
        .set({ forced_sign_out: 1 })
        .where('id', '=', m.memberId)
        .execute();
      await signIn(service, m.userCode, m.password);
      const row = await service.db
        .selectFrom('members')
        .select('forced_sign_out')
        .where('id', '=', m.memberId)
        .executeTakeFirst();
      expect(row?.forced_sign_out).toBe(0);
    });
  });

  describe('ResetPassword', () => {
    const reset = (email: string) => service.call('ResetPassword', { email });
    const sent = 'If this mobile number is registered, a temporary password is on its way to it by SMS.';
    // Reads the newest message to a number and returns an empty string when there is none. The
    // pattern first takes the full stop along with the password, then gives it back to match the
    // final dot, so the result ends before it.
    const temporaryPassword = (to: string) => {
      const text = service.sms.sent.findLast((s) => s.to === to)?.text ?? '';
      return /temporary password is (\S+)\./.exec(text)?.[1] ?? '';
    };

    it('answers registered and unknown numbers alike, and texts only the registered', async () => {
      const m = await service.member();
      const unknown = nextUserCode();
      // The two replies must be the same, or the form would reveal which numbers are registered.
      // The difference shows only in the messages sent.
      expect(fields(await reset(m.userCode))).toEqual(['true', sent]);
      expect(fields(await reset(unknown))).toEqual(['true', sent]);
      expect(service.sms.sent.filter((s) => s.to === unknown)).toEqual([]);
      // Ten characters from letters and the digits 2 to 9; 0 and 1 do not occur.
      expect(service.sms.sent.findLast((s) => s.to === m.userCode)?.text).toMatch(
        /^Your Quorvane temporary password is [A-Za-z2-9]{10}\. It works for 30 minutes; your current password keeps working until you sign in with it\.$/,
      );
    });

    // Nothing is repaired here: a blank inside the number or a U+0000 after ten good digits leads
    // to refusal, not to a cleaned number.
    it.each([
      ['a blank inside', '98765 43210'],
      ['nine digits', '987654321'],
      ['eleven digits', '98765432101'],
      ['letters', 'abcdefghij'],
      ['nothing', ''],
      ['U+0000 after ten digits', '9876543210\u0000'],
      ['thousands of digits', '9'.repeat(5000)],
    ])('refuses a number of %s', async (_case, number) => {
      expect(fields(await reset(number))).toEqual(['false', 'Please Enter a Valid Mobile No.']);
    });

    // With "+1" the number has eleven digits, like one refused above; the plus sign makes the
    // first a prefix.
    it.each(['+91 ', '+91-', '+1'])('takes the ten digits after a prefix "%s"', async (prefix) => {
      const m = await service.member();
      await reset(prefix + m.userCode);
      // The reply would be "true" for an unknown number too, so only a message to the bare ten
      // digits proves that the prefix was removed.
      expect(temporaryPassword(m.userCode)).not.toBe('');
    });

    it('keeps the old password until the temporary one is used, which then replaces it', async () => {
      const m = await service.member();
      await reset(m.userCode);
      const temporary = temporaryPassword(m.userCode);
      // Signing in with the old password must not cancel the pending temporary one, which is used
      // next.
      expect(fields(await signIn(service, m.userCode, m.password))[0]).toBe('true');
      expect(fields(await signIn(service, m.userCode, temporary))).toEqual(
        expect.arrayContaining(['true', temporary]),
      );
      // The first use of the temporary password has made it the member's password, so the old one
      // fails and the new one goes on working.
      expect(fields(await signIn(service, m.userCode, m.password))[0]).toBe('false');
      expect(fields(await signIn(service, m.userCode, temporary))[0]).toBe('true');
    });

    it('lets a temporary password lapse after 30 minutes, the old one still working', async () => {
      const m = await service.member();
      await reset(m.userCode);
      const temporary = temporaryPassword(m.userCode);
      // The end is exclusive: at exactly 30 minutes the password no longer works.
      service.clock.advanceMinutes(30);
      expect(fields(await signIn(service, m.userCode, temporary))[0]).toBe('false');
      expect(fields(await signIn(service, m.userCode, m.password))[0]).toBe('true');
    });

    it('honours only the newest temporary password', async () => {
      const m = await service.member();
      await reset(m.userCode);
      const first = temporaryPassword(m.userCode);
      // The second request replaces the first, so the earlier password fails although its 30
      // minutes are not over.
      await reset(m.userCode);
      expect(fields(await signIn(service, m.userCode, first))[0]).toBe('false');
      expect(fields(await signIn(service, m.userCode, temporaryPassword(m.userCode)))[0]).toBe('true');
    });

    it('texts a number at most 3 times an hour, registered or not', async () => {
      const m = await service.member();
      const unknown = nextUserCode();
      const tooMany = ['false', 'Too many password reset requests for this number. Please try again later.'];
      // Both numbers go through the same steps, because a limit that held only for registered
      // numbers would give them away.
      for (const number of [m.userCode, unknown]) {
        for (let i = 0; i < 3; i += 1) expect(fields(await reset(number))[0]).toBe('true');
        expect(fields(await reset(number))).toEqual(tooMany);
      }
      // The fourth request was refused and must not have sent a message either.
      expect(service.sms.sent.filter((s) => s.to === m.userCode)).toHaveLength(3);
      // Exactly 60 minutes after the three requests they no longer count.
      service.clock.advanceMinutes(60);
      expect(fields(await reset(m.userCode))).toEqual(['true', sent]);
    });

    it('texts at most 3 times for 20 parallel requests, answering each without a failure', async () => {
      const m = await service.member();
      const replies = await Promise.all(Array.from({ length: 20 }, () => reset(m.userCode)));
      // Requests that collide in the database must still get an ordinary answer, not a server
      // error.
      expect(new Set(replies.map((r) => r.statusCode))).toEqual(new Set([200]));
      const texted = service.sms.sent.filter((s) => s.to === m.userCode).length;
      expect(texted).toBeGreaterThan(0);
      expect(texted).toBeLessThanOrEqual(3);
      // Each accepted request has sent exactly one message, and each refused one none.
      expect(replies.filter((r) => fields(r)[0] === 'true')).toHaveLength(texted);
      const pending = await service.db
        .selectFrom('password_resets')
        .select('member_id')
        .where('member_id', '=', m.memberId)
        .execute();
      // However many were accepted, one row remains for the member, which is why only the newest
      // temporary password can work.
      expect(pending).toHaveLength(1);
    });

    it('answers alike when the text message cannot be sent yet, and sends it once the gateway works', async () => {
      const m = await service.member();
      service.sms.failing = true;
      try {
        expect(fields(await reset(m.userCode))).toEqual(['true', sent]);
      } finally {
        // Restored even when the expectation fails, since later tests use the same service.
        service.sms.failing = false;
      }
      // Nothing has been sent so far, although the reply said the same as for a working gateway.
      expect(service.sms.sent.filter((s) => s.to === m.userCode)).toEqual([]);
      // The clock moves on before the outbox is nudged, and settled is awaited before counting.
      // The message must then have gone out once, not once per attempt.
      service.clock.advanceMinutes(1);
      service.app.smsOutbox.nudge();
      await service.app.smsOutbox.settled();
      expect(service.sms.sent.filter((s) => s.to === m.userCode)).toHaveLength(1);
      // An inactive member gets the same reply as everyone else but no message, so the reply does
      // not reveal the status.
      const inactive = await service.member();
      await setMemberStatus(service.db, inactive.memberId, 'Inactive', service.clock.now());
      expect(fields(await reset(inactive.userCode))).toEqual(['true', sent]);
      expect(service.sms.sent.filter((s) => s.to === inactive.userCode)).toEqual([]);
    });
  });

  describe('UserRegistration', () => {
    const controlName = 'The full name may not contain control characters.';
    const controlPassword = 'The password may not contain control characters.';

    it('keeps a name in its composed form, joiners of Indic scripts included', async () => {
      // In the first pair "e" and a combining acute accent become the single character U+00E9. In
      // the second the zero-width joiner U+200D must survive: it shapes the Indic letters around
      // it, so removing invisible characters wholesale would alter the name.
      const cases = [
        ['Zoe\u0301 Rao', 'Zo\u00e9 Rao'],
        ['\u0915\u094d\u200d\u0937 Rao', '\u0915\u094d\u200d\u0937 Rao'],
      ];
      for (const [typed, kept] of cases) {
        // The skipped places hold the user code and the password.
        const [status, memberId, , , name] = fields(
          await service.call('UserRegistration', registration({ FullName: typed })),
        );
        expect([status, name]).toEqual(['true', kept]);
        const row = await service.db
          .selectFrom('members')
          .select('full_name')
          .where('id', '=', Number(memberId))
          .executeTakeFirstOrThrow();
        // The stored name is checked as well as the reply, since the two could differ.
        expect(row.full_name).toBe(kept);
      }
    });

    it('creates the member and answers its identity and a session token', async () => {
      // Blanks around both values are dropped, while the one inside the password stays: " secret 1
      // " becomes "secret 1".
      const body = registration({ FullName: '  Asha Rao ', Password: ' secret 1 ' });
      const res = await service.call('UserRegistration', body);
      const [status, memberId, ...rest] = fields(res);
      expect(status).toBe('true');
      // The password comes back as it signs in: the sign-in form sends it without surrounding blanks.
      expect(rest).toEqual([body.MobileNo, 'secret 1', 'Asha Rao', 'Contractor']);
      expect(res.json<{ token: string }>().token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const member = await service.db
        .selectFrom('members')
        .selectAll()
        .where('id', '=', Number(memberId))
        .executeTakeFirstOrThrow();
      expect(member).toMatchObject({
        user_code: body.MobileNo,
        full_name: 'Asha Rao',
        status: 'Active',
        member_kind: 'Contractor',
        forced_sign_out: 0,
        joined_at: service.clock.now().toISOString(),
      });
      // The encoded hash names its own settings: Argon2id with 19456 KiB (19 MiB) of memory, two
      // passes and one lane. A change of these settings has to be made here too.
      expect(member.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
      // Twenty digits are more than a JavaScript number can hold exactly, so the code is kept as
      // text. The first digit is never zero.
      expect(member.qr_code).toMatch(/^[1-9]\d{19}$/);
      expect(fields(await signIn(service, body.MobileNo, 'secret 1'))[0]).toBe('true');
    });

    // Each case spoils one field of an otherwise valid form, so the sentence can only come from
    // that field. Lengths of 101 and 129 lie just past the limits of 100 and 128. A name made only
    // of U+0000 or invisible characters counts as empty, whereas a control character within a real
    // name gets a sentence of its own.
    it.each([
      ['a blank full name', { FullName: '   ' }, 'Enter a Full Name.'],
      ['a full name with ";"', { FullName: 'Asha; Rao' }, 'The full name may not contain a semicolon.'],
      [
        'a full name above 100 characters',
        { FullName: 'a'.repeat(101) },
        'The full name may be at most 100 characters long.',
      ],
      ['nine digits', { MobileNo: '987654321' }, 'Enter a Valid Mobile No.'],
      ['eleven digits', { MobileNo: '98765432101' }, 'Enter a Valid Mobile No.'],
      ['a country prefix', { MobileNo: '+919876543210' }, 'Enter a Valid Mobile No.'],
      ['blanks around the number', { MobileNo: ' 987654321 ' }, 'Enter a Valid Mobile No.'],
      [
        'a full name far beyond 100 characters',
        { FullName: 'a'.repeat(5000) },
        'The full name may be at most 100 characters long.',
      ],
      ['a full name of digits', { FullName: '12345' }, 'Enter a Full Name.'],
      ['a full name of invisible characters', { FullName: '\u200b\u2060\u200b' }, 'Enter a Full Name.'],
      ['a full name of U+0000', { FullName: '\u0000' }, 'Enter a Full Name.'],
      ['a full name holding U+0000', { FullName: 'Asha\u0000Rao' }, controlName],
      ['a full name holding a line break', { FullName: 'Asha\nRao' }, controlName],
      ['a full name with a bidi override', { FullName: 'Asha \u202eoaR' }, controlName],
      ['a full name with a bidi isolate', { FullName: 'Asha \u2067Rao\u2069' }, controlName],
      ['a full name with a lone surrogate', { FullName: 'Asha \ud800' }, controlName],
      ['a number holding U+0000', { MobileNo: '987654321\u0000' }, 'Enter a Valid Mobile No.'],
      ['a number far beyond ten digits', { MobileNo: '9'.repeat(5000) }, 'Enter a Valid Mobile No.'],
      ['a blank password', { Password: '   ' }, 'Please Enter Password'],
      ['a password with ";"', { Password: 'se;cret' }, 'The password may not contain a semicolon.'],
      [
        'a password above 128 characters',
        { Password: 'p'.repeat(129) },
        'The password may be at most 128 characters long.',
      ],
      [
        'a password far beyond 128 characters',
        { Password: 'p'.repeat(5000) },
        'The password may be at most 128 characters long.',
      ],
      ['a password holding U+0000', { Password: 'sec\u0000ret' }, controlPassword],
      ['a password holding a tab', { Password: 'sec\tret' }, controlPassword],
    ])('refuses %s', async (_case, overrides, sentence) => {
      const res = await service.call('UserRegistration', registration(overrides));
      expect(fields(res)).toEqual(['false', sentence]);
      // A refused form must not open a session.
      expect(res.json()).not.toHaveProperty('token');
    });

    it('refuses a number already registered, also when two registrations race', async () => {
      const body = registration();
      const replies = await Promise.all([
        service.call('UserRegistration', body),
        service.call('UserRegistration', body),
      ]);
      // Either request may win, so the results are sorted before comparing: exactly one is
      // accepted.
      expect(replies.map((r) => fields(r)[0]).sort()).toEqual(['false', 'true']);
      // Sent once more after the race, when the number is surely taken, to check the sentence
      // itself.
      expect(fields(await service.call('UserRegistration', body))).toEqual([
        'false',
        'This mobile number is already registered.',
      ]);
    });
    it('writes neither the member nor its session when the session cannot be written', async () => {
      const body = registration();
      await failSessionWrites(service.db, kind, true);
      try {
        // The member is written together with the session, so refusing the session has to undo
        // both. A member left behind would block the number without its owner ever being signed
        // in.
        expect((await service.call('UserRegistration', body)).statusCode).toBe(500);
      } finally {
        // The trigger goes even if the expectation fails; otherwise each later sign-in on this
        // service would fail.
        await failSessionWrites(service.db, kind, false);
      }
      const kept = await service.db
        .selectFrom('members')
        .select('id')
        .where('user_code', '=', body.MobileNo)
        .execute();
      expect(kept).toEqual([]);
      // The same number registers now, which shows that the failed attempt left nothing that
      // reserves it.
      expect(fields(await service.call('UserRegistration', body))[0]).toBe('true');
    });
  });

  describe('CustomerLogout', () => {
    // The body is the same in each call, so the outcome depends on the token alone.
    const logout = (token?: string) => service.call('CustomerLogout', { email: null, pwd: 'x' }, token);

    it('revokes the token it is sent, and answers "true" again for it', async () => {
      const m = await service.member();
      const other = (await signIn(service, m.userCode, m.password)).json<{ token: string }>();
      expect((await logout(m.token)).json()).toEqual({ d: 'true' });
      // A repeated sign-out is answered as a success, so a phone that missed the first reply can
      // send it again.
      expect((await logout(m.token)).json()).toEqual({ d: 'true' });
      // The session row stays in the table, marked with the time and the reason. The test clock
      // stands still in between, so the time can be compared exactly.
      const row = await service.db
        .selectFrom('sessions')
        .select(['revoked_at', 'revoke_reason'])
        .where('token_hash', '=', createHash('sha256').update(m.token).digest('hex'))
        .executeTakeFirst();
      expect(row).toEqual({ revoked_at: service.clock.now().toISOString(), revoke_reason: 'sign-out' });
      // The member's other session goes on.
      expect((await logout(other.token)).json()).toEqual({ d: 'true' });
    });

    // The second value has the length and alphabet of a real token but belongs to no session.
    // Unlike a token already revoked, it gets a 401 with a plain sentence as its body.
    it.each([undefined, 'A'.repeat(43)])('needs a known token (%s)', async (token) => {
      const res = await logout(token);
      expect([res.statusCode, res.body]).toEqual([401, 'Your session has ended. Please sign in again.']);
    });
  });

  describe('ChangeUserPassword', () => {
    // Takes the ids and the token from the same member. The test with another member's fields
    // therefore builds its call itself.
    const change = (
      m: { memberId: number; userCode: string; token: string },
      oldpassword: string,
      newpassword: string,
    ) =>
      service.call(
        'ChangeUserPassword',
        { memberid: String(m.memberId), userid: m.userCode, oldpassword, newpassword },
        m.token,
        '10.9.0.1',
      );
    // Used to ask whether a session still holds. The member fields are null, so the token alone
    // decides whose data is loaded.
    const dashboard = (token: string) =>
      service.call(
        'LoadDashboardData',
        { memberID: null, UserName: null, BaseURL: null, cartID: null },
        token,
      );

    it('sets the new password, keeps this session and ends the others', async () => {
      const m = await service.member();
      // A second session of the same member, which the change has to end while the one that makes
      // the change goes on.
      const other = (await signIn(service, m.userCode, m.password)).json<{ token: string }>().token;
      // Leaves a temporary password pending. The change must delete it too, or that password would
      // still open the account afterwards.
      await service.call('ResetPassword', { email: m.userCode });
      // Both passwords are sent with blanks around them, and the sign-in below shows that
      // "fresh-pass" was stored without them.
      expect(fields(await change(m, ` ${m.password} `, ' fresh-pass '))).toEqual([
        'true',
        'Your password has been changed. Your other devices are signed out.',
      ]);
      expect((await dashboard(m.token)).json<{ d: string }>().d).toContain('"LogOutSt":"no"');
      // The ended session still gets a JSON reply, with a flag that tells the phone to sign out.
      expect((await dashboard(other)).json<{ d: string }>().d).toContain('"LogOutSt":"yes"');
      expect(fields(await signIn(service, m.userCode, m.password))[0]).toBe('false');
      expect(fields(await signIn(service, m.userCode, 'fresh-pass'))[0]).toBe('true');
      const pending = await service.db
        .selectFrom('password_resets')
        .select('member_id')
        .where('member_id', '=', m.memberId)
        .execute();
      expect(pending).toEqual([]);
    });

    // The second entry makes the old password from the real one, and "{own}" in the new password
    // is replaced by it. The second case thus sends the current password between blanks, which
    // must count as unchanged.
    it.each([
      [
        'a wrong old password',
        (own: string) => `${own}x`,
        'new-pass',
        'Password not changed: your old password is not correct.',
      ],
      [
        'a new password equal to the old once trimmed',
        (own: string) => own,
        ' {own} ',
        'New passowrd should be different from your previous old password.',
      ],
      ['an empty new password', (own: string) => own, '  ', 'Password not changed: Please Enter Password'],
      [
        'a new password with a semicolon',
        (own: string) => own,
        'a;b',
        'Password not changed: The password may not contain a semicolon.',
      ],
      [
        'a new password with U+0000',
        (own: string) => own,
        'a\u0000b',
        'Password not changed: The password may not contain control characters.',
      ],
    ])('refuses %s and keeps the password', async (_case, old, next, sentence) => {
      const m = await service.member();
      const res = await change(m, old(m.password), next.replace('{own}', m.password));
      expect(fields(res)).toEqual(['false', sentence]);
      // Signing in with the old password proves that the refusal changed nothing.
      expect(fields(await signIn(service, m.userCode, m.password))[0]).toBe('true');
    });

    const wrongOld = 'Password not changed: your old password is not correct.';
    const lockingWrongOld =
      'Password not changed: your old password is not correct. Wrong old passwords count as failed sign-ins, ' +
      'and that was too many: for 15 minutes this user code cannot sign in or change its password. ' +
      'You stay signed in on this phone.';

    // Both rows add up to five failures, the number that locks a user code, reached by different
    // routes.
    it.each([
      ['five wrong old passwords', 0, 5],
      ['three failed sign-ins and two wrong old passwords', 3, 2],
    ])(
      'says with the refusal that sets the sign-in lock that it does: %s',
      async (_case, signIns, changes) => {
        const m = await service.member();
        for (let i = 0; i < signIns; i += 1) await signIn(service, m.userCode, 'wrong');
        const refusals: string[][] = [];
        for (let i = 0; i < changes; i += 1) refusals.push(fields(await change(m, 'wrong', 'new-pass')));
        // Only the last refusal announces the lock. With three failed sign-ins and two changes,
        // the first change is failure four and gets the short sentence; the second is failure five
        // and gets the long one.
        expect(refusals).toEqual([
          ...Array<string[]>(changes - 1).fill(['false', wrongOld]),
          ['false', lockingWrongOld],
        ]);
        // The right password is sent here, so this refusal comes from the lock.
        expect(fields(await signIn(service, m.userCode, m.password))[0]).toBe('false');
        // The session the refusals came with still works.
        expect((await dashboard(m.token)).json<{ d: string }>().d).toContain('"LogOutSt":"no"');
      },
    );

    it('counts wrong old passwords with the sign-in failures of the user code', async () => {
      const m = await service.member();
      for (let i = 0; i < 5; i += 1) await change(m, 'wrong', 'new-pass');
      const locked = 'Too many failed sign-ins with this user code. Please try again in 15 minutes.';
      // The old password is right this time, yet the lock stops the change before it can succeed.
      // Otherwise the change form would allow guessing past the sign-in limit.
      expect(fields(await change(m, m.password, 'new-pass'))).toEqual([
        'false',
        `Password not changed. ${locked}`,
      ]);
      expect(fields(await signIn(service, m.userCode, m.password))).toEqual(['false', locked]);
    });

    // The token belongs to one member and the ids to the other. The ids in the body must match the
    // session; they cannot choose whose password is changed.
    it("refuses another member's fields with 403", async () => {
      const m = await service.member();
      const other = await service.member();
      const res = await service.call(
        'ChangeUserPassword',
        {
          memberid: String(other.memberId),
          userid: other.userCode,
          oldpassword: m.password,
          newpassword: 'x-pass',
        },
        m.token,
      );
      expect(res.statusCode).toBe(403);
    });
  });
});

describe.each(writerModes)('reset and registration limits on %s, %s writer', (kind, writer) => {
  // The limits are low enough to reach in a few calls. The counts carry over from one test to the
  // next, so adding a reset to one test shifts the results of those after it.
  const service = useTestService(kind, {
    writer,
    env: { RESET_ADDRESS_MAX: '3', REGISTER_ADDRESS_MAX: '2', RESET_MAX_PER_HOUR: '5' },
  });
  const reset = (email: string, address: string) =>
    service.call('ResetPassword', { email }, undefined, address);

  it('limit password resets per client address, whichever numbers they name, and only that address', async () => {
    // Each request names a new number, so the limit per number plays no part and only the address
    // can be what stops the fourth.
    for (let i = 0; i < 3; i += 1) expect(fields(await reset(nextUserCode(), '10.1.0.1'))[0]).toBe('true');
    expect(fields(await reset(nextUserCode(), '10.1.0.1'))).toEqual([
      'false',
      'Too many password reset requests from your network. Please try again later.',
    ]);
    // This is the fourth reset admitted. The refused one does not count towards the hourly cap,
    // which the next test relies on.
    expect(fields(await reset(nextUserCode(), '10.1.0.2'))[0]).toBe('true');
  });

  it('cap password resets per hour over all addresses, registered numbers or not', async () => {
    // Four were admitted above; a fifth reaches the cap.
    expect(fields(await reset(nextUserCode(), '10.1.0.3'))[0]).toBe('true');
    const m = await service.member();
    // Neither this number nor this address has asked before, so only the cap of five over all
    // addresses can refuse it.
    expect(fields(await reset(m.userCode, '10.1.0.4'))).toEqual([
      'false',
      'Password reset is not available just now. Please try again later.',
    ]);
    expect(service.sms.sent.filter((s) => s.to === m.userCode)).toEqual([]);
    // After 61 minutes the earlier resets have left the hour, and the same request goes through
    // with one message.
    service.clock.advanceMinutes(61);
    expect(fields(await reset(m.userCode, '10.1.0.4'))[0]).toBe('true');
    expect(service.sms.sent.filter((s) => s.to === m.userCode)).toHaveLength(1);
  });

  it('limit registrations per client address, not counting forms that fail their checks', async () => {
    const register = (overrides: Record<string, unknown>) =>
      service.call('UserRegistration', registration(overrides), undefined, '10.1.1.1');
    // The empty name fails its check and uses up nothing: the two registrations that follow still
    // fit within the limit of two.
    expect(fields(await register({ FullName: '' }))[0]).toBe('false');
    expect(fields(await register({}))[0]).toBe('true');
    expect(fields(await register({}))[0]).toBe('true');
    // Kept in a variable so that the same number can be sent again from another address.
    const refused = registration();
    expect(fields(await service.call('UserRegistration', refused, undefined, '10.1.1.1'))).toEqual([
      'false',
      'Too many registrations from your network. Please try again later.',
    ]);
    const kept = await service.db
      .selectFrom('members')
      .select('id')
      .where('user_code', '=', refused.MobileNo)
      .execute();
    expect(kept).toEqual([]);
    // Success from a second address shows that the limit belongs to the first one and that the
    // refusal did not take the number.
    expect(fields(await service.call('UserRegistration', refused, undefined, '10.1.1.2'))[0]).toBe('true');
  });
});

describe.each(writerModes)('sessions on %s, %s writer', (kind, writer) => {
  // Set to 90 days because the tests below count in days against it.
  const service = useTestService(kind, { writer, env: { SESSION_IDLE_DAYS: '90' } });
  const dashboard = (m: { memberId: number; userCode: string }, token: string) =>
    service.call(
      'LoadDashboardData',
      { memberID: String(m.memberId), UserName: m.userCode, BaseURL: null, cartID: null },
      token,
    );

  it('last while used, and end by themselves after 90 days unused', async () => {
    const m = await service.member();
    const idle = await service.member();
    // Three steps of 80 days make 240 in all. Each request comes within 90 days of the one before,
    // so use must restart the period; a limit counted from sign-in would end the session at the
    // second step.
    for (let i = 0; i < 3; i += 1) {
      service.clock.advanceMinutes(80 * 24 * 60);
      expect((await dashboard(m, m.token)).statusCode).toBe(200);
    }
    // The other member's session was not used during those 240 days.
    expect((await dashboard(idle, idle.token)).statusCode).toBe(401);
    expect(await dashboard(idle, idle.token)).toHaveProperty(
      'body',
      'Your session has ended. Please sign in again.',
    );
    // Only the session has lapsed; the account and its password still work.
    expect(fields(await signIn(service, idle.userCode, idle.password))[0]).toBe('true');
  });

  it('stay on other devices after a sign-in on a new one, and are listed by members show', async () => {
    const m = await service.member();
    // Opens a second session beside the one the member was created with.
    const res = await signIn(service, m.userCode, m.password);
    const token = res.json<{ token: string }>().token;
    expect((await dashboard(m, m.token)).statusCode).toBe(200);
    expect((await dashboard(m, token)).statusCode).toBe(200);
    // The admin command gets the same 90 days as the service, so both agree on which sessions are
    // still open.
    const { out } = await runAdminCaptured(serviceAdminTarget(service, { sessionIdleDays: 90 }), [
      'members',
      'show',
      m.userCode,
    ]);
    expect(out).toContain('open_sessions: 2\n');
    // The m flag lets the pattern match one line within the whole output. The last use is shown as
    // a date without a time.
    expect(out).toMatch(
      /^session: Pixel Android 14, app 1\.0\.0, signed in \S+, last used \d{4}-\d\d-\d\d$/m,
    );
    // The session from the member's creation carries no device details and is listed as unknown.
    expect(out).toMatch(/^session: unknown device, app unknown, signed in /m);
  });
});

describe('sign-in limits per client address', () => {
  // The lock on an address comes after three failures, before any user code could reach its own
  // five. Each test uses addresses of its own, because failures stay counted in the shared
  // service.
  const service = useTestService('sqlite', { env: { SIGNIN_ADDRESS_MAX_FAILURES: '3' } });

  it('lock the address, whichever user codes failed, and only that address', async () => {
    const m = await service.member();
    // One failure for each of three codes: no single code is near its limit, but the address has
    // reached three.
    for (const code of [nextUserCode(), nextUserCode(), m.userCode])
      await signIn(service, code, 'wrong', '10.0.0.7');
    expect(fields(await signIn(service, m.userCode, m.password, '10.0.0.7'))).toEqual([
      'false',
      'Too many failed sign-ins from your network. Please try again in 15 minutes.',
    ]);
    // The same member signs in from elsewhere, so its user code was not locked.
    expect(fields(await signIn(service, m.userCode, m.password, '10.0.0.8'))[0]).toBe('true');
  });

  it('say with the wrong old password that locks the network that it does', async () => {
    const m = await service.member();
    // Two failed sign-ins leave room for one more failure, which the wrong old password below
    // supplies. The sentence then has to speak of the network, not of the user code.
    for (const code of [nextUserCode(), nextUserCode()]) await signIn(service, code, 'wrong', '10.0.0.9');
    const res = await service.call(
      'ChangeUserPassword',
      { memberid: String(m.memberId), userid: m.userCode, oldpassword: 'wrong', newpassword: 'new-pass' },
      m.token,
      '10.0.0.9',
    );
    expect(fields(res)).toEqual([
      'false',
      'Password not changed: your old password is not correct. Wrong old passwords count as failed sign-ins, ' +
        'and that was too many: for 15 minutes no one on your network can sign in or change a password. ' +
        'You stay signed in on this phone.',
    ]);
  });

  // No member can have these codes. They must count all the same, or endless attempts with
  // malformed codes would never lock the address. The escape takes four digits, so the second code
  // is 70000, U+0000 and 00001.
  it.each([
    ['too long', '10.0.1.1', '7'.repeat(5000)],
    ['holding U+0000', '10.0.1.2', '70000\u000000001'],
    ['of letters', '10.0.1.3', 'abc'],
  ])('count user codes %s as failures', async (_case, address, userCode) => {
    const m = await service.member();
    for (let i = 0; i < 3; i += 1) await signIn(service, userCode, 'wrong', address);
    // The right password is refused here only if all three malformed attempts were counted.
    expect(fields(await signIn(service, m.userCode, m.password, address))[1]).toBe(
      'Too many failed sign-ins from your network. Please try again in 15 minutes.',
    );
  });
});
