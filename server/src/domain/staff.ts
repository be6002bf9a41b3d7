import { inTransaction } from '../db/transaction.js';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import { isPostgres } from '../db/dialect.js';
import type { Db, StaffRole, StaffRow, StaffStage, Tx } from '../db/schema.js';
import type { Settings } from '../settings.js';
import { checkPassword, hashPassword, passwordProblem } from './passwords.js';
import { hashToken } from './sessions.js';
import { nameProblem, normaliseName } from './text.js';
import { minutesUntil, type LockRule } from './throttle.js';
import type { ServiceWriter } from './units.js';

/** From the least to the most trusted: each role may do what the ones before it may. */
export const staffRoles = ['viewer', 'support', 'manager', 'owner'] as const satisfies readonly StaffRole[];

export function isStaffRole(text: string): text is StaffRole {
  return (staffRoles as readonly string[]).includes(text);
}

export function roleAtLeast(role: StaffRole, least: StaffRole): boolean {
  return staffRoles.indexOf(role) >= staffRoles.indexOf(least);
}

/** Roles that can move money or change staff sign in with a second factor. */
export function needsSecondFactor(role: StaffRole): boolean {
  return roleAtLeast(role, 'manager');
}

const loginPattern = /^[a-z][a-z0-9._-]{1,39}$/;

export function loginProblem(login: string): string | undefined {
  return loginPattern.test(login)
    ? undefined
    : 'A login is 2 to 40 lower-case letters, digits, dots, dashes or underscores, starting with a letter.';
}

/** What the console and the command line may show of a staff member: never the hash or the secret. */
export interface StaffView {
  readonly id: number;
  readonly login: string;
  readonly name: string;
  readonly role: StaffRole;
  readonly active: boolean;
  readonly secondFactor: boolean;
  readonly createdAt: string;
}

export function staffView(row: StaffRow): StaffView {
  return {
    id: row.id,
    login: row.login,
    name: row.name,
    role: row.role,
    active: row.active === 1,
    secondFactor: row.totp_secret !== null,
    createdAt: row.created_at,
  };
}

export interface NewStaff {
  readonly login: string;
  readonly name: string;
  readonly role: StaffRole;
  readonly password: string;
}

export type StaffOutcome =
  { readonly ok: true; readonly staff: StaffRow } | { readonly ok: false; readonly sentence: string };

export async function addStaff(db: Db, input: NewStaff, now: Date): Promise<StaffOutcome> {
  const prepared = await prepareStaff(input, now);
  return prepared.ok ? insertStaff(db, prepared.staff) : prepared;
}

/** A new staff member's details checked and the password hashed, for `insertStaff`; hashing stays outside any transaction. */
export async function prepareStaff(
  input: NewStaff,
  now: Date,
): Promise<
  { readonly ok: true; readonly staff: NewStaffRow } | { readonly ok: false; readonly sentence: string }
> {
  const problem =
    loginProblem(input.login) ??
    nameProblem(input.name, {
      blank: 'Give the staff member a name.',
      tooLong: (max) => `The name may be at most ${max} characters long.`,
      semicolon: 'The name may not contain a semicolon.',
      hidden: 'The name may not contain control characters.',
    }) ??
    passwordProblem(input.password);
  if (problem !== undefined) return { ok: false, sentence: problem };
  const staff = {
    login: input.login,
    name: normaliseName(input.name),
    role: input.role,
    passwordHash: await hashPassword(input.password),
    now,
  };
  return { ok: true, staff };
}

export interface NewStaffRow {
  readonly login: string;
  readonly name: string;
  readonly role: StaffRole;
  readonly passwordHash: string;
  readonly now: Date;
}

export async function insertStaff(db: Db, staff: NewStaffRow): Promise<StaffOutcome> {
  const row = await db
    .insertInto('staff')
    .values({
      login: staff.login,
      name: staff.name,
      password_hash: staff.passwordHash,
      role: staff.role,
      totp_secret: null,
      created_at: staff.now.toISOString(),
    })
    .onConflict((oc) => oc.column('login').doNothing())
    .returningAll()
    .executeTakeFirst();
  if (!row) return { ok: false, sentence: `The login ${staff.login} is taken.` };
  return { ok: true, staff: row };
}

export function listStaff(db: Db): Promise<StaffRow[]> {
  return db.selectFrom('staff').selectAll().orderBy('login').execute();
}

export function findStaffByLogin(db: Db, login: string): Promise<StaffRow | undefined> {
  return db.selectFrom('staff').selectAll().where('login', '=', login).executeTakeFirst();
}

/** A change of a staff member, with the record before and after it (for the audit log). */
export type StaffChange =
  | { readonly ok: true; readonly before: StaffView; readonly after: StaffView }
  | { readonly ok: false; readonly sentence: string };

const noSuchStaff = { ok: false, sentence: 'There is no such staff member.' } as const;

/** One staff change: the record is read and written in one unit of work; sessions end when `endSessions`. */
async function changeStaff(
  db: Db,
  login: string,
  now: Date,
  change: (trx: Tx, row: StaffRow) => Promise<string | undefined>,
  endSessions: boolean,
): Promise<StaffChange> {
  return inTransaction(db, async (trx) => {
    const row = await trx.selectFrom('staff').selectAll().where('login', '=', login).executeTakeFirst();
    if (!row) return noSuchStaff;
    const refused = await change(trx, row);
    if (refused !== undefined) return { ok: false, sentence: refused };
    if (endSessions) await endStaffSessions(trx, row.id, now);
    const after = await trx
      .selectFrom('staff')
      .selectAll()
      .where('id', '=', row.id)
      .executeTakeFirstOrThrow();
    return { ok: true, before: staffView(row), after: staffView(after) };
  });
}

/**
 * The programme always keeps an active owner: the last one cannot be demoted or deactivated. On PostgreSQL the
 * active owners are locked first, in id order, so two owners demoting each other at once queue and the second
 * sees the first's change. (SQLite's write transactions hold the whole database.)
 */
async function isLastOwner(trx: Tx, row: StaffRow): Promise<boolean> {
  if (row.role !== 'owner' || row.active !== 1) return false;
  if (isPostgres(trx))
    await sql`select id from staff where role = 'owner' and active = 1 order by id for update`.execute(trx);
  const others = await trx
    .selectFrom('staff')
    .select('id')
    .where('role', '=', 'owner')
    .where('active', '=', 1)
    .where('id', '!=', row.id)
    .executeTakeFirst();
  return others === undefined;
}

const lastOwner = 'The programme needs an active owner: make another owner first.';

/** A new role takes effect at once: the member's open sessions end, so they sign in (and enrol) under it. */
export function setStaffRole(db: Db, login: string, role: StaffRole, now: Date): Promise<StaffChange> {
  return changeStaff(
    db,
    login,
    now,
    async (trx, row) => {
      if (role !== 'owner' && (await isLastOwner(trx, row))) return lastOwner;
      await trx.updateTable('staff').set({ role }).where('id', '=', row.id).execute();
      return undefined;
    },
    true,
  );
}

export function setStaffActive(db: Db, login: string, active: boolean, now: Date): Promise<StaffChange> {
  return changeStaff(
    db,
    login,
    now,
    async (trx, row) => {
      if (!active && (await isLastOwner(trx, row))) return lastOwner;
      await trx
        .updateTable('staff')
        .set({ active: active ? 1 : 0 })
        .where('id', '=', row.id)
        .execute();
      return undefined;
    },
    !active,
  );
}

/** Forgets the second factor (a lost phone): the next sign-in enrols a new one. */
export function resetSecondFactor(db: Db, login: string, now: Date): Promise<StaffChange> {
  return changeStaff(
    db,
    login,
    now,
    async (trx, row) => {
      await trx
        .updateTable('staff')
        .set({ totp_secret: null, totp_last_step: 0 })
        .where('id', '=', row.id)
        .execute();
      return undefined;
    },
    true,
  );
}

export async function setStaffPassword(
  db: Db,
  login: string,
  password: string,
  now: Date,
): Promise<StaffChange> {
  const problem = passwordProblem(password);
  if (problem !== undefined) return { ok: false, sentence: problem };
  return setStaffPasswordHash(db, { login, passwordHash: await hashPassword(password), now });
}

/** A password hashed already becomes the staff member's; their sessions end. */
export function setStaffPasswordHash(
  db: Db,
  change: { readonly login: string; readonly passwordHash: string; readonly now: Date },
): Promise<StaffChange> {
  return changeStaff(
    db,
    change.login,
    change.now,
    async (trx, row) => {
      await trx
        .updateTable('staff')
        .set({ password_hash: change.passwordHash })
        .where('id', '=', row.id)
        .execute();
      return undefined;
    },
    true,
  );
}

// Sign-in and sessions.

export const staffSignInSentences = {
  wrong: 'The login or the password is not correct.',
  wrongCode: 'The code is not correct. Please give the code your authenticator app shows now.',
  locked: (minutes: number) =>
    `Too many failed sign-ins. Please try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`,
};

/**
 * Wrong passwords and wrong codes count apart per login, so that the right password, which clears its own
 * count, does not also clear the count of guessed codes.
 */
function lockRules(settings: Settings): { login: LockRule; code: LockRule; address: LockRule } {
  const { maxFailures, addressMaxFailures, windowMinutes, lockoutMinutes } = settings.signIn;
  return {
    login: { scope: 'staff-sign-in:login', limit: maxFailures, windowMinutes, lockoutMinutes },
    code: { scope: 'staff-second-factor:login', limit: maxFailures, windowMinutes, lockoutMinutes },
    address: { scope: 'staff-sign-in:address', limit: addressMaxFailures, windowMinutes, lockoutMinutes },
  };
}

/**
 * Admits one attempt under the login's lock of its kind and the address's lock (members' sign-in limits); the
 * events stay as the record of a failure unless `attempt` succeeds.
 */
async function throttled<T>(
  writer: ServiceWriter,
  settings: Settings,
  kind: 'login' | 'code',
  login: string,
  clientAddress: string,
  now: Date,
  attempt: () => Promise<T | undefined>,
): Promise<{ ok: true; value: T } | { ok: false; sentence: string }> {
  const rules = lockRules(settings);
  const loginRule = rules[kind];
  const locks = [
    { rule: rules.address, subject: clientAddress },
    { rule: loginRule, subject: login },
  ];
  const admission = await writer.run('admitAttempts', { locks, now });
  if (!admission.admitted)
    return { ok: false, sentence: staffSignInSentences.locked(minutesUntil(admission.until, now)) };
  const value = await attempt();
  if (value === undefined) return { ok: false, sentence: '' };
  await writer.run('forgetAttempts', {
    eventIds: admission.eventIds,
    clear: { scope: loginRule.scope, subject: login },
  });
  return { ok: true, value };
}

/** Unknown logins, inactive staff and wrong passwords fail alike, each after one hash check. */
export async function checkStaffPassword(
  db: Db,
  writer: ServiceWriter,
  settings: Settings,
  input: { readonly login: string; readonly password: string; readonly clientAddress: string },
  now: Date,
): Promise<StaffOutcome> {
  const login = input.login.trim().toLowerCase().slice(0, 64);
  const result = await throttled(writer, settings, 'login', login, input.clientAddress, now, async () => {
    const row = await findStaffByLogin(db, login);
    const matches = await checkPassword(row?.password_hash, input.password);
    return row && matches && row.active === 1 ? row : undefined;
  });
  if (result.ok) return { ok: true, staff: result.value };
  return { ok: false, sentence: result.sentence || staffSignInSentences.wrong };
}

/**
 * A second-factor code, judged under the same locks as the password. `stepOf` turns the code into its time
 * step; a step is accepted once only, so a code seen over a shoulder cannot be used again.
 */
export async function checkStaffCode(
  writer: ServiceWriter,
  settings: Settings,
  staff: StaffRow,
  clientAddress: string,
  now: Date,
  stepOf: () => number | undefined,
): Promise<{ ok: true } | { ok: false; sentence: string }> {
  const result = await throttled(writer, settings, 'code', staff.login, clientAddress, now, async () => {
    const step = stepOf();
    if (step === undefined) return undefined;
    return (await writer.run('useCodeStep', { staffId: staff.id, step })) || undefined;
  });
  return result.ok
    ? { ok: true }
    : { ok: false, sentence: result.sentence || staffSignInSentences.wrongCode };
}

/** Takes a second-factor time step, once: false when it or a later one was used before. */
export async function useCodeStep(
  trx: Tx,
  use: { readonly staffId: number; readonly step: number },
): Promise<boolean> {
  const used = await trx
    .updateTable('staff')
    .set({ totp_last_step: use.step })
    .where('id', '=', use.staffId)
    .where('totp_last_step', '<', use.step)
    .executeTakeFirst();
  return used.numUpdatedRows === 1n;
}

export interface StaffSession {
  readonly tokenHash: string;
  /** Derived from the cookie's token; the table keeps only `csrfHash`. */
  readonly csrfToken: string;
  readonly csrfHash: string;
  readonly stage: StaffStage;
  readonly pendingSecret: string | null;
  readonly createdAt: string;
  readonly lastUsedAt: string;
  readonly staff: StaffRow;
}

const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

/**
 * The CSRF token follows from the session token, so the console gets it back at every load while the table
 * keeps only its hash, as it keeps only the session token's.
 */
export function csrfTokenOf(token: string): string {
  return createHmac('sha256', token).update('staff csrf').digest('base64url');
}

/** A fresh session token and what the table keeps of it. */
function newTokens(): { token: string; csrfToken: string; tokenHash: string; csrfHash: string } {
  const token = randomBytes(32).toString('base64url');
  const csrfToken = csrfTokenOf(token);
  return { token, csrfToken, tokenHash: hashToken(token), csrfHash: hashToken(csrfToken) };
}

/** A new session for the cookie; the tokens exist only in the reply, the table keeps their hashes. */
export async function createStaffSession(
  db: Db,
  staffId: number,
  stage: StaffStage,
  clientAddress: string,
  now: Date,
): Promise<{ token: string; csrfToken: string }> {
  const { token, csrfToken, tokenHash, csrfHash } = newTokens();
  await db
    .insertInto('staff_sessions')
    .values({
      token_hash: tokenHash,
      staff_id: staffId,
      csrf_token: csrfHash,
      stage,
      pending_totp_secret: null,
      created_at: now.toISOString(),
      last_used_at: now.toISOString(),
      ended_at: null,
      client_address: clientAddress,
    })
    .execute();
  return { token, csrfToken };
}

/**
 * A session that has just proved the second factor gets a new token (and so a new CSRF token): a token seen
 * before the code was given is worth nothing after it. Undefined when the session is gone.
 */
async function renewStaffSession(
  trx: Tx,
  tokenHash: string,
): Promise<{ token: string; csrfToken: string } | undefined> {
  const fresh = newTokens();
  const renewed = await trx
    .updateTable('staff_sessions')
    .set({
      token_hash: fresh.tokenHash,
      csrf_token: fresh.csrfHash,
      stage: 'full',
      pending_totp_secret: null,
    })
    .where('token_hash', '=', tokenHash)
    .where('ended_at', 'is', null)
    .executeTakeFirst();
  return renewed.numUpdatedRows === 1n ? { token: fresh.token, csrfToken: fresh.csrfToken } : undefined;
}

/** The second factor given: the session is whole, under a new token. */
export function completeSecondFactor(
  db: Db,
  tokenHash: string,
): Promise<{ token: string; csrfToken: string } | undefined> {
  return inTransaction(db, (trx) => renewStaffSession(trx, tokenHash));
}

export interface StaffSessionLimits {
  readonly idleMinutes: number;
  readonly sessionHours: number;
}

/**
 * The session of a cookie's token while it works: not ended, used within the idle limit, younger than the
 * absolute one, of an active staff member.
 */
export async function findStaffSession(
  db: Db,
  token: string,
  now: Date,
  limits: StaffSessionLimits,
): Promise<StaffSession | undefined> {
  if (!tokenPattern.test(token)) return undefined;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('staff_sessions as s')
    .innerJoin('staff as t', 't.id', 's.staff_id')
    .selectAll('t')
    .select([
      's.csrf_token',
      's.stage',
      's.pending_totp_secret',
      's.created_at as session_created_at',
      's.last_used_at',
      's.ended_at',
    ])
    .where('s.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row || row.ended_at !== null || row.active !== 1) return undefined;
  const t = now.getTime();
  if (t - Date.parse(row.last_used_at) >= limits.idleMinutes * 60_000) return undefined;
  if (t - Date.parse(row.session_created_at) >= limits.sessionHours * 3_600_000) return undefined;
  const {
    csrf_token,
    stage,
    pending_totp_secret,
    session_created_at,
    last_used_at,
    ended_at: _e,
    ...staff
  } = row;
  return {
    tokenHash,
    csrfToken: csrfTokenOf(token),
    csrfHash: csrf_token,
    stage,
    pendingSecret: pending_totp_secret,
    createdAt: session_created_at,
    lastUsedAt: last_used_at,
    staff,
  };
}

export function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Moves the idle clock on (never back). */
export async function touchStaffSession(db: Db, tokenHash: string, now: Date): Promise<void> {
  const at = now.toISOString();
  await db
    .updateTable('staff_sessions')
    .set({ last_used_at: at })
    .where('token_hash', '=', tokenHash)
    .where('last_used_at', '<', at)
    .execute();
}

export async function setSessionStage(
  db: Db,
  tokenHash: string,
  stage: StaffStage,
  pendingSecret: string | null = null,
): Promise<void> {
  await db
    .updateTable('staff_sessions')
    .set({ stage, pending_totp_secret: pendingSecret })
    .where('token_hash', '=', tokenHash)
    .execute();
}

/**
 * Enrolment's last step: the offered secret becomes the staff member's and the session is whole, under a new
 * token, together. Only while the staff member has no second factor: a session left at enrolment after they
 * enrolled elsewhere must not replace it. Undefined when it would have.
 */
export async function completeEnrolment(
  db: Db,
  session: StaffSession,
  sealedSecret: string,
): Promise<{ token: string; csrfToken: string } | undefined> {
  return inTransaction(db, async (trx) => {
    const saved = await trx
      .updateTable('staff')
      .set({ totp_secret: sealedSecret })
      .where('id', '=', session.staff.id)
      .where('totp_secret', 'is', null)
      .executeTakeFirst();
    if (saved.numUpdatedRows !== 1n) return undefined;
    return renewStaffSession(trx, session.tokenHash);
  });
}

export async function endStaffSession(db: Db, tokenHash: string, now: Date): Promise<void> {
  await db
    .updateTable('staff_sessions')
    .set({ ended_at: now.toISOString() })
    .where('token_hash', '=', tokenHash)
    .where('ended_at', 'is', null)
    .execute();
}

export async function endStaffSessions(trx: Tx, staffId: number, now: Date): Promise<void> {
  await trx
    .updateTable('staff_sessions')
    .set({ ended_at: now.toISOString() })
    .where('staff_id', '=', staffId)
    .where('ended_at', 'is', null)
    .execute();
}

/** Where a session goes after the password: the code, enrolment, or straight in. */
export function stageAfterPassword(staff: StaffRow): StaffStage {
  if (staff.totp_secret !== null) return 'second-factor';
  return needsSecondFactor(staff.role) ? 'enrol' : 'full';
}
