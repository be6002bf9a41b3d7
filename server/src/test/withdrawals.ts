/*
 * Gives a member bank details and a balance of 15,000 paise (Rs. 150), then requests exactly that
 * amount, all in one transaction at one clock time.
 */
import { creditWallet } from '../domain/ledger.js';
import { requestWithdrawal } from '../domain/withdrawals.js';
import type { TestService } from './harness.js';

/** A requested withdrawal of Rs. 150 to a bank account given to the member for it; its id. */
export async function withdrawalOf(service: TestService, memberId: number): Promise<number> {
  const now = service.clock.now();
  return service.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('members')
      .set({ account_no: '123456789012', ifsc_code: 'HDFC0001234', account_holder: 'Walk Member' })
      .where('id', '=', memberId)
      .execute();
    await creditWallet(trx, { memberId, account: 'wallet', amount: 15_000, kind: 'adjustment', at: now });
    // The bank details were set just above, so the hold after a bank change is zero here; the
    // other limits come from settings.
    const outcome = await requestWithdrawal(trx, {
      memberId,
      destination: 'bank',
      amountPaise: 15_000,
      requestId: null,
      now,
      timeZone: service.settings.timeZone,
      limits: { ...service.settings.withdrawal, bankChangeHoldHours: 0 },
    });
    // Throwing inside the transaction also rolls back the bank details and the credit.
    if (outcome.kind !== 'requested') throw new Error(`withdrawal ${outcome.kind}`);
    return outcome.withdrawalId;
  });
}
