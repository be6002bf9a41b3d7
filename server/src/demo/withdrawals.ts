import type { Db } from '../db/schema.js';
import { loadBankAccount } from '../domain/withdrawals.js';

/** The demo member's bank account, so that a withdrawal can be tried at once. */
export function seedWithdrawalDemo(db: Db, memberId: number): Promise<void> {
  return loadBankAccount(db, memberId, {
    bankName: 'Demo Bank',
    ifscCode: 'DEMO0001234',
    branchName: 'Fort, Mumbai',
    accountNo: '50100012345678',
    accountHolder: 'Demo Member',
  });
}
