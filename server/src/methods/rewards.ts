import { isStorable } from '@quorvane/protocol';
import { maxScanLength, redemptionSentence } from '../domain/codes.js';
import { balancesOf } from '../domain/ledger.js';
import { formatPaise } from '../domain/money.js';
import { nextRewardLine, rewardSlab, rewardStatusClasses } from '../domain/rewards.js';
import { memberMethod, type MethodDef } from '../http/methods.js';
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
    const credited = outcome.kind === 'credited' && outcome.cashbackPaise > 0;
    return [
      {
        StatusCode: outcome.kind === 'credited' ? 1 : 0,
        msg: redemptionSentence(outcome, now),
        CreditedAmount: credited ? formatPaise(outcome.cashbackPaise) : '',
      } as const,
    ];
  }),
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
