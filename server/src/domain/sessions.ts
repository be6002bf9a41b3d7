import { hash, randomBytes } from 'node:crypto';
import { preparedLookup, type Row } from '../db/prepared.js';
import type { Db, RevokeReason, SessionRow, Tx } from '../db/schema.js';

/**
 * live: usable. ended: the staff forced a sign-out or deactivated the member; such a session may still ask for
 * what the app needs to notice that. revoked: the member signed out with it.
 */
export type SessionState = 'live' | 'ended' | 'revoked';

export interface MemberSession {
  readonly tokenHash: string;
  readonly memberId: number;
  readonly userCode: string;
  readonly state: SessionState;
  /** The member's cart id where the session's read gave it (null: none yet), so a cart named needs no read. */
  readonly cartId?: number | null;
}

/** A session as read, with what decides whether it is due a touch. */
export interface SessionLookup extends MemberSession {
  readonly lastUsedAt: string;
}

export interface DeviceDetails {
  readonly deviceId: string | null;
  readonly model: string | null;
  readonly platform: string | null;
  readonly version: string | null;
  readonly appVersion: string | null;
}

/**
 * The last-use time only has to tell a session unused for days: it is written at most once a day, so that
 * reads stay reads.
 */
const touchEveryMs = 24 * 60 * 60_000;

const dayMs = 24 * 60 * 60_000;

/** Sessions last used before this have ended by themselves. */
function idleSince(now: Date, idleDays: number): string {
  return new Date(now.getTime() - idleDays * dayMs).toISOString();
}

const tokenPattern = /^[A-Za-z0-9_-]{43}$/;

export function hashToken(token: string): string {
  return hash('sha256', token, 'hex');
}

function stateOf(row: Pick<SessionRow, 'revoked_at' | 'revoke_reason'>): SessionState {
  if (row.revoked_at === null) return 'live';
  return row.revoke_reason === 'sign-out' ? 'revoked' : 'ended';
}

/** Starts a session and gives its bearer token, which exists only in this reply: the table keeps its hash. */
export async function createSession(
  db: Db,
  memberId: number,
  device: DeviceDetails,
  now: Date,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      member_id: memberId,
      created_at: now.toISOString(),
      last_used_at: now.toISOString(),
      revoked_at: null,
      revoke_reason: null,
      device_id: device.deviceId,
      device_model: device.model,
      device_platform: device.platform,
      device_version: device.version,
      app_version: device.appVersion,
    })
    .execute();
  return token;
}

/** A session unused for `idleDays` has ended by itself: it is as unknown as a token never issued. */
export function isIdle(session: SessionLookup, now: Date, idleDays: number): boolean {
  // Numbers, not idleSince's text: this runs for every member request.
  return Date.parse(session.lastUsedAt) <= now.getTime() - idleDays * dayMs;
}

export interface SessionTouch {
  readonly tokenHash: string;
  readonly at: Date;
}

/** Whether a live session last used at `lastUsedAt` is due a new last-use time. */
export function touchDue(lastUsedAt: string, now: Date): boolean {
  return now.getTime() - Date.parse(lastUsedAt) >= touchEveryMs;
}

/** Moves the last-use time forward (never back: touches may arrive out of order). One statement, no transaction. */
export async function touchSession(trx: Db, touch: SessionTouch): Promise<void> {
  const at = touch.at.toISOString();
  await trx
    .updateTable('sessions')
    .set({ last_used_at: at })
    .where('token_hash', '=', touch.tokenHash)
    .where('last_used_at', '<', at)
    .execute();
}

/** Finds a session by its bearer token; reads of a whole reply name their own columns after these. */
export type SessionFinder<S extends SessionLookup = SessionLookup> = (
  db: Db,
  token: string,
) => Promise<S | undefined>;

/** The session's columns first in every session read, then whatever the read adds. */
export const sessionColumns = 's.member_id, s.last_used_at, s.revoked_at, s.revoke_reason, m.user_code';

/**
 * A finder over one prepared read `select ${sessionColumns}, … from sessions s join members m … where
 * s.token_hash = ?`, whose further columns `more` turns into the rest of the result.
 */
export function sessionFinder<S extends SessionLookup>(
  read: (db: Db, tokenHash: string) => Promise<Row | undefined>,
  more: (session: SessionLookup, row: Row) => S,
): SessionFinder<S> {
  return async (db, token) => {
    if (!tokenPattern.test(token)) return undefined;
    const tokenHash = hashToken(token);
    const row = await read(db, tokenHash);
    if (row === undefined) return undefined;
    const [memberId, lastUsedAt, revokedAt, revokeReason, userCode] = row as [
      number,
      string,
      string | null,
      RevokeReason | null,
      string,
    ];
    const state = stateOf({ revoked_at: revokedAt, revoke_reason: revokeReason });
    return more({ tokenHash, memberId, userCode, state, lastUsedAt }, row);
  };
}

export const findSession: SessionFinder = sessionFinder(
  preparedLookup(
    'find_session',
    `select ${sessionColumns} from sessions s join members m on m.id = s.member_id where s.token_hash = ?`,
  ),
  (session) => session,
);

/**
 * Signing out twice is no fault. A session the staff ended is signed out too, so that from then on its
 * token is refused everywhere, the dashboard included; it keeps the time it ended.
 */
export async function revokeSession(db: Db, tokenHash: string, now: Date): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now.toISOString(), revoke_reason: 'sign-out' })
    .where('token_hash', '=', tokenHash)
    .where('revoked_at', 'is', null)
    .execute();
  await db
    .updateTable('sessions')
    .set({ revoke_reason: 'sign-out' })
    .where('token_hash', '=', tokenHash)
    .where('revoke_reason', '!=', 'sign-out')
    .execute();
}

export type OpenSession = Pick<
  SessionRow,
  'created_at' | 'last_used_at' | 'device_model' | 'device_platform' | 'device_version' | 'app_version'
>;

/** The member's sessions that still work, one per device signed in, newest first. */
export function listOpenSessions(
  db: Db,
  memberId: number,
  now: Date,
  idleDays: number,
): Promise<OpenSession[]> {
  return db
    .selectFrom('sessions')
    .select([
      'created_at',
      'last_used_at',
      'device_model',
      'device_platform',
      'device_version',
      'app_version',
    ])
    .where('member_id', '=', memberId)
    .where('revoked_at', 'is', null)
    .where('last_used_at', '>', idleSince(now, idleDays))
    .orderBy('created_at', 'desc')
    .execute();
}

/** Ends the member's open sessions, but for the one of `keepTokenHash` when given. */
export async function endMemberSessions(
  trx: Tx,
  memberId: number,
  reason: Exclude<RevokeReason, 'sign-out'>,
  now: Date,
  keepTokenHash?: string,
): Promise<void> {
  let update = trx
    .updateTable('sessions')
    .set({ revoked_at: now.toISOString(), revoke_reason: reason })
    .where('member_id', '=', memberId)
    .where('revoked_at', 'is', null);
  if (keepTokenHash !== undefined) update = update.where('token_hash', '!=', keepTokenHash);
  await update.execute();
}
