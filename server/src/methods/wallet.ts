/*
 * Answers a member's requests for the wallet balance, for the name behind a recipient's number,
 * and for a transfer. The paying or asking member comes from the session, not from ids in the
 * request body. Plain lookups read services.db, while counting checks and moving money go through
 * services.writer. A transfer looks for an earlier use of its request id, then finds the
 * recipient, parses the amount and hands the move to the writer.
 */
import { createHash } from 'node:crypto';
import { walletBalance } from '../domain/ledger.js';
import { formatPaise } from '../domain/money.js';
import {
  findRecipient,
  parseTransferAmount,
  recipientSentence,
  replayedTransfer,
  requestIdOf,
  transferSentence,
  type TransferOutcome,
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
    // Counted before the lookup, so that unknown numbers use up the allowance too. The count is
    // kept per member and covers the last 60 minutes.
    const admitted = await services.writer.run('admitWithinLimit', {
      scope: recipientCheckScope,
      subject: String(session.memberId),
      now: services.clock(),
      limit: recipientChecksPerHour,
      windowMinutes: 60,
      // The limit is there against trying many numbers; looking one up again counts once.
      detail: createHash('sha256').update(body.allotedID).digest('hex'),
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
    const { timeZone } = services.settings;
    const requestId = requestIdOf(body.RequestID);
    // This comes before the recipient and amount checks, so a repeated request gets its earlier
    // result even if the recipient has since become inactive or the balance is spent.
    if (requestId !== null) {
      const replay = await replayedTransfer(services.db, {
        senderId: session.memberId,
        requestId,
        sendToId: body.SendToID,
        amount: body.transferamount,
      });
      if (replay !== undefined)
        return verdict(replay.outcome, transferSentence(replay.outcome, replay.recipient, limits, timeZone));
    }
    const found = await findRecipient(services.db, session.memberId, body.SendToID);
    if (found.kind !== 'found') return { status: 'false', message: recipientSentence(found.kind) };
    const amount = parseTransferAmount(body.transferamount, limits);
    if ('problem' in amount) return { status: 'false', message: amount.problem };
    // Read once, so that the transfer time and the start of its day come from the same instant,
    // even around midnight.
    const now = services.clock();
    // Two first sends of one id can both get past the lookup above. The id is therefore passed on,
    // and the write may still come back as 'replayed'.
    const outcome = await services.writer.run('transferMoney', {
      senderId: session.memberId,
      recipientId: found.member.id,
      amountPaise: amount.paise,
      requestId,
      now,
      dayStart: startOfDay(now, timeZone),
      limits,
      notify: limits.sms,
    });
    if (outcome.kind === 'sent') {
      // The recipient's SMS was queued with the transfer; send it now that it is committed.
      services.outbox.nudge();
    }
    return verdict(outcome, transferSentence(outcome, found.member, limits, timeZone));
  }),
];

/** A replayed transfer is "true" as well: the money went, with the first request. */
function verdict(outcome: TransferOutcome, message: string) {
  const done = outcome.kind === 'sent' || outcome.kind === 'replayed';
  return { status: done ? ('true' as const) : ('false' as const), message };
}
