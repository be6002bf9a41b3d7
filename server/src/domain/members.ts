import { inTransaction } from '../db/transaction.js';
import { randomInt } from 'node:crypto';
import type { Db, Member, MemberStatus, Tx } from '../db/schema.js';
import { hashPassword, passwordProblem } from './passwords.js';
import { endMemberSessions } from './sessions.js';
import { nameProblem, normaliseName, type NameSentences } from './text.js';

export const memberKind = 'Contractor';

const userCodePattern = /^\d{10}$/;

export function isUserCode(text: string): boolean {
  return userCodePattern.test(text);
}

const fullNameSentences: NameSentences = {
  blank: 'Enter a Full Name.',
  tooLong: (max) => `The full name may be at most ${max} characters long.`,
  semicolon: 'The full name may not contain a semicolon.',
  hidden: 'The full name may not contain control characters.',
};

export function fullNameProblem(fullName: string): string | undefined {
  return nameProblem(fullName, fullNameSentences);
}

export interface NewMemberInput {
  readonly userCode: string;
  readonly fullName: string;
  readonly password: string;
}

export type AddMemberResult =
  { readonly ok: true; readonly member: Member } | { readonly ok: false; readonly sentence: string };

/** The checks of the registration form, in its order; the sentences are the form's own. */
export function newMemberProblem(input: NewMemberInput): string | undefined {
  return (
    fullNameProblem(input.fullName) ??
    (isUserCode(input.userCode) ? undefined : 'Enter a Valid Mobile No.') ??
    passwordProblem(input.password)
  );
}

/** A checked new member with the password hashed, ready for `insertMember`; hashing stays outside any transaction. */
export interface PreparedMember {
  readonly userCode: string;
  readonly fullName: string;
  readonly passwordHash: string;
}

const duplicate = { ok: false, sentence: 'This mobile number is already registered.' } as const;

export async function prepareMember(
  db: Db,
  input: NewMemberInput,
): Promise<
  { readonly ok: true; readonly prepared: PreparedMember } | { readonly ok: false; readonly sentence: string }
> {
  const problem = newMemberProblem(input);
  if (problem !== undefined) return { ok: false, sentence: problem };
  // A number already taken is refused before the costly hash.
  if (await findMemberByUserCode(db, input.userCode)) return duplicate;
  const prepared = {
    userCode: input.userCode,
    fullName: normaliseName(input.fullName),
    passwordHash: await hashPassword(input.password),
  };
  return { ok: true, prepared };
}

/**
 * Writes the member inside the caller's transaction. A refused insert must not abort that transaction
 * (PostgreSQL would refuse every later statement), so conflicts are skipped and then told apart.
 */
export async function insertMember(trx: Tx, member: PreparedMember, now: Date): Promise<AddMemberResult> {
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const row = await trx
      .insertInto('members')
      .values({
        user_code: member.userCode,
        full_name: member.fullName,
        password_hash: member.passwordHash,
        member_kind: memberKind,
        qr_code: newQrCode(),
        joined_at: now.toISOString(),
      })
      .onConflict((oc) => oc.doNothing())
      .returningAll()
      .executeTakeFirst();
    if (row) return { ok: true, member: row };
    // Either another registration of the same number won the race, or (hardly ever) the random QR code repeated.
    if (await findMemberByUserCode(trx, member.userCode)) return duplicate;
  }
  return duplicate;
}

export async function addMember(db: Db, input: NewMemberInput, now: Date): Promise<AddMemberResult> {
  const prepared = await prepareMember(db, input);
  if (!prepared.ok) return prepared;
  return inTransaction(db, (trx) => insertMember(trx, prepared.prepared, now));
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

export function findMemberById(db: Db, id: number): Promise<Member | undefined> {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst();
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
  await inTransaction(db, async (trx) => {
    await trx.updateTable('members').set({ status }).where('id', '=', memberId).execute();
    if (status === 'Inactive') await endMemberSessions(trx, memberId, 'deactivation', now);
  });
}

/** Ends the sessions that exist now; the member's next sign-in starts afresh. */
export async function forceSignOut(db: Db, memberId: number, now: Date): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.updateTable('members').set({ forced_sign_out: 1 }).where('id', '=', memberId).execute();
    await endMemberSessions(trx, memberId, 'forced-sign-out', now);
  });
}

/** Sets a new password (checked as a new one) and drops any pending temporary password. */
export async function setPassword(db: Db, memberId: number, password: string): Promise<string | undefined> {
  const problem = passwordProblem(password);
  if (problem !== undefined) return problem;
  const passwordHash = await hashPassword(password);
  await inTransaction(db, (trx) => replacePasswordHash(trx, memberId, passwordHash));
  return undefined;
}

/** Makes the hash the member's password; a pending temporary password no longer applies. */
export async function replacePasswordHash(trx: Tx, memberId: number, passwordHash: string): Promise<void> {
  await trx.updateTable('members').set({ password_hash: passwordHash }).where('id', '=', memberId).execute();
  await trx.deleteFrom('password_resets').where('member_id', '=', memberId).execute();
}
