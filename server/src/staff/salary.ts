/*
 * Lets staff preview and import salary files, credit or pay out one member's salary, and list,
 * retire, restore and grant rewards. Handlers check the request and look up members and rewards
 * through the read database, then hand changes to the writer as named jobs. What a handler puts in
 * ctx.audit is written by the route layer only when it returns, so a thrown ReplyError leaves no
 * entry for that request. Amounts are whole paise once parsed.
 */
import Type from 'typebox';
import type { Member } from '../db/schema.js';
import { findMemberByUserCode, isUserCode } from '../domain/members.js';
import { parseRupees } from '../domain/money.js';
import { findReward, listRewards } from '../domain/rewards.js';
import {
  checkSalaryLine,
  dayInstant,
  importedBefore,
  salaryLines,
  type LineOutcome,
  type SalaryLine,
} from '../domain/salaryFile.js';
import { ReplyError } from '../http/errors.js';
import type { StaffContext, StaffRoute } from './routes.js';

/**
 * 2,097,152, used both as the most characters of the text and, with a margin, as the byte limit of
 * the request.
 */
const maxFile = 2 * 1024 * 1024;
const fileBody = Type.Object({ text: Type.String({ maxLength: maxFile }) });

/**
 * Finds the member or refuses with 404. Text that is not shaped like a user code never reaches the
 * database. The audit target is set here, so handlers that call this need not name the member
 * themselves.
 */
async function memberOf(ctx: StaffContext, userCode: string): Promise<Member> {
  const member = isUserCode(userCode) ? await findMemberByUserCode(ctx.services.db, userCode) : undefined;
  if (!member) throw new ReplyError(404, `No member has the user code ${userCode}.`);
  ctx.audit.target = userCode;
  return member;
}

/**
 * Turns typed rupees into paise: "4500.00" becomes 450000. Text that does not parse and an amount
 * of zero get the same refusal, so callers never pass zero on to the writer.
 */
function amountOf(text: string): number {
  const paise = parseRupees(text.trim());
  if (paise === undefined || paise === 0)
    throw new ReplyError(400, `The amount must be rupees above zero such as 4500.00, not "${text}".`);
  return paise;
}

/** The note names the staff member, as the command line's notes name their user. */
function noteOf(ctx: StaffContext, note: string | undefined): string {
  // With a session and the text "March" the note reads "Name (login): March"; an empty or blank
  // text leaves just the name and login.
  const staff = ctx.session?.staff;
  const who = staff ? `${staff.name} (${staff.login})` : 'staff';
  const text = note?.trim() ?? '';
  return text === '' ? who : `${who}: ${text}`;
}

/**
 * The 200 characters limit what is typed; noteOf puts the name in front afterwards, so the stored
 * note can be longer.
 */
const note = Type.Optional(Type.String({ maxLength: 200 }));

export const salaryRoutes: readonly StaffRoute[] = [
  {
    method: 'POST',
    path: '/salary/preview',
    role: 'manager',
    audit: 'salary.preview',
    body: fileBody,
    // The 1024 bytes leave room for the JSON around the text. Having a bodyLimit at all also makes
    // the route layer count this request against the upload slots.
    bodyLimit: () => maxFile + 1024,
    async handler(ctx) {
      const { db, settings } = ctx.services;
      // Nothing is imported here. The import route works from the file's text again and takes no
      // result from this preview.
      const lines = [];
      for (const row of salaryLines((ctx.body as { text: string }).text)) {
        // The reference is looked up only for a line that passed its check, so a line that is both
        // faulty and imported before shows as refused.
        const check = await checkSalaryLine(db, row, settings.timeZone);
        if (check.kind === 'refused') lines.push({ ...row, outcome: 'refused', why: check.why });
        else if (await importedBefore(db, row.reference))
          lines.push({ ...row, outcome: 'imported-before', fullName: check.fullName, paise: check.amount });
        else lines.push({ ...row, outcome: 'ready', fullName: check.fullName, paise: check.amount });
      }
      // Only counts go into the audit entry; names and amounts of the lines stay out of it.
      ctx.audit.after = { lines: lines.length, refused: lines.filter((l) => l.outcome === 'refused').length };
      return { lines };
    },
  },
  {
    method: 'POST',
    path: '/salary/import',
    role: 'manager',
    audit: 'salary.import',
    body: fileBody,
    bodyLimit: () => maxFile + 1024,
    async handler(ctx) {
      const { writer, settings, clock } = ctx.services;
      const lines: (SalaryLine & LineOutcome)[] = [];
      let importedPaise = 0;
      // Each row is its own writer job, awaited in file order, so a refused or skipped row does
      // not stop those after it. Should a job throw, the rows before it have already been through
      // the writer, and no summary is returned or audited.
      for (const row of salaryLines((ctx.body as { text: string }).text)) {
        const outcome = await writer.run('importSalaryLine', {
          row,
          timeZone: settings.timeZone,
          now: clock(),
        });
        // Only imported rows count towards the total: rows of 4500.00 and 1200.50 imported and one
        // of 900.00 skipped give 570050. The fallback to 0 covers the undefined that parseRupees
        // may return.
        if (outcome.kind === 'imported') importedPaise += parseRupees(row.amount) ?? 0;
        // The outcome is spread last, so its fields win over a row field of the same name.
        lines.push({ ...row, ...outcome });
      }
      const count = (kind: string) => lines.filter((l) => l.kind === kind).length;
      const summary = {
        imported: count('imported'),
        skipped: count('skipped'),
        refused: count('refused'),
        importedPaise,
      };
      ctx.audit.after = summary;
      return { lines, ...summary };
    },
  },
  {
    method: 'POST',
    path: '/salary/credit',
    role: 'manager',
    audit: 'salary.credit',
    body: Type.Object({
      userCode: Type.String({ maxLength: 20 }),
      rupees: Type.String({ maxLength: 20 }),
      date: Type.String({ maxLength: 10 }),
      note,
    }),
    async handler(ctx) {
      const b = ctx.body as { userCode: string; rupees: string; date: string; note?: string };
      const member = await memberOf(ctx, b.userCode.trim());
      const amount = amountOf(b.rupees);
      // The typed day becomes an instant in the programme's time zone, so the same date can mean
      // another instant under another setting.
      const at = dayInstant(b.date, ctx.services.settings.timeZone);
      if (!at) throw new ReplyError(400, `The date must be a day such as 2026-12-01, not "${b.date}".`);
      // Before and after come from the job itself rather than from separate reads, so the audit
      // entry shows the balances around this very credit.
      const { before, after } = await ctx.services.writer.run('creditSalary', {
        memberId: member.id,
        amount,
        at,
        note: noteOf(ctx, b.note),
      });
      ctx.audit.before = { salaryPaise: before };
      ctx.audit.after = { salaryPaise: after, creditedPaise: amount, date: b.date };
      return { salaryPaise: after };
    },
  },
  {
    method: 'POST',
    path: '/salary/payout',
    role: 'manager',
    audit: 'salary.payout',
    body: Type.Object({
      userCode: Type.String({ maxLength: 20 }),
      rupees: Type.String({ maxLength: 20 }),
      note,
    }),
    async handler(ctx) {
      const b = ctx.body as { userCode: string; rupees: string; note?: string };
      const member = await memberOf(ctx, b.userCode.trim());
      const amount = amountOf(b.rupees);
      const paid = await ctx.services.writer.run('payoutSalary', {
        memberId: member.id,
        amount,
        at: ctx.services.clock(),
        note: noteOf(ctx, b.note),
      });
      // An empty result means the balance was too small: a payout of 450000 paise against a
      // balance of 300000 ends here. The writer makes that decision, so no balance is read
      // beforehand that could be out of date by then.
      if (!paid)
        throw new ReplyError(409, 'The salary balance does not cover this payout; nothing was paid out.');
      ctx.audit.before = { salaryPaise: paid.before };
      ctx.audit.after = { salaryPaise: paid.after, paidOutPaise: amount };
      return { salaryPaise: paid.after };
    },
  },
  {
    method: 'GET',
    path: '/rewards',
    role: 'viewer',
    async handler(ctx) {
      const rewards = await listRewards(ctx.services.db, true);
      // Stored rows are reshaped for the console: the worth becomes a plain number and an active
      // flag of 1 becomes true.
      return {
        rewards: rewards.map((r) => ({
          id: r.id,
          name: r.name,
          worthPaise: Number(r.worth_paise),
          pointsTarget: r.points_target,
          active: r.active === 1,
        })),
      };
    },
  },
  ...(['retire', 'restore'] as const).map((change): StaffRoute => ({
    method: 'POST',
    path: `/rewards/:rewardId/${change}`,
    role: 'manager',
    audit: `rewards.${change}`,
    // Shared by two routes, /retire and /restore, which differ only in the value of change that
    // each closes over.
    async handler(ctx) {
      const id = ctx.params.rewardId ?? '';
      // Nine digits at most keep the id below the limit of a serial column, 2147483647, so the
      // lookup never gets a number too large for it.
      const reward = /^\d{1,9}$/.test(id) ? await findReward(ctx.services.db, id) : undefined;
      // Only the plain spelling of an id is accepted: "007" may find reward 7, but "7" is not
      // "007", so it gets 404.
      if (!reward || String(reward.id) !== id) throw new ReplyError(404, `There is no reward ${id}.`);
      ctx.audit.target = `reward ${reward.id}`;
      const active = change === 'restore';
      // A false result means the reward was in the wanted state already. Past that check the state
      // did change, which is why the audit can give the earlier one as !active without reading it.
      const done = await ctx.services.writer.run('setRewardActive', { rewardId: reward.id, active });
      if (!done)
        throw new ReplyError(
          409,
          active ? `${reward.name} is on the slab already.` : `${reward.name} is retired already.`,
        );
      ctx.audit.before = { active: !active };
      ctx.audit.after = { active };
      return {
        sentence: active
          ? `${reward.name} is on the slab again: members see it and it can be granted.`
          : `${reward.name} is retired: members no longer see it; grants already made stay.`,
      };
    },
  })),
  {
    method: 'POST',
    path: '/rewards/grant',
    role: 'manager',
    audit: 'rewards.grant',
    body: Type.Object({ userCode: Type.String({ maxLength: 20 }), rewardId: Type.Integer({ minimum: 1 }) }),
    async handler(ctx) {
      const b = ctx.body as { userCode: string; rewardId: number };
      const member = await memberOf(ctx, b.userCode.trim());
      const reward = await findReward(ctx.services.db, String(b.rewardId));
      // A reward that does not exist and one that is retired get the same 404.
      if (!reward?.active) throw new ReplyError(404, 'That reward is not on the slab.');
      const outcome = await ctx.services.writer.run('grantReward', {
        memberId: member.id,
        reward,
        at: ctx.services.clock(),
      });
      // Both refusals are decided by the writer job, which has the points and earlier grants to
      // judge by. They throw before ctx.audit gets its points, and the route layer writes no grant
      // entry.
      if (outcome.kind === 'already-granted')
        throw new ReplyError(409, `${member.full_name} was granted ${reward.name} before: nothing was done.`);
      if (outcome.kind === 'short')
        throw new ReplyError(
          409,
          `${member.full_name} has too few points for ${reward.name}: nothing was granted.`,
        );
      // With the two refusals gone, the type of outcome is narrowed to the one that carries
      // points.
      const points = outcome.points;
      ctx.audit.before = { points: points.before };
      ctx.audit.after = { reward: reward.name, pointsTaken: reward.points_target, pointsLeft: points.after };
      return { sentence: `Granted ${reward.name} to ${member.full_name}; ${points.after} points left.` };
    },
  },
];
