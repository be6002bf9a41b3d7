import type { Tx } from '../db/schema.js';
import { creditWallet, debitWalletChange, type BalanceChange } from './ledger.js';

export interface SalaryCredit {
  readonly memberId: number;
  /** Paise, more than zero. */
  readonly amount: number;
  /** When the salary counts as paid: its ledger row's instant, and so its day in the salary report. */
  readonly at: Date;
  readonly note?: string | null;
}

/** Credits salary to the member's salary balance inside the caller's unit of work. */
export function creditSalary(trx: Tx, credit: SalaryCredit): Promise<BalanceChange> {
  return creditWallet(trx, {
    memberId: credit.memberId,
    account: 'salary',
    amount: credit.amount,
    kind: 'salary',
    reference: credit.note ?? null,
    at: credit.at,
  });
}

/**
 * Credits one row of a salary file, once per reference: the reference is claimed in the same unit of work, so
 * a file imported twice (or by two staff at once) credits each row once. False: the reference was imported
 * before, and nothing was written.
 */
export async function importSalaryRow(
  trx: Tx,
  row: SalaryCredit & { readonly reference: string },
  importedAt: Date,
): Promise<boolean> {
  const claimed = await trx
    .insertInto('salary_imports')
    .values({
      reference: row.reference,
      member_id: row.memberId,
      amount: row.amount,
      imported_at: importedAt.toISOString(),
    })
    .onConflict((oc) => oc.column('reference').doNothing())
    .returning('reference')
    .executeTakeFirst();
  if (!claimed) return false;
  await creditSalary(trx, { ...row, note: row.reference });
  return true;
}

/** Money paid out of the salary balance to the bank; undefined (nothing written) when the balance is short. */
export function payoutSalary(
  trx: Tx,
  payout: { memberId: number; amount: number; at: Date; note?: string | null },
): Promise<BalanceChange | undefined> {
  return debitWalletChange(trx, {
    memberId: payout.memberId,
    account: 'salary',
    amount: payout.amount,
    kind: 'payout',
    reference: payout.note ?? null,
    at: payout.at,
  });
}
