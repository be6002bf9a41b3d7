import Type from 'typebox';
import { Stored, Typed } from './fields.js';
import { ScanVerdict, list } from './replies.js';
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
    }),
  },
  TransferAmountFromWalletToWallet: {},
  HardwareProductRelated: {},
};
export const modeFields = ['ActionMode', 'Actionmode'];
/** The reply of each procedure mode above: a record list, or one of the markers. */
export const procedureReplies = {
  QRCodeGenerator: {
    CheckScannedQRCode_Details: list(ScanVerdict, true),
  },
  TransferAmountFromWalletToWallet: {},
  HardwareProductRelated: {},
};
