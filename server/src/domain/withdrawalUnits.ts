import type { WriteUnit } from '../db/writer.js';
import {
  applyCallback,
  approveWithdrawal,
  rejectWithdrawal,
  settlePayout,
  takeForPayment,
  type ApprovalOutcome,
  type ApprovalRequest,
  type CallbackOutcome,
  type PayoutOrder,
  type PayoutResult,
  type RejectRequest,
  type SettleOutcome,
} from './payouts.js';
import {
  requestWithdrawal,
  saveUpiId,
  type WithdrawalOutcome,
  type WithdrawalRequest,
} from './withdrawals.js';

/** The writes of withdrawals and their payouts, each one unit of work (see units.ts). */
export const withdrawalUnits = {
  requestWithdrawal: { run: requestWithdrawal } satisfies WriteUnit<WithdrawalRequest, WithdrawalOutcome>,
  saveUpiId: { run: saveUpiId } satisfies WriteUnit<Parameters<typeof saveUpiId>[1], void>,
  approveWithdrawal: { run: approveWithdrawal } satisfies WriteUnit<ApprovalRequest, ApprovalOutcome>,
  rejectWithdrawal: { run: rejectWithdrawal } satisfies WriteUnit<RejectRequest, SettleOutcome>,
  settlePayout: { run: settlePayout } satisfies WriteUnit<PayoutResult, SettleOutcome>,
  takeForPayment: { run: takeForPayment } satisfies WriteUnit<
    Parameters<typeof takeForPayment>[1],
    PayoutOrder[]
  >,
  applyPayoutCallback: { run: applyCallback } satisfies WriteUnit<
    PayoutResult & { readonly eventId: string },
    CallbackOutcome
  >,
};
