import { isStorable, type ProcReply } from '@quorvane/protocol';
import { typedCodeText } from '../domain/codeText.js';
import { maxScanLength, redemptionSentence } from '../domain/codes.js';
import { requestIdOf } from '../domain/transfers.js';
import { balancesOf } from '../domain/ledger.js';
import { formatPaise } from '../domain/money.js';
import { nextRewardLine, rewardSlab, rewardStatusClasses } from '../domain/rewards.js';
import { memberMethod, type MethodDef, type Services } from '../http/methods.js';
import { procedure, type ProcedureDef } from '../http/procedures.js';

/**
 * Redeems a text for the session's member (the UserName and MemberID of the record were checked against it
 * already). A text that no symbol or database can hold is no code's: it is looked up as one that matches none,
 * so it counts as a guess all the same.
 */
async function redeem(
  services: Services,
  memberId: number,
  read: string,
  requestId: string | undefined,
): Promise<ProcReply<'QRCodeGenerator', 'CheckScannedQRCode_Details'>> {
  const now = services.clock();
  const text = read.length > maxScanLength || !isStorable(read) ? '' : read;
  const outcome = await services.writer.run('redeemCode', {
    memberId,
    text,
    now,
    limits: services.settings.codeScan,
    requestId: requestIdOf(requestId),
  });
  const credited = outcome.kind === 'credited' && outcome.cashbackPaise > 0;
  return [
    {
      StatusCode: outcome.kind === 'credited' ? 1 : 0,
      msg: redemptionSentence(outcome, now),
      CreditedAmount: credited ? formatPaise(outcome.cashbackPaise) : '',
    } as const,
  ];
}

export const rewardProcedures: ProcedureDef[] = [
  procedure('QRCodeGenerator', 'CheckScannedQRCode_Details', ({ body, services, session }) =>
    redeem(services, session.memberId, body.QrCodeNumber, body.RequestID),
  ),
  // A typed code goes through the same redemption, lockout included, once it reads as the stored form.
  procedure('QRCodeGenerator', 'CheckTypedQRCode_Details', ({ body, services, session }) =>
    redeem(
      services,
      session.memberId,
      body.QrCodeNumber.length > maxScanLength ? body.QrCodeNumber : typedCodeText(body.QrCodeNumber),
      body.RequestID,
    ),
  ),
];

export const rewardMethods: MethodDef[] = [
  memberMethod('LoadMyRewardData', async ({ services, session }) => {
    const { points } = await balancesOf(services.db, session.memberId);
    const slab = await rewardSlab(services.db, session.memberId, points);
    if (slab.length === 0) return 'NoRecord';
    const next = nextRewardLine(slab, points);
    return slab.map(({ reward, status }) => ({
      RewardName: reward.name,
      Worth: formatPaise(reward.worth_paise),
      MatchingTarget: `${reward.points_target} Points`,
      RewardStatus: status,
      RewardStatusClass: rewardStatusClasses[status],
      BalanceRewardPoints: String(points),
      NextReward: next,
    }));
  }),
];
