import Type from 'typebox';
import { Stored, Typed } from './fields.js';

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
} as const;

export const modeFields = ['ActionMode', 'Actionmode'] as const;

export type ProcName = keyof typeof procedures;
export type ProcMode<P extends ProcName> = keyof (typeof procedures)[P] & string;
export type ProcPara<P extends ProcName, M extends ProcMode<P>> = (typeof procedures)[P][M] extends infer S
  ? S extends Type.TSchema
    ? Type.Static<S>
    : never
  : never;
