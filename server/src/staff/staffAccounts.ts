/*
 * Lets an owner list staff accounts, add them and change their role, active state, password or
 * second factor. Changes to an existing account run through the writer and come back as a result
 * that either holds a sentence of refusal or the account before and after. That result fills the
 * audit entry and the reply alike. Passwords are generated here, never taken from the request, and
 * only their hash is passed on to be stored.
 */
import Type from 'typebox';
import type { StaffRole } from '../db/schema.js';
import { hashPassword, randomPassword } from '../domain/passwords.js';
import { listStaff, prepareStaff, staffRoles, staffView, type StaffChange } from '../domain/staff.js';
import { ReplyError } from '../http/errors.js';
import type { StaffContext, StaffRoute } from './routes.js';

/**
 * Built from staffRoles, so a role added there is accepted by both adding an account and changing
 * its role.
 */
const role = Type.Union(staffRoles.map((r) => Type.Literal(r)));

/**
 * Turns a refusal into a 409 before touching the audit's before and after, so these are filled
 * only for a change that was made.
 */
function recorded(ctx: StaffContext, change: StaffChange) {
  if (!change.ok) throw new ReplyError(409, change.sentence);
  ctx.audit.before = change.before;
  ctx.audit.after = change.after;
  return { staff: change.after };
}

/**
 * Builds the routes that differ only in path, audit name and the write they run. Without a body
 * schema the key is left out altogether.
 */
function staffChange(
  path: string,
  audit: string,
  change: (ctx: StaffContext, login: string) => Promise<StaffChange>,
  body?: ReturnType<typeof Type.Object>,
): StaffRoute {
  return {
    method: 'POST',
    path: `/staff/:login/${path}`,
    role: 'owner',
    audit,
    ...(body && { body }),
    async handler(ctx) {
      const login = ctx.params.login ?? '';
      // Set ahead of the change, so a refused one still has its target.
      ctx.audit.target = login;
      return recorded(ctx, await change(ctx, login));
    },
  };
}

export const staffRoutes: readonly StaffRoute[] = [
  {
    method: 'GET',
    path: '/staff',
    role: 'owner',
    async handler(ctx) {
      return { staff: (await listStaff(ctx.services.db)).map(staffView) };
    },
  },
  {
    method: 'POST',
    path: '/staff',
    role: 'owner',
    audit: 'staff.add',
    body: Type.Object({ login: Type.String({ maxLength: 40 }), name: Type.String({ maxLength: 200 }), role }),
    async handler(ctx) {
      const b = ctx.body as { login: string; name: string; role: StaffRole };
      const password = randomPassword(14);
      const prepared = await prepareStaff(
        { login: b.login.trim(), name: b.name, role: b.role, password },
        ctx.services.clock(),
      );
      // A failed preparation passes straight through as the result, so one check below handles
      // both refusals and the writer is never called for the first.
      const added = prepared.ok ? await ctx.services.writer.run('insertStaff', prepared.staff) : prepared;
      if (!added.ok) throw new ReplyError(409, added.sentence);
      const view = staffView(added.staff);
      // Taken from the stored account rather than the request, whose login may have had spaces
      // around it.
      ctx.audit.target = view.login;
      ctx.audit.after = view;
      // Shown this once, to be handed over; the table keeps only its hash.
      return { staff: view, password };
    },
  },
  staffChange(
    'role',
    'staff.role',
    (ctx, login) =>
      ctx.services.writer.run('setStaffRole', {
        login,
        role: (ctx.body as { role: StaffRole }).role,
        now: ctx.services.clock(),
      }),
    Type.Object({ role }),
  ),
  staffChange('deactivate', 'staff.deactivate', (ctx, login) =>
    ctx.services.writer.run('setStaffActive', { login, active: false, now: ctx.services.clock() }),
  ),
  staffChange('activate', 'staff.activate', (ctx, login) =>
    ctx.services.writer.run('setStaffActive', { login, active: true, now: ctx.services.clock() }),
  ),
  {
    method: 'POST',
    path: '/staff/:login/password',
    role: 'owner',
    audit: 'staff.set-password',
    async handler(ctx) {
      const login = ctx.params.login ?? '';
      ctx.audit.target = login;
      const password = randomPassword(14);
      // The hash is awaited while the arguments are built, so the slow work is done before the
      // writer is called. The plain password joins the reply only after recorded has filled the
      // audit entry, and so stays out of it.
      const changed = recorded(
        ctx,
        await ctx.services.writer.run('setStaffPasswordHash', {
          login,
          passwordHash: await hashPassword(password),
          now: ctx.services.clock(),
        }),
      );
      // Shown this once, to be handed over.
      return { ...changed, password };
    },
  },
  staffChange('reset-second-factor', 'staff.reset-second-factor', (ctx, login) =>
    ctx.services.writer.run('resetSecondFactor', { login, now: ctx.services.clock() }),
  ),
];
