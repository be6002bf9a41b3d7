import type { Db, Member, Tx } from '../db/schema.js';
import type { Settings } from '../settings.js';
import {
  findMemberById,
  findMemberByUserCode,
  insertMember,
  isUserCode,
  newMemberProblem,
  prepareMember,
  replacePasswordHash,
  type PreparedMember,
} from './members.js';
import { enqueueSms } from './outbox.js';
import {
  checkPassword,
  hashPassword,
  normalisePassword,
  passwordProblem,
  randomPassword,
  verifyPassword,
} from './passwords.js';
import { createSession, endMemberSessions, type DeviceDetails, type MemberSession } from './sessions.js';
import { admitAttempt, admitWithinLimit, clearEvents, forgetEvent, type LockRule } from './throttle.js';

export type AccountOutcome =
  | { readonly ok: true; readonly member: Member; readonly token: string }
  | { readonly ok: false; readonly sentence: string };

export const signInSentences = {
  wrong: 'The user code or the password is not correct.',
  inactive: 'This account is inactive. Please contact the Quorvane team.',
  userCodeLocked: (minutes: number) =>
    `Too many failed sign-ins with this user code. Please try again in ${plural(minutes, 'minute')}.`,
  addressLocked: (minutes: number) =>
    `Too many failed sign-ins from your network. Please try again in ${plural(minutes, 'minute')}.`,
};

function lockRules(settings: Settings): { userCode: LockRule; address: LockRule } {
  const { maxFailures, addressMaxFailures, windowMinutes, lockoutMinutes } = settings.signIn;
  return {
    userCode: { scope: 'sign-in:user-code', limit: maxFailures, windowMinutes, lockoutMinutes },
    address: { scope: 'sign-in:address', limit: addressMaxFailures, windowMinutes, lockoutMinutes },
  };
}

export interface SignInInput {
  readonly userCode: string;
  readonly password: string;
  readonly clientAddress: string;
  readonly device: DeviceDetails;
}

/**
 * Unknown user codes and wrong passwords fail alike; a member's status is told only to whoever knows the
 * password. A pending temporary password, once used, becomes the password.
 */
export async function signIn(
  db: Db,
  settings: Settings,
  input: SignInInput,
  now: Date,
): Promise<AccountOutcome> {
  const userCode = input.userCode.trim();
  // Text that is no one's user code (of any length, holding anything) fails like an unknown code, and counts
  // for the address; only a possible user code has a lock of its own, and only it is looked up.
  const named = isUserCode(userCode) ? userCode : undefined;
  const rules = lockRules(settings);
  const locks: [LockRule, string, (minutes: number) => string][] = [
    [rules.address, input.clientAddress, signInSentences.addressLocked],
  ];
  if (named !== undefined) locks.push([rules.userCode, named, signInSentences.userCodeLocked]);
  const events: number[] = [];
  for (const [rule, subject, sentence] of locks) {
    const attempt = await admitAttempt(db, rule, subject, now);
    if (!attempt.admitted) {
      for (const id of events) await forgetEvent(db, id);
      return {
        ok: false,
        sentence: sentence(Math.ceil((attempt.until.getTime() - now.getTime()) / 60_000)),
      };
    }
    events.push(attempt.eventId);
  }

  const member = named === undefined ? undefined : await findMemberByUserCode(db, named);
  const reset = member && (await pendingReset(db, member.id, now));
  // Two checks on every attempt, unknown user, known, or known with a temporary password pending: the time of
  // a wrong sign-in tells none of them apart.
  const matchesOwn = await checkPassword(member?.password_hash, input.password);
  const matchesTemporary = await checkPassword(reset?.password_hash, input.password);
  let valid = matchesOwn;
  if (!valid && matchesTemporary && member && reset) {
    await useTemporaryPassword(db, member.id, reset.password_hash);
    valid = true;
  }
  // The attempt's events stay as the record of a failure.
  if (!member || !valid) return { ok: false, sentence: signInSentences.wrong };
  for (const id of events) await forgetEvent(db, id);
  if (member.status !== 'Active') return { ok: false, sentence: signInSentences.inactive };

  await clearEvents(db, rules.userCode.scope, member.user_code);
  if (member.forced_sign_out) {
    await db.updateTable('members').set({ forced_sign_out: 0 }).where('id', '=', member.id).execute();
  }
  const token = await createSession(db, member.id, input.device, now);
  return { ok: true, member: { ...member, forced_sign_out: 0 }, token };
}

function pendingReset(db: Db, memberId: number, now: Date) {
  return db
    .selectFrom('password_resets')
    .select('password_hash')
    .where('member_id', '=', memberId)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
}

/** The temporary password becomes the password. */
async function useTemporaryPassword(db: Db, memberId: number, passwordHash: string): Promise<void> {
  await db.transaction().execute((trx) => replacePasswordHash(trx, memberId, passwordHash));
}

export const changePasswordSentences = {
  wrongOld: 'Password not changed: your old password is not correct.',
  same: 'New passowrd should be different from your previous old password.',
  changed: 'Your password has been changed. Your other devices are signed out.',
};

export interface PasswordChange {
  readonly oldPassword: string;
  readonly newPassword: string;
  readonly clientAddress: string;
}

/**
 * The old password is checked here, with the sign-in's Argon2id check and failure locks, so a session alone
 * cannot set a new one. On success every other session of the member ends (a lost phone loses its access)
 * and a pending temporary password is dropped.
 */
export async function changePassword(
  db: Db,
  settings: Settings,
  session: MemberSession,
  change: PasswordChange,
  now: Date,
): Promise<{ readonly ok: boolean; readonly sentence: string }> {
  const rules = lockRules(settings);
  const locks: [LockRule, string, (minutes: number) => string][] = [
    [rules.address, change.clientAddress, signInSentences.addressLocked],
    [rules.userCode, session.userCode, signInSentences.userCodeLocked],
  ];
  const events: number[] = [];
  for (const [rule, subject, sentence] of locks) {
    const attempt = await admitAttempt(db, rule, subject, now);
    if (!attempt.admitted) {
      for (const id of events) await forgetEvent(db, id);
      const minutes = Math.ceil((attempt.until.getTime() - now.getTime()) / 60_000);
      return { ok: false, sentence: `Password not changed. ${sentence(minutes)}` };
    }
    events.push(attempt.eventId);
  }
  const member = await findMemberById(db, session.memberId);
  if (!member || !(await verifyPassword(member.password_hash, change.oldPassword))) {
    // The attempt's events stay as the record of a failure.
    return { ok: false, sentence: changePasswordSentences.wrongOld };
  }
  for (const id of events) await forgetEvent(db, id);

  const problem = passwordProblem(change.newPassword);
  if (problem !== undefined) return { ok: false, sentence: `Password not changed: ${problem}` };
  // Passwords are kept trimmed, so one that differs only by blanks is the same password.
  if (normalisePassword(change.newPassword) === normalisePassword(change.oldPassword)) {
    return { ok: false, sentence: changePasswordSentences.same };
  }
  const passwordHash = await hashPassword(change.newPassword);
  await db.transaction().execute(async (trx) => {
    await replacePasswordHash(trx, member.id, passwordHash);
    await endMemberSessions(trx, member.id, 'forced-sign-out', now, session.tokenHash);
  });
  return { ok: true, sentence: changePasswordSentences.changed };
}

export interface RegistrationInput {
  readonly fullName: string;
  readonly mobileNo: string;
  readonly password: string;
  readonly clientAddress: string;
  readonly device: DeviceDetails;
}

export const registrationSentences = {
  tooMany: 'Too many registrations from your network. Please try again later.',
};

/** Checked and hashed first, then the member and its session in one transaction: both or neither. */
export async function register(
  db: Db,
  settings: Settings,
  input: RegistrationInput,
  now: Date,
): Promise<AccountOutcome> {
  const member = { userCode: input.mobileNo, fullName: input.fullName, password: input.password };
  const problem = newMemberProblem(member);
  if (problem !== undefined) return { ok: false, sentence: problem };
  // Counted before the hash, and only for forms that pass their checks: a typo costs no registration.
  const { addressMax, windowMinutes } = settings.registration;
  if (
    !(await admitWithinLimit(db, 'register:address', input.clientAddress, now, addressMax, windowMinutes))
  ) {
    return { ok: false, sentence: registrationSentences.tooMany };
  }
  const prepared = await prepareMember(db, member);
  if (!prepared.ok) return prepared;
  return db.transaction().execute((trx) => registerMember(trx, prepared.prepared, input.device, now));
}

async function registerMember(
  trx: Tx,
  member: PreparedMember,
  device: DeviceDetails,
  now: Date,
): Promise<AccountOutcome> {
  const added = await insertMember(trx, member, now);
  if (!added.ok) return added;
  return { ok: true, member: added.member, token: await createSession(trx, added.member.id, device, now) };
}

export const resetSentences = {
  invalidNumber: 'Please Enter a Valid Mobile No.',
  tooMany: 'Too many password reset requests for this number. Please try again later.',
  tooManyFromAddress: 'Too many password reset requests from your network. Please try again later.',
  busy: 'Password reset is not available just now. Please try again later.',
  sent: 'If this mobile number is registered, a temporary password is on its way to it by SMS.',
};

/** Mobile numbers as the recovery form accepts them: ten digits, perhaps after a country prefix. */
const mobileNumber = /^(?:\+\d{1,3}[- ]?)?(\d{10})$/;

export type ResetOutcome = { readonly ok: boolean; readonly sentence: string };

/**
 * The reply is the same whether the number is registered or not, and so is the work: a temporary password
 * is made and hashed either way, and the text message is only queued, so the reply never waits for the gateway.
 * The current password keeps working until the temporary one is used.
 */
export async function requestPasswordReset(
  db: Db,
  settings: Settings,
  input: { readonly mobile: string; readonly clientAddress: string },
  now: Date,
): Promise<ResetOutcome> {
  const userCode = mobileNumber.exec(input.mobile.trim())?.[1];
  if (userCode === undefined) return { ok: false, sentence: resetSentences.invalidNumber };
  const { maxSms, windowMinutes, passwordMinutes, addressMax, maxPerHour } = settings.reset;
  if (!(await admitWithinLimit(db, 'reset:address', input.clientAddress, now, addressMax, windowMinutes))) {
    return { ok: false, sentence: resetSentences.tooManyFromAddress };
  }
  if (!(await admitWithinLimit(db, 'reset-sms', userCode, now, maxSms, windowMinutes))) {
    return { ok: false, sentence: resetSentences.tooMany };
  }

  const temporary = randomPassword(10);
  const passwordHash = await hashPassword(temporary);
  const expiresAt = new Date(now.getTime() + passwordMinutes * 60_000);
  // Every admitted request counts against the hourly cap, registered number or not, so that reaching the cap
  // tells nothing; the reset and its text are written with that count.
  const admitted = await admitWithinLimit(db, 'reset:all', 'all', now, maxPerHour, 60, async (trx) => {
    const member = await findMemberByUserCode(trx, userCode);
    if (!member || member.status !== 'Active') return;
    const pending = {
      password_hash: passwordHash,
      created_at: now.toISOString(),
      expires_at: expiresAt.toISOString(),
    };
    // One statement, so parallel requests for one member replace each other instead of colliding.
    await trx
      .insertInto('password_resets')
      .values({ member_id: member.id, ...pending })
      .onConflict((oc) => oc.column('member_id').doUpdateSet(pending))
      .execute();
    await enqueueSms(
      trx,
      {
        to: userCode,
        text:
          `Your Quorvane temporary password is ${temporary}. It works for ${plural(passwordMinutes, 'minute')}; ` +
          'your current password keeps working until you sign in with it.',
        expiresAt,
      },
      now,
    );
  });
  if (!admitted) return { ok: false, sentence: resetSentences.busy };
  return { ok: true, sentence: resetSentences.sent };
}

function plural(n: number, unit: string): string {
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}
