import type { Db } from '../db/schema.js';
import { adjustWallet } from './ledger.js';
import { findMemberByUserCode } from './members.js';
import { formatPaise } from './money.js';

export interface WalletAdjustment {
  readonly userCode: string;
  /** More than zero. */
  readonly paise: number;
  readonly direction: 'credit' | 'debit';
  /** Who made it (a staff login or the command line's user): the ledger note names them. */
  readonly by: string;
  readonly note: string;
  readonly at: Date;
}

export type WalletAdjustmentOutcome =
  | {
      readonly ok: true;
      readonly sentence: string;
      readonly fullName: string;
      /** Paise before and after. */
      readonly before: number;
      readonly after: number;
    }
  | { readonly ok: false; readonly sentence: string };

/** A staff correction of a member's wallet, from the console or the command line alike. */
export async function adjustMemberWallet(db: Db, move: WalletAdjustment): Promise<WalletAdjustmentOutcome> {
  const note = move.note.trim();
  if (note === '') return { ok: false, sentence: 'Give a note that says why.' };
  const member = await findMemberByUserCode(db, move.userCode);
  if (!member) return { ok: false, sentence: `No member has the user code ${move.userCode}.` };
  const done = await adjustWallet(
    db,
    { memberId: member.id, paise: move.paise, note: `${move.by}: ${note}`, at: move.at },
    move.direction,
  );
  const rupees = `Rs. ${formatPaise(move.paise)}`;
  if (!done)
    return {
      ok: false,
      sentence: `The wallet of ${move.userCode} holds less than ${rupees}; nothing was taken.`,
    };
  const sentence =
    move.direction === 'credit'
      ? `Credited ${rupees} to ${move.userCode} (${member.full_name}).`
      : `Debited ${rupees} from ${move.userCode} (${member.full_name}).`;
  return { ok: true, sentence, fullName: member.full_name, before: done.before, after: done.after };
}
