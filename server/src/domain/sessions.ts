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

/** Writing the last-use time on every request would make every read a write. */
const touchEveryMs = 60_000;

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

export async function findSession(db: Db, token: string, now: Date): Promise<MemberSession | undefined> {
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

export async function countOpenSessions(db: Db, memberId: number): Promise<number> {
  const row = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number | string>().as('count'))
    .where('member_id', '=', memberId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(row?.count ?? 0);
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
