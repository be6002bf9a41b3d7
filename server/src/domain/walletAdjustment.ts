import { inTransaction } from '../db/transaction.js';
import type { Db } from '../db/schema.js';
import { adjustWallet, balancesOf } from './ledger.js';
import { findMemberByUserCode } from './members.js';
import { formatPaise } from './money.js';

/** A key as the console makes one or a staff member gives one: no spaces, nothing that cannot be stored. */
export const adjustmentKeyPattern = '^[A-Za-z0-9._:-]{0,100}$';
export const isAdjustmentKey = (text: string): boolean =>
  text !== '' && new RegExp(adjustmentKeyPattern).test(text);

export interface WalletAdjustment {
  readonly userCode: string;
  /** More than zero. */
  readonly paise: number;
  readonly direction: 'credit' | 'debit';
  /** Who made it (a staff login or the command line's user): the ledger note names them. */
  readonly by: string;
  readonly note: string;
  readonly at: Date;
  /**
   * The adjustment's own key (the console's form makes one, the command line takes `--key`): a second
   * adjustment under it answers with the first and moves nothing. Without one every adjustment is new.
   */
  readonly key?: string | null;
}

export type WalletAdjustmentOutcome =
  | {
      readonly ok: true;
      readonly sentence: string;
      readonly fullName: string;
      /** Paise before and after (a repeat: the balance now, both). */
      readonly before: number;
      readonly after: number;
      /** The key was used already: this answer tells of that adjustment. */
      readonly repeated?: boolean;
    }
  | { readonly ok: false; readonly sentence: string };

const doneSentence = (
  direction: 'credit' | 'debit',
  paise: number,
  member: { readonly user_code: string; readonly full_name: string },
): string =>
  direction === 'credit'
    ? `Credited Rs. ${formatPaise(paise)} to ${member.user_code} (${member.full_name}).`
    : `Debited Rs. ${formatPaise(paise)} from ${member.user_code} (${member.full_name}).`;

/**
 * A staff correction of a member's wallet, from the console or the command line alike, in one unit of work. A
 * key is claimed first by its insert, so a second request with it waits for the first (PostgreSQL) and then
 * finds it; a refused move gives the key back.
 */
export function adjustMemberWallet(db: Db, move: WalletAdjustment): Promise<WalletAdjustmentOutcome> {
  return inTransaction(db, async (trx) => {
    const note = move.note.trim();
    if (note === '') return { ok: false, sentence: 'Give a note that says why.' };
    const member = await findMemberByUserCode(trx, move.userCode);
    if (!member) return { ok: false, sentence: `No member has the user code ${move.userCode}.` };
    const key = move.key || null;
    if (key !== null) {
      const claimed = await trx
        .insertInto('wallet_adjustments')
        .values({
          key,
          member_id: member.id,
          direction: move.direction,
          paise: move.paise,
          made_by: move.by,
          created_at: move.at.toISOString(),
        })
        .onConflict((oc) => oc.column('key').doNothing())
        .returning('key')
        .executeTakeFirst();
      if (claimed === undefined) {
        const earlier = await trx
          .selectFrom('wallet_adjustments as a')
          .innerJoin('members as m', 'm.id', 'a.member_id')
          .select([
            'a.member_id',
            'a.direction',
            'a.paise',
            'a.made_by',
            'a.created_at',
            'm.user_code',
            'm.full_name',
          ])
          .where('a.key', '=', key)
          .executeTakeFirstOrThrow();
        const same =
          earlier.member_id === member.id &&
          earlier.direction === move.direction &&
          Number(earlier.paise) === move.paise;
        if (!same)
          return {
            ok: false,
            sentence: `The key ${key} was used for another adjustment (${doneSentence(earlier.direction, Number(earlier.paise), earlier)}); nothing was moved.`,
          };
        const now = (await balancesOf(trx, member.id)).wallet;
        return {
          ok: true,
          repeated: true,
          sentence: `Done already under this key, nothing moved again: ${doneSentence(earlier.direction, Number(earlier.paise), earlier)} (${earlier.made_by}, ${earlier.created_at})`,
          fullName: member.full_name,
          before: now,
          after: now,
        };
      }
    }
    const done = await adjustWallet(
      trx,
      { memberId: member.id, paise: move.paise, note: `${move.by}: ${note}`, at: move.at },
      move.direction,
    );
    if (!done) {
      if (key !== null) await trx.deleteFrom('wallet_adjustments').where('key', '=', key).execute();
      return {
        ok: false,
        sentence: `The wallet of ${move.userCode} holds less than Rs. ${formatPaise(move.paise)}; nothing was taken.`,
      };
    }
    // As the move's own statement left the balance: a read beside it could see another move's result.
    return {
      ok: true,
      sentence: doneSentence(move.direction, move.paise, member),
      fullName: member.full_name,
      before: done.before,
      after: done.after,
    };
  });
}
