/*
 * Answers the staff overview and the audit log, the latter as JSON pages of 50 or as a CSV
 * download. Both audit routes turn their query into the same filter through queryOf and shape rows
 * with entry, so they agree on what matches and which fields leave. Paging goes by id: a caller
 * passes the last id it saw as "before" to get older entries, and the CSV generator does the same
 * for itself.
 */
import { Readable } from 'node:stream';
import Type from 'typebox';
import { csvRecord } from '../admin/csv.js';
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

/** Entries of the log's table read at a time, and the most it holds. */
const auditCsvPage = 1000;
const auditCsvMost = 100_000;

/** Serial ids stop here: a bound above it is no bound, and PostgreSQL refuses such a number for them. */
const maxId = 2 ** 31 - 1;

/**
 * Blank or space-only filters become undefined, which means no filter. A "before" of 3000000000
 * passes the pattern but lies above maxId, so it is dropped and reading starts at the newest
 * entry.
 */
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
      // A full page counts as more to come, so a log that ends exactly on the 50th entry still
      // gives true, and the next page is empty.
      return { entries: rows.map(entry), more: rows.length === 50 };
    },
  },
  {
    method: 'GET',
    path: '/audit.csv',
    role: 'manager',
    audit: 'audit.export',
    query: auditQuery,
    handler(ctx) {
      const { db } = ctx.services;
      const first = queryOf(ctx, auditCsvPage);
      // Newest first, a page at a time by id: the whole log never sits in memory.
      async function* lines() {
        yield 'id,at,actor,action,target,before,after,from\r\n';
        let query = first;
        let left = auditCsvMost;
        while (left > 0) {
          const rows = await listAudit(db, { ...query, limit: Math.min(auditCsvPage, left) });
          let text = '';
          for (const r of rows.map(entry))
            text += `${csvRecord([
              String(r.id),
              r.at,
              r.actor,
              r.action,
              r.target ?? '',
              r.before ?? '',
              r.after ?? '',
              r.from,
            ])}\r\n`;
          if (text !== '') yield text;
          const last = rows[rows.length - 1];
          // A short page is the end of the log. Otherwise 1000 is taken off left, so the export
          // stops after 100 full pages.
          if (!last || rows.length < auditCsvPage) return;
          left -= rows.length;
          // Relies on listAudit giving newest first: the last row has the lowest id, and the next
          // page starts below it.
          query = { ...query, beforeId: last.id };
        }
      }
      // The generator runs only as the reply is read, after the route layer has written this
      // export's own audit entry.
      return Promise.resolve({
        download: {
          type: 'text/csv; charset=utf-8',
          fileName: 'staff-audit.csv',
          data: Readable.from(lines(), { objectMode: false }),
        },
      });
    },
  },
];
