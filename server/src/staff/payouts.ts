/*
 * Declares the staff console's payout routes as a table of method, path, least role, audit action,
 * schema and handler. Reading routes query the database directly, while changes go through the
 * writer and the payout domain functions, which answer with a sentence and, for some, a value.
 * Handlers that change something fill the shared request audit before they return. Domain refusals
 * go through the refusal helper as plain text, whereas malformed ids and a missing session are
 * thrown as errors.
 */
import Type from 'typebox';
import type { WithdrawalStatus } from '../db/withdrawalTables.js';
import { bankDetailsHistory } from '../domain/bankDetails.js';
import {
  approve,
  exportBankFile,
  importBankResult,
  payThroughGateway,
  reject,
} from '../domain/payoutActions.js';
import { listWithdrawals, payoutDays, recentActivity, withdrawalMember } from '../domain/payouts.js';
import { maskedAccount } from '../domain/withdrawals.js';
import { ReplyError } from '../http/errors.js';
import type { StaffContext, StaffRoute } from './routes.js';

/**
 * Feeds the status filter's schema, so a status left out of this list could not be asked for. The
 * type catches a misspelt entry but not a missing one.
 */
const statuses: readonly WithdrawalStatus[] = ['Requested', 'Approved', 'Sent', 'Paid', 'Rejected', 'Failed'];
const maxFile = 2 * 1024 * 1024;

/**
 * Takes 1 to 10 digits without a leading zero, so "7" gives 7 and target QW7, while "0", "07" and
 * "abc" answer 404. The audit target is set before any lookup, so a refusal for an unknown id
 * still names what was asked for.
 */
function withdrawalIdOf(ctx: StaffContext): number {
  const text = ctx.params.id ?? '';
  if (!/^[1-9]\d{0,9}$/.test(text)) throw new ReplyError(404, 'There is no such withdrawal.');
  ctx.audit.target = `QW${text}`;
  return Number(text);
}

/**
 * A refusal that is still audited: the route layer writes the entry of every answer its handler gives, so a
 * refused approval (a maker trying to be the checker) is on record too.
 */
function refused(ctx: StaffContext, status: number, sentence: string): string {
  // Replaces whatever the handler had put in the audit's after, so the handler must return
  // straight after calling this.
  ctx.audit.after = { refused: sentence };
  // The status and type are set on the reply here, and the sentence becomes the body once the
  // handler returns it.
  void ctx.reply.code(status).type('text/plain; charset=utf-8');
  return sentence;
}

/**
 * Narrows the optional session to a staff member, so handlers can use the id and role without
 * further checks.
 */
function staffOf(ctx: StaffContext) {
  const staff = ctx.session?.staff;
  if (!staff) throw new ReplyError(401, 'Please sign in.');
  return staff;
}

export const payoutRoutes: readonly StaffRoute[] = [
  {
    method: 'GET',
    path: '/payouts',
    role: 'viewer',
    query: Type.Object({
      status: Type.Optional(Type.Union(statuses.map((s) => Type.Literal(s)))),
      search: Type.Optional(Type.String({ maxLength: 20 })),
      before: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,9}$' })),
    }),
    async handler(ctx) {
      const q = ctx.query as { status?: WithdrawalStatus; search?: string; before?: string };
      const { settings, db } = ctx.services;
      const pageSize = 50;
      // Empty values are left out, so an empty search lists the same as no search. One row beyond
      // the page is asked for, to learn whether more follow without a separate count.
      const withdrawals = await listWithdrawals(db, {
        ...(q.status && { status: q.status }),
        ...(q.search && { search: q.search }),
        ...(q.before && { beforeId: Number(q.before) }),
        limit: pageSize + 1,
        secondApprovalPaise: settings.withdrawal.secondApprovalPaise,
      });
      // With 51 rows found, 50 are sent and more is true; with exactly 50, more is false. The next
      // page is asked for with an id in before.
      return {
        withdrawals: withdrawals.slice(0, pageSize),
        more: withdrawals.length > pageSize,
        secondApprovalPaise: settings.withdrawal.secondApprovalPaise,
        gateway: ctx.services.payoutGateway !== undefined,
      };
    },
  },
  {
    method: 'GET',
    path: '/payouts/totals',
    role: 'viewer',
    async handler(ctx) {
      return payoutDays(ctx.services.db, 30);
    },
  },
  {
    method: 'GET',
    path: '/payouts/:id',
    role: 'viewer',
    async handler(ctx) {
      const id = withdrawalIdOf(ctx);
      const { db, settings } = ctx.services;
      // Looks the withdrawal up through the list query by its QW reference, so the details have
      // the same shape as a list row. No match leaves entry undefined.
      const [entry] = await listWithdrawals(db, {
        search: `QW${id}`,
        limit: 1,
        secondApprovalPaise: settings.withdrawal.secondApprovalPaise,
      });
      if (!entry) throw new ReplyError(404, 'There is no such withdrawal.');
      const memberId = await withdrawalMember(db, id);
      // Keeps the last five entries of the history. A null account number becomes an empty string
      // before masking, as there is nothing to mask.
      const changes = (await bankDetailsHistory(db, memberId)).slice(-5).map((c) => ({
        at: c.changed_at,
        by: c.changed_by,
        from: c.old_account_no === null ? '' : maskedAccount(c.old_account_no),
        to: c.new_account_no === null ? '' : maskedAccount(c.new_account_no),
        ifsc: c.new_ifsc_code ?? '',
      }));
      return { withdrawal: entry, activity: await recentActivity(db, id), bankChanges: changes };
    },
  },
  {
    method: 'POST',
    path: '/payouts/:id/approve',
    role: 'manager',
    audit: 'payout.approve',
    async handler(ctx) {
      const withdrawalId = withdrawalIdOf(ctx);
      const staff = staffOf(ctx);
      // The route lets managers in; the id, role and limit passed here are what a rule on a
      // second, different approver needs.
      const answer = await approve(ctx.services.writer, {
        withdrawalId,
        staff: { id: staff.id, role: staff.role },
        secondApprovalPaise: ctx.services.settings.withdrawal.secondApprovalPaise,
        now: ctx.services.clock(),
      });
      // Only the kind not-found gives 404. Any other refusal, including one without a value, is a
      // 409.
      if (!answer.ok) return refused(ctx, answer.value?.kind === 'not-found' ? 404 : 409, answer.sentence);
      ctx.audit.after = { step: answer.value?.kind };
      return { sentence: answer.sentence };
    },
  },
  {
    method: 'POST',
    path: '/payouts/:id/reject',
    role: 'manager',
    audit: 'payout.reject',
    body: Type.Object({ reason: Type.String({ maxLength: 1000 }) }),
    async handler(ctx) {
      const withdrawalId = withdrawalIdOf(ctx);
      const { reason } = ctx.body as { reason: string };
      const answer = await reject(ctx.services.writer, {
        withdrawalId,
        reason,
        now: ctx.services.clock(),
        timeZone: ctx.services.settings.timeZone,
      });
      if (!answer.ok) return refused(ctx, answer.value?.kind === 'not-found' ? 404 : 409, answer.sentence);
      // Reached only after a successful rejection, so a refused one does not wake the outbox.
      ctx.services.outbox.nudge();
      ctx.audit.after = { status: 'Rejected', reason: reason.trim() };
      return { sentence: answer.sentence };
    },
  },
  {
    method: 'POST',
    path: '/payouts/bank-file',
    role: 'manager',
    audit: 'payout.bank-file',
    async handler(ctx) {
      // One clock reading serves both the export and the file name, so the two cannot disagree.
      const now = ctx.services.clock();
      const file = await exportBankFile(ctx.services.writer, now);
      ctx.audit.after = { withdrawals: file.count, totalPaise: file.totalPaise };
      // Cuts the UTC time to seconds and drops the separators: 2026-01-02T03:04:05.678Z becomes
      // 20260102T030405, which has no colons to trouble a file name.
      const stamp = now.toISOString().slice(0, 19).replace(/[-:]/g, '');
      return {
        download: { type: 'text/csv; charset=utf-8', fileName: `payouts-${stamp}.csv`, data: file.csv },
      };
    },
  },
  {
    method: 'POST',
    path: '/payouts/bank-result',
    role: 'manager',
    audit: 'payout.bank-result',
    body: Type.Object({ text: Type.String({ maxLength: maxFile }) }),
    // Allows 1,024 more than the text's own maximum of 2,097,152, for the JSON around it:
    // 2,098,176 in all.
    bodyLimit: () => maxFile + 1024,
    async handler(ctx) {
      const { text } = ctx.body as { text: string };
      const result = await importBankResult(
        ctx.services.writer,
        text,
        ctx.services.clock(),
        ctx.services.settings.timeZone,
      );
      // A file that settled no withdrawal leaves the outbox alone.
      if (result.paid + result.failed > 0) ctx.services.outbox.nudge();
      // The audit keeps the counts only, while the answer gives the outcome of each line.
      ctx.audit.after = { lines: result.lines.length, paid: result.paid, failed: result.failed };
      return { lines: result.lines.map((l) => l.result), paid: result.paid, failed: result.failed };
    },
  },
  {
    method: 'POST',
    path: '/payouts/gateway',
    role: 'manager',
    audit: 'payout.gateway',
    body: Type.Object({
      ids: Type.Optional(Type.Array(Type.Integer({ minimum: 1, maximum: 9_999_999_999 }), { maxItems: 100 })),
    }),
    async handler(ctx) {
      const { ids } = ctx.body as { ids?: number[] };
      const answer = await payThroughGateway(
        ctx.services.writer,
        ctx.services.db,
        ctx.services.payoutGateway,
        {
          ...(ids && { ids }),
          now: ctx.services.clock(),
          onError: (err, key) => ctx.log.warn({ err, key }, 'payout gateway refused an order'),
        },
      );
      // Set before the check for a refusal, in which case the refusal helper overwrites it. An
      // empty list of sends is still a value, so it is answered as a success.
      ctx.audit.after = { sends: answer.value?.map((s) => ({ id: s.withdrawalId, sent: s.sent })) ?? [] };
      if (!answer.value) return refused(ctx, 409, answer.sentence);
      return { sentence: answer.sentence, sends: answer.value };
    },
  },
];
