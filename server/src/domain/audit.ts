import type { Db, StaffAuditRow } from '../db/schema.js';

export interface AuditEntry {
  /** Null for the command line. */
  readonly staffId: number | null;
  /** The staff login, or the command line's user. */
  readonly actor: string;
  /** What was done, e.g. "members.deactivate". */
  readonly action: string;
  /** Whom or what it was done to, e.g. a user code. */
  readonly target?: string | null;
  readonly before?: unknown;
  readonly after?: unknown;
  /** The client address, or "command line". */
  readonly from: string;
  readonly at: Date;
}

const json = (value: unknown) => (value === undefined ? null : JSON.stringify(value));

/** Appends one entry; the table refuses any change of an entry once written. */
export async function appendAudit(db: Db, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('staff_audit')
    .values({
      at: entry.at.toISOString(),
      staff_id: entry.staffId,
      actor: entry.actor,
      action: entry.action,
      target: entry.target ?? null,
      before_json: json(entry.before),
      after_json: json(entry.after),
      client_address: entry.from,
    })
    .execute();
}

export interface AuditQuery {
  readonly actor?: string | undefined;
  readonly action?: string | undefined;
  readonly target?: string | undefined;
  /** Entries before this id (the next page of newest-first). */
  readonly beforeId?: number | undefined;
  readonly limit: number;
}

/** Newest first. */
export function listAudit(db: Db, query: AuditQuery): Promise<StaffAuditRow[]> {
  let select = db.selectFrom('staff_audit').selectAll();
  if (query.actor) select = select.where('actor', '=', query.actor);
  if (query.action) select = select.where('action', '=', query.action);
  if (query.target) select = select.where('target', '=', query.target);
  if (query.beforeId !== undefined) select = select.where('id', '<', query.beforeId);
  return select.orderBy('id', 'desc').limit(query.limit).execute();
}
