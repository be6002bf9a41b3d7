import Type from 'typebox';
import { Stored, Text, Typed } from './fields.js';
import { list, status } from './replies.js';

const record = <P extends Type.TProperties>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });
const text = () => Type.String();

/**
 * What the withdraw screen shows: the wallet balance, the destinations on record (the account number masked to
 * its last four digits; empty when none) and the limits, amounts as the service writes them.
 */
export const WithdrawalDetailsRecord = record({
  WalletAmount: text(),
  BankAccount: text(),
  IFSCCode: text(),
  BankName: text(),
  UPIID: text(),
  MinAmount: text(),
  MaxAmount: text(),
  DayMax: text(),
  MonthMax: text(),
  DayLeft: text(),
  MonthLeft: text(),
});

/** A withdrawal of the member's: `Status` is Requested, Approved, Paid, Rejected or Failed. */
export const WithdrawalRow = record({
  wDate: text(),
  Amount: text(),
  Destination: text(),
  Status: text(),
  /** The bank's reference once paid; empty before. */
  Reference: text(),
  /** Why it was rejected or failed; empty otherwise. */
  Reason: text(),
  /** "Rs. … returned to your wallet" once refunded; empty otherwise. */
  Refund: text(),
});

const member = { MemberID: Stored(), UserID: Stored() };

/** The member's withdrawals of wallet money to the bank or a UPI ID. */
export const withdrawalMethods = {
  LoadWithdrawalDetails: { reply: list(WithdrawalDetailsRecord), request: Type.Object(member) },
  SaveUPIID: {
    reply: status('SaveUPIID'),
    request: Type.Object({ ...member, UPIID: Typed() }),
  },
  RequestWithdrawal: {
    reply: status('RequestWithdrawal'),
    request: Type.Object({
      ...member,
      /** "bank" or "upi". */
      Destination: Typed(),
      amount: Typed(),
      // Made by the app when the member confirms; a retry of that confirmation sends it again. Empty is none.
      RequestID: Type.Optional(Text(64)),
    }),
  },
  LoadMyWithdrawals: { reply: list(WithdrawalRow, true), request: Type.Object(member) },
} as const;
