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
import {
  admitWithinLimit,
  forgetAttempts,
  minutesUntil,
  type AttemptLock,
  type LockRule,
} from './throttle.js';
import type { ServiceWriter } from './units.js';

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
  writer: ServiceWriter,
  settings: Settings,
  input: SignInInput,
  now: Date,
): Promise<AccountOutcome> {
  const userCode = input.userCode.trim();
  // Text that is no one's user code (of any length, holding anything) fails like an unknown code, and counts
  // for the address; only a possible user code has a lock of its own, and only it is looked up.
  const named = isUserCode(userCode) ? userCode : undefined;
  const rules = lockRules(settings);
  const locks: AttemptLock[] = [{ rule: rules.address, subject: input.clientAddress }];
  const lockSentences = [signInSentences.addressLocked];
  if (named !== undefined) {
    locks.push({ rule: rules.userCode, subject: named });
    lockSentences.push(signInSentences.userCodeLocked);
  }
  const admission = await writer.run('admitAttempts', { locks, now });
  if (!admission.admitted) {
    const sentence = lockSentences[admission.refusedBy] ?? signInSentences.addressLocked;
    return { ok: false, sentence: sentence(minutesUntil(admission.until, now)) };
  }

  const member = named === undefined ? undefined : await findMemberByUserCode(db, named);
  const reset = member && (await pendingReset(db, member.id, now));
  // Two checks on every attempt, unknown user, known, or known with a temporary password pending: the time of
  // a wrong sign-in tells none of them apart.
  const matchesOwn = await checkPassword(member?.password_hash, input.password);
  const matchesTemporary = await checkPassword(reset?.password_hash, input.password);
  // The attempt's events stay as the record of a failure.
  if (!member || !(matchesOwn || (matchesTemporary && reset)))
    return { ok: false, sentence: signInSentences.wrong };
  const started = await writer.run('startMemberSession', {
    memberId: member.id,
    eventIds: admission.eventIds,
    clear: { scope: rules.userCode.scope, subject: member.user_code },
    temporaryPasswordHash: !matchesOwn && reset ? reset.password_hash : null,
    device: input.device,
    now,
  });
  if (started === undefined) return { ok: false, sentence: signInSentences.inactive };
  return { ok: true, member: { ...member, forced_sign_out: 0 }, token: started };
}

export interface SessionStart {
  readonly memberId: number;
  /** The sign-in's own events, which a right password does not leave counted. */
  readonly eventIds: readonly number[];
  /** The user code's failures, which a right password clears once the member may sign in. */
  readonly clear: { readonly scope: string; readonly subject: string };
  /** The pending temporary password the member signed in with, which becomes the password. */
  readonly temporaryPasswordHash: string | null;
  readonly device: DeviceDetails;
  readonly now: Date;
}

/**
 * A right password's writes, together: a temporary password becomes the password, the sign-in's events are
 * forgotten, and an active member gets a session (its token). Undefined: the member is not active.
 */
export async function startMemberSession(trx: Tx, start: SessionStart): Promise<string | undefined> {
  if (start.temporaryPasswordHash !== null)
    await replacePasswordHash(trx, start.memberId, start.temporaryPasswordHash);
  await forgetAttempts(trx, { eventIds: start.eventIds });
  const member = await trx
    .selectFrom('members')
    .select('status')
    .where('id', '=', start.memberId)
    .executeTakeFirst();
  if (member?.status !== 'Active') return undefined;
  await forgetAttempts(trx, { eventIds: [], clear: start.clear });
  await trx
    .updateTable('members')
    .set({ forced_sign_out: 0 })
    .where('id', '=', start.memberId)
    .where('forced_sign_out', '!=', 0)
    .execute();
  return createSession(trx, start.memberId, start.device, start.now);
}

function pendingReset(db: Db, memberId: number, now: Date) {
  return db
    .selectFrom('password_resets')
    .select('password_hash')
    .where('member_id', '=', memberId)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
}

export const changePasswordSentences = {
  wrongOld: 'Password not changed: your old password is not correct.',
  /** The wrong old password that sets a sign-in lock says so; the session it came with stays. */
  wrongOldLocks: (minutes: number, subject: 'user code' | 'network') =>
    'Password not changed: your old password is not correct. Wrong old passwords count as failed sign-ins, ' +
    `and that was too many: for ${plural(minutes, 'minute')} ` +
    (subject === 'user code'
      ? 'this user code cannot sign in or change its password.'
      : 'no one on your network can sign in or change a password.') +
    ' You stay signed in on this phone.',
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
  writer: ServiceWriter,
  settings: Settings,
  session: MemberSession,
  change: PasswordChange,
  now: Date,
): Promise<{ readonly ok: boolean; readonly sentence: string }> {
  const rules = lockRules(settings);
  const locks: AttemptLock[] = [
    { rule: rules.address, subject: change.clientAddress },
    { rule: rules.userCode, subject: session.userCode },
  ];
  const admission = await writer.run('admitAttempts', { locks, now });
  if (!admission.admitted) {
    const sentence =
      admission.refusedBy === 0 ? signInSentences.addressLocked : signInSentences.userCodeLocked;
    return { ok: false, sentence: `Password not changed. ${sentence(minutesUntil(admission.until, now))}` };
  }
  const member = await findMemberById(db, session.memberId);
  if (!member || !(await verifyPassword(member.password_hash, change.oldPassword))) {
    // The attempt's events stay as the record of a failure. Wrong old passwords count with failed sign-ins,
    // so that a stolen, signed-in phone gives no more guesses than the sign-in screen.
    const [address, userCode] = admission.lockedIfFailed;
    const locked = userCode
      ? { until: userCode, subject: 'user code' as const }
      : address && { until: address, subject: 'network' as const };
    return {
      ok: false,
      sentence: locked
        ? changePasswordSentences.wrongOldLocks(minutesUntil(locked.until, now), locked.subject)
        : changePasswordSentences.wrongOld,
    };
  }
  await writer.run('forgetAttempts', { eventIds: admission.eventIds });

  const problem = passwordProblem(change.newPassword);
  if (problem !== undefined) return { ok: false, sentence: `Password not changed: ${problem}` };
  // Passwords are kept trimmed, so one that differs only by blanks is the same password.
  if (normalisePassword(change.newPassword) === normalisePassword(change.oldPassword)) {
    return { ok: false, sentence: changePasswordSentences.same };
  }
  const passwordHash = await hashPassword(change.newPassword);
  await writer.run('replacePassword', {
    memberId: member.id,
    passwordHash,
    keepTokenHash: session.tokenHash,
    now,
  });
  return { ok: true, sentence: changePasswordSentences.changed };
}

/** A new password, and every session of the member but the one that set it ends. */
export async function replacePassword(
  trx: Tx,
  change: { memberId: number; passwordHash: string; keepTokenHash: string; now: Date },
): Promise<void> {
  await replacePasswordHash(trx, change.memberId, change.passwordHash);
  await endMemberSessions(trx, change.memberId, 'forced-sign-out', change.now, change.keepTokenHash);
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
  writer: ServiceWriter,
  settings: Settings,
  input: RegistrationInput,
  now: Date,
): Promise<AccountOutcome> {
  const member = { userCode: input.mobileNo, fullName: input.fullName, password: input.password };
  const problem = newMemberProblem(member);
  if (problem !== undefined) return { ok: false, sentence: problem };
  // Counted before the hash, and only for forms that pass their checks: a typo costs no registration.
  const { addressMax, windowMinutes } = settings.registration;
  const admitted = await writer.run('admitWithinLimit', {
    scope: 'register:address',
    subject: input.clientAddress,
    now,
    limit: addressMax,
    windowMinutes,
  });
  if (!admitted) return { ok: false, sentence: registrationSentences.tooMany };
  const prepared = await prepareMember(db, member);
  if (!prepared.ok) return prepared;
  return writer.run('registerMember', { member: prepared.prepared, device: input.device, now });
}

export async function registerMember(
  trx: Tx,
  registration: { member: PreparedMember; device: DeviceDetails; now: Date },
): Promise<AccountOutcome> {
  const { member, device, now } = registration;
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
  writer: ServiceWriter,
  settings: Settings,
  input: { readonly mobile: string; readonly clientAddress: string },
  now: Date,
): Promise<ResetOutcome> {
  const userCode = mobileNumber.exec(input.mobile.trim())?.[1];
  if (userCode === undefined) return { ok: false, sentence: resetSentences.invalidNumber };
  const { maxSms, windowMinutes, passwordMinutes, addressMax, maxPerHour } = settings.reset;
  const within = (scope: string, subject: string, limit: number) =>
    writer.run('admitWithinLimit', { scope, subject, now, limit, windowMinutes });
  if (!(await within('reset:address', input.clientAddress, addressMax))) {
    return { ok: false, sentence: resetSentences.tooManyFromAddress };
  }
  if (!(await within('reset-sms', userCode, maxSms))) {
    return { ok: false, sentence: resetSentences.tooMany };
  }

  const temporary = randomPassword(10);
  const admitted = await writer.run('queuePasswordReset', {
    userCode,
    passwordHash: await hashPassword(temporary),
    text:
      `Your Quorvane temporary password is ${temporary}. It works for ${plural(passwordMinutes, 'minute')}; ` +
      'your current password keeps working until you sign in with it.',
    expiresAt: new Date(now.getTime() + passwordMinutes * 60_000),
    maxPerHour,
    now,
  });
  if (!admitted) return { ok: false, sentence: resetSentences.busy };
  return { ok: true, sentence: resetSentences.sent };
}

export interface PasswordReset {
  readonly userCode: string;
  readonly passwordHash: string;
  /** The text message that carries the temporary password. */
  readonly text: string;
  readonly expiresAt: Date;
  readonly maxPerHour: number;
  readonly now: Date;
}

/**
 * Every admitted request counts against the hourly cap, registered number or not, so that reaching the cap
 * tells nothing; the reset and its text are written with that count. False: the cap is reached.
 */
export async function queuePasswordReset(trx: Tx, reset: PasswordReset): Promise<boolean> {
  const { userCode, now, expiresAt } = reset;
  const admitted = await admitWithinLimit(trx, {
    scope: 'reset:all',
    subject: 'all',
    now,
    limit: reset.maxPerHour,
    windowMinutes: 60,
  });
  if (!admitted) return false;
  const member = await findMemberByUserCode(trx, userCode);
  if (!member || member.status !== 'Active') return true;
  const pending = {
    password_hash: reset.passwordHash,
    created_at: now.toISOString(),
    expires_at: expiresAt.toISOString(),
  };
  // One statement, so parallel requests for one member replace each other instead of colliding.
  await trx
    .insertInto('password_resets')
    .values({ member_id: member.id, ...pending })
    .onConflict((oc) => oc.column('member_id').doUpdateSet(pending))
    .execute();
  await enqueueSms(trx, { to: userCode, text: reset.text, expiresAt }, now);
  return true;
}

function plural(n: number, unit: string): string {
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}
