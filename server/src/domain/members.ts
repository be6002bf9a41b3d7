import { randomInt } from 'node:crypto';
import { isUniqueViolation } from '../db/dialect.js';
import type { Db, Member, MemberStatus } from '../db/schema.js';
import { hashPassword, passwordProblem } from './passwords.js';
import { endMemberSessions } from './sessions.js';
import { hasHiddenCharacters } from './text.js';

export const maxFullNameLength = 100;

export const memberKind = 'Contractor';

const userCodePattern = /^\d{10}$/;

export function isUserCode(text: string): boolean {
  return userCodePattern.test(text);
}

/** A name as it is kept: without surrounding blanks, in one Unicode form, so that one name compares as one. */
function normaliseFullName(fullName: string): string {
  return fullName.trim().normalize('NFC');
}

export function fullNameProblem(fullName: string): string | undefined {
  const name = normaliseFullName(fullName);
  // Blanks, digits or invisible characters alone are no name.
  if (!/\p{L}/u.test(name)) return 'Enter a Full Name.';
  if (name.length > maxFullNameLength)
    return `The full name may be at most ${maxFullNameLength} characters long.`;
  // Replies are ";"-separated and carry the name.
  if (name.includes(';')) return 'The full name may not contain a semicolon.';
  if (hasHiddenCharacters(name)) return 'The full name may not contain control characters.';
  return undefined;
}

export interface NewMemberInput {
  readonly userCode: string;
  readonly fullName: string;
  readonly password: string;
}

export type AddMemberResult =
  { readonly ok: true; readonly member: Member } | { readonly ok: false; readonly sentence: string };

/** The checks of the registration form, in its order, then the member; the sentences are the form's own. */
export async function addMember(db: Db, input: NewMemberInput, now: Date): Promise<AddMemberResult> {
  const problem =
    fullNameProblem(input.fullName) ??
    (isUserCode(input.userCode) ? undefined : 'Enter a Valid Mobile No.') ??
    passwordProblem(input.password);
  if (problem !== undefined) return { ok: false, sentence: problem };
  const duplicate = { ok: false, sentence: 'This mobile number is already registered.' } as const;
  if (await findMemberByUserCode(db, input.userCode)) return duplicate;
  const passwordHash = await hashPassword(input.password);
  for (let attempt = 0; ; attempt += 1) {
    try {
      const member = await db
        .insertInto('members')
        .values({
          user_code: input.userCode,
          full_name: normaliseFullName(input.fullName),
          password_hash: passwordHash,
          member_kind: memberKind,
          qr_code: newQrCode(),
          joined_at: now.toISOString(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      return { ok: true, member };
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      // Either another registration of the same number won the race, or (hardly ever) the random QR code repeated.
      if ((await findMemberByUserCode(db, input.userCode)) || attempt >= 2) return duplicate;
    }
  }
}

/** Twenty random digits: a member's QR code number must not lead to any other member's. */
export function newQrCode(): string {
  let code = String(randomInt(1, 10));
  for (let i = 1; i < 20; i += 1) code += String(randomInt(10));
  return code;
}

export function findMemberByUserCode(db: Db, userCode: string): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('user_code', '=', userCode).executeTakeFirst();
}

/** The QR code number itself, only when a member has it. */
export async function memberQrCode(db: Db, qrCode: string): Promise<string | undefined> {
  const row = await db
    .selectFrom('members')
    .select('qr_code')
    .where('qr_code', '=', qrCode)
    .executeTakeFirst();
  return row?.qr_code;
}

export async function hasMembers(db: Db): Promise<boolean> {
  return (await db.selectFrom('members').select('id').limit(1).executeTakeFirst()) !== undefined;
}

export function listMembers(db: Db): Promise<Member[]> {
  return db.selectFrom('members').selectAll().orderBy('id').execute();
}

/** Deactivating ends every session of the member; the app learns it from its next dashboard load. */
export async function setMemberStatus(
  db: Db,
  memberId: number,
  status: MemberStatus,
  now: Date,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('members').set({ status }).where('id', '=', memberId).execute();
    if (status === 'Inactive') await endMemberSessions(trx, memberId, 'deactivation', now);
  });
}

/** Ends the sessions that exist now; the member's next sign-in starts afresh. */
export async function forceSignOut(db: Db, memberId: number, now: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('members').set({ forced_sign_out: 1 }).where('id', '=', memberId).execute();
    await endMemberSessions(trx, memberId, 'forced-sign-out', now);
  });
}

/** Sets a new password (checked as a new one) and drops any pending temporary password. */
export async function setPassword(db: Db, memberId: number, password: string): Promise<string | undefined> {
  const problem = passwordProblem(password);
  if (problem !== undefined) return problem;
  const passwordHash = await hashPassword(password);
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('members')
      .set({ password_hash: passwordHash })
      .where('id', '=', memberId)
      .execute();
    await trx.deleteFrom('password_resets').where('member_id', '=', memberId).execute();
  });
  return undefined;
}
