import type { Db } from '../db/schema.js';

/**
 * The demo member's bank account, so that a withdrawal can be tried at once. Set as the staff would load it, not
 * as a change by the member: a change would hold the first withdrawals for review.
 */
export async function seedWithdrawalDemo(db: Db, memberId: number): Promise<void> {
  await db
    .updateTable('members')
    .set({
      bank_name: 'Demo Bank',
      ifsc_code: 'DEMO0001234',
      branch_name: 'Fort, Mumbai',
      account_no: '50100012345678',
      account_holder: 'Demo Member',
    })
    .where('id', '=', memberId)
    .execute();
}
