import type { AppSettingTables } from '../domain/appSettings.js';
import type { CodeTables } from '../domain/codes.js';
import type { LedgerTables } from '../domain/ledger.js';
import type { PictureTables } from '../domain/pictures.js';
import type { ProductTables } from '../domain/products.js';
import type { TransferTables } from '../domain/transfers.js';
import type { ColumnType, Generated, Insertable, Kysely, Selectable, Transaction, Updateable } from 'kysely';

/** ISO-8601 instant text (toISOString), so that ordering the text orders the instants on every engine. */
export type Instant = string;

export type MemberStatus = 'Active' | 'Inactive';

export interface MembersTable {
  id: Generated<number>;
  /** The ten-digit mobile number the member signs in with. */
  user_code: string;
  full_name: string;
  password_hash: string;
  status: ColumnType<MemberStatus, MemberStatus | undefined, MemberStatus>;
  /** 1 from a forced sign-out until the member signs in again (for the staff's view). */
  forced_sign_out: ColumnType<number, number | undefined, number>;
  member_kind: ColumnType<string, string | undefined, string>;
  /** The member's own QR code number: random, so that one member's code does not lead to another's. */
  qr_code: string;
  joined_at: Instant;
  email: string | null;
  alternate_mobile: string | null;
  pan: string | null;
  gender: string | null;
  picture_url: string | null;
  address: string | null;
  pin_code: string | null;
  country_name: string | null;
  state_name: string | null;
  city_name: string | null;
  bank_name: string | null;
  ifsc_code: string | null;
  account_no: string | null;
  branch_name: string | null;
  account_holder: string | null;
  paid_date: string | null;
  referrer_name: string | null;
}

/** Why a session stopped: the member signed out, or the staff ended it. */
export type RevokeReason = 'sign-out' | 'forced-sign-out' | 'deactivation';

export interface SessionsTable {
  /** Hex SHA-256 of the bearer token; the token itself is never stored. */
  token_hash: string;
  member_id: number;
  created_at: Instant;
  last_used_at: Instant;
  revoked_at: Instant | null;
  revoke_reason: RevokeReason | null;
  device_id: string | null;
  device_model: string | null;
  device_platform: string | null;
  device_version: string | null;
  app_version: string | null;
}

/** The one pending temporary password of a member, from a password reset. */
export interface PasswordResetsTable {
  member_id: number;
  password_hash: string;
  created_at: Instant;
  expires_at: Instant;
}

/** Counted events for rate limits (failed sign-ins, reset SMS), shared by every instance of the service. */
export interface ThrottleEventsTable {
  id: Generated<number>;
  scope: string;
  subject: string;
  at: Instant;
}

export interface Database
  extends LedgerTables, ProductTables, CodeTables, PictureTables, AppSettingTables, TransferTables {
  members: MembersTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  throttle_events: ThrottleEventsTable;
}

export type Db = Kysely<Database>;
/** A unit of work: repository functions that must run inside one take it first. */
export type Tx = Transaction<Database>;

export type Member = Selectable<MembersTable>;
export type NewMember = Insertable<MembersTable>;
export type MemberUpdate = Updateable<MembersTable>;
export type SessionRow = Selectable<SessionsTable>;
