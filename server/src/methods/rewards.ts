import { isStorable } from '@quorvane/protocol';
import { maxScanLength, redemptionSentence } from '../domain/codes.js';
import { procedure, type ProcedureDef } from '../http/procedures.js';

export const rewardProcedures: ProcedureDef[] = [
  procedure('QRCodeGenerator', 'CheckScannedQRCode_Details', async ({ body, services, session }) => {
    // The member is the session's; the UserName and MemberID of the record were checked against it already.
    const now = services.clock();
    const scanned = body.QrCodeNumber;
    // A text that no symbol or database can hold is no code's: it is looked up as one that matches none, so it
    // counts as a guess all the same.
    const text = scanned.length > maxScanLength || !isStorable(scanned) ? '' : scanned;
    const outcome = await services.writer.run('redeemCode', {
      memberId: session.memberId,
      text,
      now,
      limits: services.settings.codeScan,
    });
    return [
      { StatusCode: outcome.kind === 'credited' ? 1 : 0, msg: redemptionSentence(outcome, now) } as const,
    ];
  }),
];
