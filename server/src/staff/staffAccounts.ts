import Type from 'typebox';
import type { StaffRole } from '../db/schema.js';
import { randomPassword } from '../domain/passwords.js';
import {
  addStaff,
  listStaff,
  resetSecondFactor,
  setStaffActive,
  setStaffPassword,
  setStaffRole,
  staffRoles,
  staffView,
  type StaffChange,
} from '../domain/staff.js';
import { ReplyError } from '../http/errors.js';
import type { StaffContext, StaffRoute } from './routes.js';

const role = Type.Union(staffRoles.map((r) => Type.Literal(r)));

function recorded(ctx: StaffContext, change: StaffChange) {
  if (!change.ok) throw new ReplyError(409, change.sentence);
  ctx.audit.before = change.before;
  ctx.audit.after = change.after;
  return { staff: change.after };
}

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
      const added = await addStaff(
        ctx.services.db,
        { login: b.login.trim(), name: b.name, role: b.role, password },
        ctx.services.clock(),
      );
      if (!added.ok) throw new ReplyError(409, added.sentence);
      const view = staffView(added.staff);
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
      setStaffRole(ctx.services.db, login, (ctx.body as { role: StaffRole }).role, ctx.services.clock()),
    Type.Object({ role }),
  ),
  staffChange('deactivate', 'staff.deactivate', (ctx, login) =>
    setStaffActive(ctx.services.db, login, false, ctx.services.clock()),
  ),
  staffChange('activate', 'staff.activate', (ctx, login) =>
    setStaffActive(ctx.services.db, login, true, ctx.services.clock()),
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
      const changed = recorded(
        ctx,
        await setStaffPassword(ctx.services.db, login, password, ctx.services.clock()),
      );
      // Shown this once, to be handed over.
      return { ...changed, password };
    },
  },
  staffChange('reset-second-factor', 'staff.reset-second-factor', (ctx, login) =>
    resetSecondFactor(ctx.services.db, login, ctx.services.clock()),
  ),
];
