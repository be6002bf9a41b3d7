/*
 * Serves the console's member list, a member's page, and the actions staff take on a member:
 * status changes, sign-out, bank name unlock, password and wallet adjustment. Routes that name a
 * member first resolve the user code through memberOf, which also sets the audit target. Reads go
 * straight to the database, while changes go through the services' writer. Handlers fill in the
 * audit record's before and after on the shared context as they go, so what they set depends on
 * how far they got.
 */
import Type from 'typebox';
import type { Member } from '../db/schema.js';
import { bankDetailsHistory } from '../domain/bankDetails.js';
import { balancesOf } from '../domain/ledger.js';
import { findMemberByUserCode, isUserCode } from '../domain/members.js';
import { memberLedger, memberSortKeys, searchMembers, type MemberSortKey } from '../domain/memberSearch.js';
import { parseRupees } from '../domain/money.js';
import { hashPassword, passwordProblem, randomPassword } from '../domain/passwords.js';
import { adjustmentKeyPattern } from '../domain/walletAdjustment.js';
import { listOpenSessions } from '../domain/sessions.js';
import { ReplyError } from '../http/errors.js';
import type { StaffContext, StaffRoute } from './routes.js';

/**
 * Checks the form of the code first, so a malformed one gets the same 404 as an unknown one
 * without a query. The audit target is set only once the member is found.
 */
async function memberOf(ctx: StaffContext): Promise<Member> {
  const userCode = ctx.params.userCode ?? '';
  const member = isUserCode(userCode) ? await findMemberByUserCode(ctx.services.db, userCode) : undefined;
  if (!member) throw new ReplyError(404, `No member has the user code ${userCode}.`);
  ctx.audit.target = userCode;
  return member;
}

/** What the console shows of a member: everything but the password hash. */
function profile(member: Member) {
  // Takes out the one hidden column and passes on the rest, so a column added to Member later
  // reaches the console unless it is removed here too.
  const { password_hash: _hidden, ...rest } = member;
  return rest;
}

/**
 * The small picture of a member kept in the audit log; the 0/1 columns become booleans.
 */
const statusOf = (m: Member) => ({
  status: m.status,
  forcedSignOut: m.forced_sign_out === 1,
  bankNameUnlocked: m.bank_name_unlocked === 1,
});

/** A member action of the command line's, with the record before and after it for the audit log. */
function memberAction(
  path: string,
  audit: string,
  act: (ctx: StaffContext, member: Member) => Promise<unknown>,
): StaffRoute {
  return {
    method: 'POST',
    path: `/members/:userCode/${path}`,
    role: 'support',
    audit,
    // The order matters: the record is pictured before act runs, and read afresh afterwards
    // because the member in hand still holds the old values. If act throws, no after is recorded.
    async handler(ctx) {
      const member = await memberOf(ctx);
      ctx.audit.before = statusOf(member);
      const result = await act(ctx, member);
      const after = await findMemberByUserCode(ctx.services.db, member.user_code);
      if (after) ctx.audit.after = statusOf(after);
      // An action that resolves to nothing still answers with an empty object.
      return result ?? {};
    },
  };
}

export const memberRoutes: readonly StaffRoute[] = [
  {
    method: 'GET',
    path: '/members',
    role: 'viewer',
    query: Type.Object({
      text: Type.Optional(Type.String({ maxLength: 100 })),
      sort: Type.Optional(Type.Union(memberSortKeys.map((k) => Type.Literal(k)))),
      dir: Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')])),
      page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
      pageSize: Type.Optional(Type.String({ pattern: '^(10|25|50|100)$' })),
    }),
    handler(ctx) {
      const q = ctx.query as {
        text?: string;
        sort?: MemberSortKey;
        dir?: string;
        page?: string;
        pageSize?: string;
      };
      // With no query this is page 1 of 25 rows, by user code ascending. Page numbers arrive as
      // strings, and the schema's patterns have already limited them to 1 to 999999 and the four
      // page sizes.
      return searchMembers(ctx.services.db, {
        text: q.text ?? '',
        sort: q.sort ?? 'user_code',
        descending: q.dir === 'desc',
        page: Number(q.page ?? 1),
        pageSize: Number(q.pageSize ?? 25),
      });
    },
  },
  {
    method: 'GET',
    path: '/members/:userCode',
    role: 'viewer',
    audit: 'members.view',
    async handler(ctx) {
      const member = await memberOf(ctx);
      const { db, clock, settings } = ctx.services;
      // The four reads do not depend on each other, so they run together; if one fails, the whole
      // page fails. The ledger is capped at 100 entries.
      const [balances, ledger, sessions, bank] = await Promise.all([
        balancesOf(db, member.id),
        memberLedger(db, member.id, 100),
        listOpenSessions(db, member.id, clock(), settings.sessionIdleDays),
        bankDetailsHistory(db, member.id),
      ]);
      return { profile: profile(member), balances, ledger, sessions, bank };
    },
  },
  memberAction('activate', 'members.activate', (ctx, m) =>
    ctx.services.writer.run('setMemberStatus', {
      memberId: m.id,
      status: 'Active',
      now: ctx.services.clock(),
    }),
  ),
  memberAction('deactivate', 'members.deactivate', (ctx, m) =>
    ctx.services.writer.run('setMemberStatus', {
      memberId: m.id,
      status: 'Inactive',
      now: ctx.services.clock(),
    }),
  ),
  memberAction('force-sign-out', 'members.force-sign-out', (ctx, m) =>
    ctx.services.writer.run('forceSignOut', { memberId: m.id, now: ctx.services.clock() }),
  ),
  memberAction('unlock-bank-name', 'members.unlock-bank-name', async (ctx, m) => {
    // Awaited but not returned, so the reply is the empty object whatever the writer gives back.
    await ctx.services.writer.run('unlockBankName', m.id);
  }),
  {
    method: 'POST',
    path: '/members/:userCode/password',
    role: 'support',
    audit: 'members.set-password',
    body: Type.Object({ password: Type.Optional(Type.String({ maxLength: 200 })) }),
    async handler(ctx) {
      const member = await memberOf(ctx);
      // A missing password and one of only spaces both count as not given, and a random one is
      // made instead.
      const given = (ctx.body as { password?: string }).password?.trim() ?? '';
      const password = given === '' ? randomPassword(12) : given;
      // Generated passwords pass through the same check as typed ones, before anything is written.
      const problem = passwordProblem(password);
      if (problem !== undefined) throw new ReplyError(400, problem);
      await ctx.services.writer.run('setPasswordHash', {
        memberId: member.id,
        passwordHash: await hashPassword(password),
      });
      // The audit log says a password was set, never which.
      ctx.audit.after = { generated: given === '' };
      // A generated password has to be in the reply, or the staff member could not pass it on; a
      // typed one is not echoed.
      return given === '' ? { password } : {};
    },
  },
  {
    method: 'POST',
    path: '/members/:userCode/wallet',
    role: 'manager',
    audit: 'members.wallet-adjustment',
    body: Type.Object({
      direction: Type.Union([Type.Literal('credit'), Type.Literal('debit')]),
      rupees: Type.String({ maxLength: 20 }),
      note: Type.String({ maxLength: 200 }),
      // Made when the form is opened: the same POST sent twice moves the money once.
      key: Type.Optional(Type.String({ pattern: adjustmentKeyPattern })),
    }),
    async handler(ctx) {
      const member = await memberOf(ctx);
      const { direction, rupees, note, key } = ctx.body as {
        direction: 'credit' | 'debit';
        rupees: string;
        note: string;
        key?: string;
      };
      const paise = parseRupees(rupees.trim());
      // Zero is refused along with unreadable text, so an adjustment that moves nothing does not
      // reach the writer.
      if (paise === undefined || paise === 0)
        throw new ReplyError(400, `"${rupees}" is not an amount of rupees, e.g. 250 or 250.50.`);
      const staff = ctx.session?.staff;
      // An absent or empty key is sent as null.
      const outcome = await ctx.services.writer.run('adjustMemberWallet', {
        userCode: member.user_code,
        paise,
        direction,
        by: staff ? `${staff.name} (${staff.login})` : 'staff',
        note,
        at: ctx.services.clock(),
        key: key || null,
      });
      if (!outcome.ok) throw new ReplyError(409, outcome.sentence);
      // The balances come from the writer's own outcome rather than a separate read here, which
      // another move could have made out of date.
      ctx.audit.before = { walletPaise: outcome.before };
      // A repeated key is logged as a repeat, without direction or amount, so the log does not
      // show the money moving twice.
      ctx.audit.after = outcome.repeated
        ? { walletPaise: outcome.after, repeatOfKey: key }
        : { walletPaise: outcome.after, direction, paise, note: note.trim(), ...(key && { key }) };
      return { sentence: outcome.sentence };
    },
  },
];
