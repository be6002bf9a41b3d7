import Type from 'typebox';
import { csvRecord } from '../domain/csv.js';
import type { StaffAuditRow } from '../db/schema.js';
import { listAudit, type AuditQuery } from '../domain/audit.js';
import { readOverview } from '../domain/overview.js';
import type { StaffContext, StaffRoute } from './routes.js';

const auditQuery = Type.Object({
  actor: Type.Optional(Type.String({ maxLength: 64 })),
  action: Type.Optional(Type.String({ maxLength: 64 })),
  target: Type.Optional(Type.String({ maxLength: 64 })),
  before: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,15}$' })),
});

/** Serial ids stop here: a bound above it is no bound, and PostgreSQL refuses such a number for them. */
const maxId = 2 ** 31 - 1;

function queryOf(ctx: StaffContext, limit: number): AuditQuery {
  const q = ctx.query as { actor?: string; action?: string; target?: string; before?: string };
  const before = q.before === undefined ? undefined : Number(q.before);
  return {
    actor: q.actor?.trim() || undefined,
    action: q.action?.trim() || undefined,
    target: q.target?.trim() || undefined,
    beforeId: before === undefined || before > maxId ? undefined : before,
    limit,
  };
}

function entry(row: StaffAuditRow) {
  return {
    id: row.id,
    at: row.at,
    actor: row.actor,
    action: row.action,
    target: row.target,
    before: row.before_json,
    after: row.after_json,
    from: row.client_address,
  };
}

export const recordRoutes: readonly StaffRoute[] = [
  {
    method: 'GET',
    path: '/overview',
    role: 'viewer',
    handler: (ctx) => readOverview(ctx.services.db, ctx.services.clock(), ctx.services.settings.timeZone),
  },
  {
    method: 'GET',
    path: '/audit',
    role: 'manager',
    query: auditQuery,
    async handler(ctx) {
      const rows = await listAudit(ctx.services.db, queryOf(ctx, 50));
      return { entries: rows.map(entry), more: rows.length === 50 };
    },
  },
  {
    method: 'GET',
    path: '/audit.csv',
    role: 'manager',
    audit: 'audit.export',
    query: auditQuery,
    async handler(ctx) {
      const rows = await listAudit(ctx.services.db, queryOf(ctx, 100_000));
      const lines = ['id,at,actor,action,target,before,after,from'];
      for (const r of rows.map(entry))
        lines.push(
          csvRecord([
            String(r.id),
            r.at,
            r.actor,
            r.action,
            r.target ?? '',
            r.before ?? '',
            r.after ?? '',
            r.from,
          ]),
        );
      return {
        download: {
          type: 'text/csv; charset=utf-8',
          fileName: 'staff-audit.csv',
          data: `${lines.join('\r\n')}\r\n`,
        },
      };
    },
  },
];
