import { walletBalance } from '../domain/ledger.js';
import { formatPaise } from '../domain/money.js';
import {
  findRecipient,
  parseTransferAmount,
  recipientSentence,
  transferSentence,
} from '../domain/transfers.js';
import { startOfDay } from '../domain/zone.js';
import { memberMethod, type MethodDef } from '../http/methods.js';

const recipientCheckScope = 'recipient-check';

export const walletMethods: MethodDef[] = [
  memberMethod('showMemberWalletamount', async ({ services, session }) => [
    { WalletAmount: formatPaise(await walletBalance(services.db, session.memberId)) },
  ]),
  memberMethod('CheckUserID', async ({ body, services, session }) => {
    const { recipientChecksPerHour } = services.settings.transfer;
    const admitted = await services.writer.run('admitWithinLimit', {
      scope: recipientCheckScope,
      subject: String(session.memberId),
      now: services.clock(),
      limit: recipientChecksPerHour,
      windowMinutes: 60,
    });
    if (!admitted)
      return {
        status: 'false',
        message: 'Too many User ID checks. Please try again later.',
      };
    const found = await findRecipient(services.db, session.memberId, body.allotedID);
    if (found.kind !== 'found') return { status: 'false', message: recipientSentence(found.kind) };
    return { status: 'true', fullName: found.member.full_name, userCode: found.member.user_code };
  }),
  memberMethod('TransferAmountToOthers_Merchant', async ({ body, services, session }) => {
    const limits = services.settings.transfer;
    const found = await findRecipient(services.db, session.memberId, body.SendToID);
    if (found.kind !== 'found') return { status: 'false', message: recipientSentence(found.kind) };
    const amount = parseTransferAmount(body.transferamount, limits);
    if ('problem' in amount) return { status: 'false', message: amount.problem };
    const now = services.clock();
    const outcome = await services.writer.run('transferMoney', {
      senderId: session.memberId,
      recipientId: found.member.id,
      amountPaise: amount.paise,
      requestId: body.RequestID ?? null,
      now,
      dayStart: startOfDay(now, services.settings.timeZone),
      limits,
      notify: limits.sms,
    });
    const message = transferSentence(outcome, found.member, limits);
    if (outcome.kind === 'sent') {
      // The recipient's SMS was queued with the transfer; send it now that it is committed.
      services.outbox.nudge();
    }
    const done = outcome.kind === 'sent' || outcome.kind === 'replayed';
    return { status: done ? 'true' : 'false', message };
  }),
];
