import type { ColumnType, Generated } from 'kysely';
import type { Instant } from './schema.js';

export type WithdrawalStatus = 'Requested' | 'Approved' | 'Sent' | 'Paid' | 'Rejected' | 'Failed';
export type WithdrawalDestination = 'bank' | 'upi';

interface MemberUpiIdsTable {
  member_id: number;
  upi_id: string;
  changed_at: Instant;
}

/** A withdrawal of wallet money to the member's bank account or UPI ID; see its migration for the money's path. */
interface WithdrawalsTable {
  id: Generated<number>;
  member_id: number;
  /** Paise. */
  amount_paise: number;
  request_id: string | null;
  destination_kind: WithdrawalDestination;
  account_no: string | null;
  ifsc_code: string | null;
  bank_name: string | null;
  account_holder: string | null;
  upi_id: string | null;
  status: WithdrawalStatus;
  /** Why it waits for an owner's approval whatever its amount (a fraud signal), or null. */
  review_reason: string | null;
  created_at: Instant;
  updated_at: Instant;
  first_approver_id: number | null;
  first_approved_at: Instant | null;
  second_approver_id: number | null;
  second_approved_at: Instant | null;
  /** How it was sent: "bank-file" or "gateway". */
  channel: string | null;
  sent_at: Instant | null;
  /** The bank's or the gateway's reference of the payment. */
  bank_reference: string | null;
  /** Why it was rejected or failed. */
  reason: string | null;
  paid_at: Instant | null;
  refunded_at: Instant | null;
}

interface PayoutCallbacksTable {
  event_id: string;
  withdrawal_id: number;
  received_at: Instant;
}

interface WithdrawalDaysTable {
  /** yyyy-mm-dd in the programme's time zone. */
  day: string;
  requested_paise: ColumnType<number, number | undefined, number>;
  paid_paise: ColumnType<number, number | undefined, number>;
  refunded_paise: ColumnType<number, number | undefined, number>;
}

export interface WithdrawalTables {
  member_upi_ids: MemberUpiIdsTable;
  withdrawals: WithdrawalsTable;
  payout_callbacks: PayoutCallbacksTable;
  withdrawal_days: WithdrawalDaysTable;
}
