import { redeemCode, redemptionSentence } from '../domain/codes.js';
import { procedure, type ProcedureDef } from '../http/procedures.js';

export const rewardProcedures: ProcedureDef[] = [
  procedure('QRCodeGenerator', 'CheckScannedQRCode_Details', async ({ body, services, session }) => {
    // The member is the session's; the UserName and MemberID of the record were checked against it already.
    const now = services.clock();
    const outcome = await redeemCode(
      services.db,
      session.memberId,
      body.QrCodeNumber,
      now,
      services.settings.codeScan,
    );
    return [
      { StatusCode: outcome.kind === 'credited' ? 1 : 0, msg: redemptionSentence(outcome, now) } as const,
    ];
  }),
];
