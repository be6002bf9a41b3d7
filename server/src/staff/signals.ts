/*
 * Lets staff list fraud-style signals, see those of one member, dismiss one with a note, run a
 * sweep on demand, and hold or release a member's withdrawals. Reads go straight to the database,
 * while the hold and dismiss changes go through the writer by command name. The handlers that
 * change something also fill ctx.audit as they go, so a refusal leaves in it just what was set
 * before the throw.
 */
import Type from 'typebox';
import { findMemberByUserCode, isUserCode } from '../domain/members.js';
import { listSignals, signalsOfMember, withdrawalsHeld } from '../domain/signals.js';
import { ReplyError } from '../http/errors.js';
import { sweepSignals } from '../signal-sweeps.js';
import type { StaffContext, StaffRoute } from './routes.js';

const pageSize = 50;

/**
 * Names the dismisser as "name (login)", or plain "staff" when the context has no session.
 */
const byOf = (ctx: StaffContext) => {
  const staff = ctx.session?.staff;
  return staff ? `${staff.name} (${staff.login})` : 'staff';
};

/** Holding or releasing a member's withdrawals: a flag on the member that the payout to a bank reads first. */
function holdRoute(path: string, held: boolean): StaffRoute {
  return {
    method: 'POST',
    path: `/members/:userCode/${path}`,
    role: 'manager',
    audit: held ? 'members.hold-withdrawals' : 'members.release-withdrawals',
    async handler(ctx) {
      const userCode = ctx.params.userCode ?? '';
      // A malformed code skips the query and ends in the same 404 as an unknown one.
      const member = isUserCode(userCode) ? await findMemberByUserCode(ctx.services.db, userCode) : undefined;
      if (!member) throw new ReplyError(404, `No member has the user code ${userCode}.`);
      ctx.audit.target = userCode;
      ctx.audit.before = { withdrawalsHeld: member.withdrawals_held === 1 };
      await ctx.services.writer.run('setWithdrawalsHeld', { memberId: member.id, held });
      // Read back after the write rather than copied from `held`, so the audit and the reply show
      // what the database holds.
      ctx.audit.after = { withdrawalsHeld: await withdrawalsHeld(ctx.services.db, member.id) };
      return ctx.audit.after;
    },
  };
}

export const signalRoutes: readonly StaffRoute[] = [
  {
    method: 'GET',
    path: '/signals',
    role: 'viewer',
    query: Type.Object({
      status: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('dismissed')])),
      before: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,8}$' })),
    }),
    async handler(ctx) {
      const q = ctx.query as { status?: 'open' | 'dismissed'; before?: string };
      const signals = await listSignals(ctx.services.db, {
        status: q.status ?? 'open',
        ...(q.before !== undefined && { beforeId: Number(q.before) }),
        limit: pageSize,
      });
      // A full page is taken to mean more may follow: with exactly 50 left, `more` is true and the
      // next page comes back empty.
      return { signals, more: signals.length === pageSize };
    },
  },
  {
    method: 'GET',
    path: '/members/:userCode/signals',
    role: 'viewer',
    async handler(ctx) {
      const userCode = ctx.params.userCode ?? '';
      const member = isUserCode(userCode) ? await findMemberByUserCode(ctx.services.db, userCode) : undefined;
      if (!member) throw new ReplyError(404, `No member has the user code ${userCode}.`);
      return {
        signals: await signalsOfMember(ctx.services.db, member.id),
        withdrawalsHeld: member.withdrawals_held === 1,
      };
    },
  },
  {
    method: 'POST',
    path: '/signals/:signalId/dismiss',
    role: 'support',
    audit: 'signals.dismiss',
    body: Type.Object({ note: Type.String({ maxLength: 500 }) }),
    async handler(ctx) {
      const id = Number(ctx.params.signalId);
      const note = (ctx.body as { note: string }).note.trim();
      // Number gives NaN for a missing or non-numeric id, which isSafeInteger refuses; the upper
      // bound is the largest signed 32-bit integer, 2147483647.
      if (!Number.isSafeInteger(id) || id < 1 || id > 2 ** 31 - 1)
        throw new ReplyError(404, 'There is no such signal.');
      // The schema limits just the length, so a note of spaces gets this far and is caught after
      // the trim.
      if (note === '') throw new ReplyError(400, 'Please say why the signal is dismissed.');
      ctx.audit.target = `signal ${id}`;
      const done = await ctx.services.writer.run('dismissSignal', {
        id,
        note,
        by: byOf(ctx),
        now: ctx.services.clock(),
      });
      // A falsy result covers both a missing signal and one already dismissed, so the 409 names
      // both.
      if (!done) throw new ReplyError(409, 'This signal is not open (dismissed already, or no such signal).');
      // Not read from the database: a dismissal that succeeded implies the signal was open.
      ctx.audit.before = { status: 'open' };
      ctx.audit.after = { status: 'dismissed', note };
      return { status: 'dismissed' };
    },
  },
  {
    method: 'POST',
    path: '/signals/sweep',
    role: 'manager',
    audit: 'signals.sweep',
    async handler(ctx) {
      const { db, writer, clock, settings } = ctx.services;
      const { found } = await sweepSignals(db, writer, clock(), settings.signals.limits);
      ctx.audit.after = { found };
      return { found };
    },
  },
  holdRoute('hold-withdrawals', true),
  holdRoute('release-withdrawals', false),
];
