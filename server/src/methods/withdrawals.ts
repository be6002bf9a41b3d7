import type { Settings } from '../settings.js';
import { formatPaise } from '../domain/money.js';
import { requestIdOf } from '../domain/transfers.js';
import {
  checkedUpiId,
  destinationOf,
  destinationText,
  memberStatusText,
  memberWithdrawals,
  parseWithdrawalAmount,
  replayedWithdrawal,
  upiSentences,
  withdrawalDetails,
  withdrawalSentence,
  type WithdrawalLimits,
  type WithdrawalOutcome,
} from '../domain/withdrawals.js';
import { memberMethod, type MethodDef } from '../http/methods.js';
import { formatDate } from './home.js';

/** The limits as the unit of work takes them (plain data: it crosses to the writer thread). */
function limitsOf(settings: Settings): WithdrawalLimits {
  const w = settings.withdrawal;
  return {
    minPaise: w.minPaise,
    maxPaise: w.maxPaise,
    perDayPaise: w.perDayPaise,
    perMonthPaise: w.perMonthPaise,
    panYearPaise: w.panYearPaise,
    bankChangeHoldHours: w.bankChangeHoldHours,
  };
}

/** A replayed withdrawal is "true" as well: the money was held with the first request. */
function verdict(outcome: WithdrawalOutcome, message: string) {
  const done = outcome.kind === 'requested' || outcome.kind === 'replayed';
  return { status: done ? ('true' as const) : ('false' as const), message };
}

export const withdrawalMethods: MethodDef[] = [
  memberMethod('LoadWithdrawalDetails', async ({ services, session }) => {
    const { settings } = services;
    const limits = limitsOf(settings);
    const d = await withdrawalDetails(
      services.db,
      session.memberId,
      limits,
      services.clock(),
      settings.timeZone,
    );
    return [
      {
        WalletAmount: formatPaise(d.balancePaise),
        BankAccount: d.bank?.masked ?? '',
        IFSCCode: d.bank?.ifscCode ?? '',
        BankName: d.bank?.bankName ?? '',
        UPIID: d.upiId ?? '',
        MinAmount: formatPaise(limits.minPaise),
        MaxAmount: formatPaise(limits.maxPaise),
        DayMax: formatPaise(limits.perDayPaise),
        MonthMax: formatPaise(limits.perMonthPaise),
        DayLeft: formatPaise(d.dayLeftPaise),
        MonthLeft: formatPaise(d.monthLeftPaise),
      },
    ];
  }),
  memberMethod('SaveUPIID', async ({ body, services, session }) => {
    const upiId = checkedUpiId(body.UPIID);
    if (upiId === undefined) return { status: 'false', message: upiSentences.form };
    await services.writer.run('saveUpiId', { memberId: session.memberId, upiId, now: services.clock() });
    return { status: 'true', message: upiSentences.saved };
  }),
  memberMethod('RequestWithdrawal', async ({ body, services, session }) => {
    const { settings } = services;
    const limits = limitsOf(settings);
    const requestId = requestIdOf(body.RequestID);
    if (requestId !== null) {
      const replay = await replayedWithdrawal(services.db, {
        memberId: session.memberId,
        requestId,
        destination: body.Destination,
        amount: body.amount,
      });
      if (replay !== undefined) return verdict(replay, withdrawalSentence(replay, limits, settings.timeZone));
    }
    const destination = destinationOf(body.Destination);
    if (destination === undefined)
      return { status: 'false', message: 'Please choose where the money goes: your bank account or UPI ID.' };
    const amount = parseWithdrawalAmount(body.amount, limits);
    if ('problem' in amount) return { status: 'false', message: amount.problem };
    const outcome = await services.writer.run('requestWithdrawal', {
      memberId: session.memberId,
      destination,
      amountPaise: amount.paise,
      requestId,
      now: services.clock(),
      timeZone: settings.timeZone,
      limits,
    });
    return verdict(outcome, withdrawalSentence(outcome, limits, settings.timeZone));
  }),
  memberMethod('LoadMyWithdrawals', async ({ services, session }) => {
    const { settings } = services;
    const rows = await memberWithdrawals(services.db, session.memberId, settings.reportMaxRows);
    if (rows.length === 0) return 'NoRecord';
    return rows.map((w) => ({
      wDate: formatDate(w.createdAt, settings.timeZone),
      Amount: formatPaise(w.amountPaise),
      Destination: destinationText(w.destination),
      Status: memberStatusText(w.status),
      Reference: w.bankReference ?? '',
      Reason: w.reason ?? '',
      Refund: w.refundedAt === null ? '' : `Rs. ${formatPaise(w.amountPaise)} returned to your wallet`,
    }));
  }),
];
