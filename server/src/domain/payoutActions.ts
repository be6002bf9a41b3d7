import type { ServiceWriter } from './units.js';
import type { PayoutGateway } from '../payout-gateway.js';
import { formatPaise } from './money.js';
import {
  approvalSentences,
  bankFile,
  gatewayOrdersOutstanding,
  resultLines,
  type ApprovalOutcome,
  type Approver,
  type ResultLine,
  type SettleOutcome,
} from './payouts.js';
import { lineText } from './profile.js';
import type { Db } from '../db/schema.js';

/*
 * What the staff do with withdrawals, from the console and the command line alike: each step is a unit of the
 * writer (the command line runs the same units on its own connection).
 */

type Runner = Pick<ServiceWriter, 'run'>;

export interface StaffAnswer<T = undefined> {
  readonly ok: boolean;
  readonly sentence: string;
  readonly value?: T;
}

export async function approve(
  writer: Runner,
  request: { withdrawalId: number; staff: Approver; secondApprovalPaise: number; now: Date },
): Promise<StaffAnswer<ApprovalOutcome>> {
  const outcome = await writer.run('approveWithdrawal', request);
  const ok = outcome.kind === 'approved' || outcome.kind === 'first-approval';
  return { ok, sentence: approvalSentences[outcome.kind], value: outcome };
}

const settleSentences: Record<SettleOutcome['kind'], string> = {
  paid: 'Marked paid.',
  failed: 'Marked failed; the amount is back in the member’s wallet.',
  rejected: 'Rejected; the amount is back in the member’s wallet.',
  unchanged: 'Already so: nothing changed.',
  'not-found': 'There is no such withdrawal.',
  'wrong-status': 'This withdrawal is not in a state this can change.',
  conflict: 'The recorded outcome of this payout says otherwise: nothing changed.',
};

export async function reject(
  writer: Runner,
  request: { withdrawalId: number; reason: string; now: Date; timeZone: string },
): Promise<StaffAnswer<SettleOutcome>> {
  const reason = lineText(request.reason, 200);
  if (reason === undefined || reason.length < 3)
    return { ok: false, sentence: 'Give the reason, 3 to 200 characters on one line: the member reads it.' };
  const outcome = await writer.run('rejectWithdrawal', { ...request, reason });
  return { ok: outcome.kind === 'rejected', sentence: settleSentences[outcome.kind], value: outcome };
}

/** Most withdrawals one bank file carries; the next export takes the rest. */
export const bankFileLimit = 5000;

/** The bank's bulk-payment file of every approved withdrawal (up to the limit), which are then sent. */
export async function exportBankFile(
  writer: Runner,
  now: Date,
): Promise<{ readonly csv: string; readonly count: number; readonly totalPaise: number }> {
  const orders = await writer.run('takeForPayment', { channel: 'bank-file', now, limit: bankFileLimit });
  return {
    csv: bankFile(orders),
    count: orders.length,
    totalPaise: orders.reduce((sum, o) => sum + o.amountPaise, 0),
  };
}

export type ImportedLine = ResultLine & { readonly result: string; readonly changed: boolean };

/** The bank's result file, line by line: each a unit of its own, so a file imported twice changes nothing more. */
export async function importBankResult(
  writer: Runner,
  text: string,
  now: Date,
  timeZone: string,
): Promise<{ readonly lines: ImportedLine[]; readonly paid: number; readonly failed: number }> {
  const lines: ImportedLine[] = [];
  for (const line of resultLines(text)) {
    if (line.problem !== undefined || line.withdrawalId === undefined || line.outcome === undefined) {
      lines.push({ ...line, result: `Line ${line.line}: ${line.problem ?? 'unreadable'}.`, changed: false });
      continue;
    }
    const outcome = await writer.run('settlePayout', {
      withdrawalId: line.withdrawalId,
      outcome: line.outcome,
      reference: line.reference,
      reason: line.reason,
      now,
      timeZone,
    });
    lines.push({
      ...line,
      result: `Line ${line.line} (${line.key}): ${settleSentences[outcome.kind]}`,
      changed: outcome.kind === 'paid' || outcome.kind === 'failed',
    });
  }
  const count = (outcome: 'paid' | 'failed') =>
    lines.filter((l) => l.changed && l.outcome === outcome).length;
  return { lines, paid: count('paid'), failed: count('failed') };
}

export interface GatewaySend {
  readonly withdrawalId: number;
  readonly amount: string;
  readonly sent: boolean;
  readonly sentence: string;
}

/**
 * Hands approved withdrawals (all, or those named) to the gateway, and those named that were sent before and not
 * yet settled again, with the same idempotency key. A withdrawal is marked sent before the gateway is asked, so
 * a crash in between leaves it to be sent again, never paid twice.
 */
export async function payThroughGateway(
  writer: Runner,
  db: Db,
  gateway: PayoutGateway | undefined,
  request: {
    readonly ids?: readonly number[];
    readonly now: Date;
    readonly onError?: (error: unknown, key: string) => void;
  },
): Promise<StaffAnswer<GatewaySend[]>> {
  if (!gateway)
    return { ok: false, sentence: 'No payout gateway is set (PAYOUT_GATEWAY_URL): pay by bank file.' };
  const taken = await writer.run('takeForPayment', {
    ...(request.ids && { ids: request.ids }),
    channel: 'gateway',
    now: request.now,
    limit: 100,
  });
  const again = request.ids ? await gatewayOrdersOutstanding(db, request.ids) : [];
  const orders = [...taken, ...again.filter((o) => !taken.some((t) => t.withdrawalId === o.withdrawalId))];
  const sends: GatewaySend[] = [];
  for (const order of orders) {
    try {
      await gateway.submit(order);
      sends.push({
        withdrawalId: order.withdrawalId,
        amount: formatPaise(order.amountPaise),
        sent: true,
        sentence: `${order.key}: sent to the gateway.`,
      });
    } catch (error) {
      request.onError?.(error, order.key);
      sends.push({
        withdrawalId: order.withdrawalId,
        amount: formatPaise(order.amountPaise),
        sent: false,
        sentence: `${order.key}: the gateway did not take it; send it again (the same key pays it once).`,
      });
    }
  }
  const failed = sends.filter((s) => !s.sent).length;
  const sentence =
    orders.length === 0
      ? 'Nothing to send: no approved withdrawal is waiting.'
      : `${sends.length - failed} sent to the gateway${failed > 0 ? `, ${failed} not taken (send again)` : ''}.`;
  return { ok: failed === 0, sentence, value: sends };
}
