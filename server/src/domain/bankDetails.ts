/*
 * Checks a member's bank details, saves them with a history row, and reads that history back.
 * Input goes through updateBankDetails, which refuses malformed text before any database work,
 * then through the writer to saveBankDetails, which compares it with the member's row and decides
 * what may change. The two share the bank_name_unlocked flag with unlockBankName: it is set there
 * and used up by the next save that changes the name. Refusals come back as sentences for the
 * member, not as exceptions.
 */
import type { BankDetailsChange, Db, Tx } from '../db/schema.js';
import { lineText } from './profile.js';
import type { MemberSession } from './sessions.js';
import type { ServiceWriter } from './units.js';

export interface BankDetailsInput {
  readonly bankName: string;
  readonly ifscCode: string;
  readonly branchName: string;
  readonly accountNo: string;
  readonly accountHolder: string;
}

export const bankSentences = {
  updated: 'Your bank details have been updated.',
  nameKept:
    'Your bank details have been updated. The bank name on record stays as it is: ' +
    'please ask the Quorvane team to change it.',
  accountNo: 'Bank details not updated: the account number must have 11 to 18 digits.',
  ifsc: 'Bank details not updated: the IFSC code must have 11 characters: 4 letters, 0, then 6 letters or digits.',
  text: 'Bank details not updated: bank name, branch and account holder may be at most 100 characters each.',
};

const ifscCode = /^[A-Z]{4}0[A-Z0-9]{6}$/;

/**
 * Drives both the column selection and the comparison in saveBankDetails, so a column added here
 * must also get a value in next and a pair of old and new columns in the history row.
 */
const fields = ['bank_name', 'ifsc_code', 'branch_name', 'account_no', 'account_holder'] as const;

/** A recorded bank name: the app treats these texts as none. */
export function isRecordedBankName(name: string | null): name is string {
  // Surrounding spaces are ignored, so ' null ' counts as no name and leaves the member free to
  // enter one without an unlock.
  return name !== null && !['', 'null', 'undefined', 'NULL'].includes(name.trim());
}

/**
 * Salary is paid to this account, so every change is kept as a history row in the same transaction, and a
 * recorded bank name is changed only once the staff allowed it (for one change).
 */
export async function updateBankDetails(
  writer: ServiceWriter,
  session: MemberSession,
  input: BankDetailsInput,
  now: Date,
): Promise<{ readonly ok: boolean; readonly sentence: string }> {
  const refuse = (sentence: string) => ({ ok: false, sentence });
  const accountNo = input.accountNo.trim();
  // Stays text throughout: a number would drop leading zeros and lose digits beyond about 16.
  if (!/^\d{11,18}$/.test(accountNo)) return refuse(bankSentences.accountNo);
  // Upper-cased before the pattern test, so 'abcd0123456' is accepted and stored as 'ABCD0123456'.
  const ifsc = lineText(input.ifscCode, 11)?.toUpperCase();
  if (ifsc === undefined || !ifscCode.test(ifsc)) return refuse(bankSentences.ifsc);
  const [bankName, branchName, accountHolder] = [input.bankName, input.branchName, input.accountHolder].map(
    (value) => lineText(value, 100),
  );
  // Only undefined is refused here. An empty string passes, and saveBankDetails turns it into
  // null.
  if (bankName === undefined || branchName === undefined || accountHolder === undefined)
    return refuse(bankSentences.text);

  return writer.run('saveBankDetails', {
    memberId: session.memberId,
    tokenHash: session.tokenHash,
    details: { bankName, ifscCode: ifsc, branchName, accountNo, accountHolder },
    now,
  });
}

export interface BankDetailsChangeRequest {
  readonly memberId: number;
  /** The session that asked for it, kept in the history. */
  readonly tokenHash: string;
  /** Checked and trimmed. */
  readonly details: BankDetailsInput;
  readonly now: Date;
}

/** The change and its history row in one unit of work, judged against the details as they are in it. */
export async function saveBankDetails(
  trx: Tx,
  change: BankDetailsChangeRequest,
): Promise<{ readonly ok: boolean; readonly sentence: string }> {
  const { memberId, tokenHash, now } = change;
  const { bankName, ifscCode: ifsc, branchName, accountNo, accountHolder } = change.details;
  // An unknown member id throws here, before anything is written.
  const member = await trx
    .selectFrom('members')
    .select([...fields, 'bank_name_unlocked'])
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow();
  // Locked needs both a recorded name and no unlock; a member without a recorded name can set the
  // first one freely.
  const locked = isRecordedBankName(member.bank_name) && member.bank_name_unlocked !== 1;
  const next = {
    bank_name: locked ? member.bank_name : bankName === '' ? null : bankName,
    ifsc_code: ifsc,
    branch_name: branchName === '' ? null : branchName,
    account_no: accountNo,
    account_holder: accountHolder === '' ? null : accountHolder,
  };
  // With 'A Bank' on record and locked, sending 'B Bank' keeps 'A Bank' but still saves the other
  // fields, and the sentence tells the member so. An empty name counts as different too.
  const nameKept = locked && bankName !== member.bank_name;
  // Sending the same details again writes no history row and leaves an unlock unspent.
  if (fields.every((field) => next[field] === member[field])) {
    return { ok: true, sentence: nameKept ? bankSentences.nameKept : bankSentences.updated };
  }
  // The unlock is spent only when the name really changes, so correcting just the branch keeps it
  // for later.
  const unlockUsed = member.bank_name_unlocked === 1 && next.bank_name !== member.bank_name;
  await trx
    .updateTable('members')
    .set({ ...next, ...(unlockUsed && { bank_name_unlocked: 0 }) })
    .where('id', '=', memberId)
    .execute();
  // The old values come from the row read before the update, the new ones from next, so a kept
  // bank name shows the same on both sides.
  await trx
    .insertInto('bank_details_changes')
    .values({
      member_id: memberId,
      changed_at: now.toISOString(),
      changed_by: 'member',
      session_token_hash: tokenHash,
      old_bank_name: member.bank_name,
      new_bank_name: next.bank_name,
      old_ifsc_code: member.ifsc_code,
      new_ifsc_code: next.ifsc_code,
      old_branch_name: member.branch_name,
      new_branch_name: next.branch_name,
      old_account_no: member.account_no,
      new_account_no: next.account_no,
      old_account_holder: member.account_holder,
      new_account_holder: next.account_holder,
    })
    .execute();
  return { ok: true, sentence: nameKept ? bankSentences.nameKept : bankSentences.updated };
}

/** A member's bank details changes, oldest first. */
export function bankDetailsHistory(db: Db, memberId: number): Promise<BankDetailsChange[]> {
  return db
    .selectFrom('bank_details_changes')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('id')
    .execute();
}

/** Lets the member change a recorded bank name once. */
export async function unlockBankName(db: Db, memberId: number): Promise<void> {
  // Sets a flag, not a counter: unlocking twice before a change still allows one change.
  await db.updateTable('members').set({ bank_name_unlocked: 1 }).where('id', '=', memberId).execute();
}
