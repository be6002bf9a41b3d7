import { createHash, randomBytes } from 'node:crypto';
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
  return createHash('sha256').update(token).digest('hex');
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

/** A session unused for `idleDays` is as unknown as a token never issued. */
export async function findSession(
  db: Db,
  token: string,
  now: Date,
  idleDays: number,
): Promise<MemberSession | undefined> {
  if (!tokenPattern.test(token)) return undefined;
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('sessions')
    .innerJoin('members', 'members.id', 'sessions.member_id')
    .select([
      'sessions.member_id',
      'sessions.last_used_at',
      'sessions.revoked_at',
      'sessions.revoke_reason',
      'members.user_code',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.last_used_at', '>', idleSince(now, idleDays))
    .executeTakeFirst();
  if (row === undefined) return undefined;
  const state = stateOf(row);
  if (state === 'live' && now.getTime() - Date.parse(row.last_used_at) >= touchEveryMs) {
    await db
      .updateTable('sessions')
      .set({ last_used_at: now.toISOString() })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return { tokenHash, memberId: row.member_id, userCode: row.user_code, state };
}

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

export async function endMemberSessions(
  trx: Tx,
  memberId: number,
  reason: Exclude<RevokeReason, 'sign-out'>,
  now: Date,
): Promise<void> {
  await trx
    .updateTable('sessions')
    .set({ revoked_at: now.toISOString(), revoke_reason: reason })
    .where('member_id', '=', memberId)
    .where('revoked_at', 'is', null)
    .execute();
}
