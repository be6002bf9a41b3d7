import Type from 'typebox';
import { Stored, Text, Typed } from './fields.js';
import {
  CartLineVerdict,
  CashbackReportRow,
  OrderLineRecord,
  OrderSummaryRecord,
  SalaryReportRow,
  ScanVerdict,
  TransferReportRow,
  list,
  type ListShape,
  type RecordOf,
  type ReplyValue,
} from './replies.js';

/** The date range of a report: the date fields' texts, sent as they are (yyyy-mm-dd or empty). */
const reportRange = { FromDate: Typed(), ToDate: Typed() };

/**
 * Every procedure run through ExecuteProcedureNew, keyed by procedure name and then by the value of its
 * mode field. The mode field is spelt `ActionMode` or `Actionmode`, as each call spells it.
 */
export const procedures = {
  QRCodeGenerator: {
    CheckScannedQRCode_Details: Type.Object({
      UserName: Stored(),
      MemberID: Stored(),
      QrCodeNumber: Typed(),
      ActionMode: Type.Literal('CheckScannedQRCode_Details'),
      /** Sent with a scan the phone kept while offline: a resend with the same id answers the first outcome. */
      RequestID: Type.Optional(Text(64)),
    }),
    /** A code the member typed from its label: the printed form, with blanks, dashes and letter case forgiven. */
    CheckTypedQRCode_Details: Type.Object({
      UserName: Stored(),
      MemberID: Stored(),
      QrCodeNumber: Typed(),
      ActionMode: Type.Literal('CheckTypedQRCode_Details'),
      RequestID: Type.Optional(Text(64)),
    }),
    ReportProductCashback: Type.Object({
      UserName: Stored(),
      MemberID: Stored(),
      ...reportRange,
      Actionmode: Type.Literal('ReportProductCashback'),
    }),
  },
  TransferAmountFromWalletToWallet: {
    LoadMyTransfersDetails: Type.Object({
      UserID: Stored(),
      MemberID: Stored(),
      ...reportRange,
      Actionmode: Type.Literal('LoadMyTransfersDetails'),
    }),
    LoadMySalaryDetails: Type.Object({
      UserID: Stored(),
      MemberID: Stored(),
      ...reportRange,
      Actionmode: Type.Literal('LoadMySalaryDetails'),
    }),
  },
  HardwareProductRelated: {
    UpdateCartItemsDetails: Type.Object({
      ProductId: Type.Integer(),
      /** A whole number from 1 to the stock on hand; the service answers any other number with a sentence. */
      ProductQuantity: Type.Number(),
      /** Always 1 from the app: never used, the database has the price. */
      ProductUnitPrice: Type.Number(),
      cartID: Stored(),
      ActionMode: Type.Literal('UpdateCartItemsDetails'),
    }),
    RemoveItemFromCart: Type.Object({
      ProductId: Type.Integer(),
      cartID: Stored(),
      ActionMode: Type.Literal('RemoveItemFromCart'),
    }),
    MyOrder: Type.Object({
      UserName: Stored(),
      MemberID: Stored(),
      Actionmode: Type.Literal('MyOrder'),
    }),
    MyOrderDetail: Type.Object({
      OrderID: Type.Integer(),
      Actionmode: Type.Literal('MyOrderDetail'),
    }),
  },
} as const;

export const modeFields = ['ActionMode', 'Actionmode'] as const;

export type ProcName = keyof typeof procedures;
export type ProcMode<P extends ProcName> = keyof (typeof procedures)[P] & string;
export type ProcPara<P extends ProcName, M extends ProcMode<P>> = (typeof procedures)[P][M] extends infer S
  ? S extends Type.TSchema
    ? Type.Static<S>
    : never
  : never;

/** The reply of each procedure mode above: a record list, or one of the markers. */
export const procedureReplies = {
  QRCodeGenerator: {
    CheckScannedQRCode_Details: list(ScanVerdict, true),
    CheckTypedQRCode_Details: list(ScanVerdict, true),
    ReportProductCashback: list(CashbackReportRow, true),
  },
  TransferAmountFromWalletToWallet: {
    LoadMyTransfersDetails: list(TransferReportRow, true),
    LoadMySalaryDetails: list(SalaryReportRow, true),
  },
  HardwareProductRelated: {
    UpdateCartItemsDetails: list(CartLineVerdict, true),
    RemoveItemFromCart: list(CartLineVerdict, true),
    MyOrder: list(OrderSummaryRecord, true),
    MyOrderDetail: list(OrderLineRecord, true),
  },
} as const satisfies { [P in ProcName]: { [M in ProcMode<P>]: ListShape } };

/** What a procedure mode's reply carries before it is written as the reply string. */
export type ProcReply<P extends ProcName, M extends ProcMode<P>> = ReplyValue<
  (typeof procedureReplies)[P][M & keyof (typeof procedureReplies)[P]]
>;
/** A record of a procedure mode's reply. */
export type ProcRecord<P extends ProcName, M extends ProcMode<P>> = RecordOf<
  (typeof procedureReplies)[P][M & keyof (typeof procedureReplies)[P]]
>;
