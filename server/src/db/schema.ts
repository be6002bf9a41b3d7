import type { ColumnType, Generated, Kysely, Selectable, Transaction } from 'kysely';
import type { WithdrawalTables } from './withdrawalTables.js';

/** ISO-8601 instant text (toISOString), so that ordering the text orders the instants on every engine. */
export type Instant = string;

export type MemberStatus = 'Active' | 'Inactive';

interface MembersTable {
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
  country_id: number | null;
  state_id: number | null;
  city_id: number | null;
  /** 1 while the staff allow one change of a recorded bank name. */
  bank_name_unlocked: ColumnType<number, number | undefined, number>;
}

/** A level of the address lists: countries, their states, the states' cities. */
interface PlacesTable {
  id: Generated<number>;
  name: string;
  /** Lists are ordered by it, then by name. */
  sort_order: ColumnType<number, number | undefined, number>;
  /** 0 for a place no longer offered; members who chose it keep it. */
  active: ColumnType<number, number | undefined, number>;
}

interface StatesTable extends PlacesTable {
  country_id: number;
}

interface CitiesTable extends PlacesTable {
  state_id: number;
}

/** One change of a member's bank details: the values before and after. */
interface BankDetailsChangesTable {
  id: Generated<number>;
  member_id: number;
  changed_at: Instant;
  /** "member" through the app, "staff" through the admin command. */
  changed_by: string;
  session_token_hash: string | null;
  old_bank_name: string | null;
  new_bank_name: string | null;
  old_ifsc_code: string | null;
  new_ifsc_code: string | null;
  old_branch_name: string | null;
  new_branch_name: string | null;
  old_account_no: string | null;
  new_account_no: string | null;
  old_account_holder: string | null;
  new_account_holder: string | null;
}

export type BankDetailsChange = Selectable<BankDetailsChangesTable>;

/** Why a session stopped: the member signed out, or the staff ended it. */
export type RevokeReason = 'sign-out' | 'forced-sign-out' | 'deactivation';

interface SessionsTable {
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
interface PasswordResetsTable {
  member_id: number;
  password_hash: string;
  created_at: Instant;
  expires_at: Instant;
}

/** Counted events for rate limits (failed sign-ins, reset SMS), shared by every instance of the service. */
interface ThrottleEventsTable {
  id: Generated<number>;
  scope: string;
  subject: string;
  at: Instant;
  /** What the event was about, for a limit that counts a repeat once. */
  detail: string | null;
}

/** A member's money accounts: "wallet" is the QR amount (cashback, transfers, orders), "salary" the salary amount. */
export type MoneyAccount = 'wallet' | 'salary';

/** `payout`: salary paid out to the member's bank account. */
/** `order-refund`: an order's payment given back when the staff cancel it. */
/** `withdrawal`: wallet money held for a payout to the member's bank; `withdrawal-refund`: given back. */
export type WalletMoveKind =
  | 'cashback'
  | 'transfer-in'
  | 'transfer-out'
  | 'order'
  | 'order-refund'
  | 'salary'
  | 'payout'
  | 'adjustment'
  | 'withdrawal'
  | 'withdrawal-refund';

export type PointsMoveKind = 'cashback' | 'reward' | 'adjustment';

interface WalletsTable {
  member_id: number;
  account: MoneyAccount;
  /** Paise; the table refuses a negative balance. */
  balance: number;
}

interface WalletLedgerTable {
  id: Generated<number>;
  member_id: number;
  account: MoneyAccount;
  /** Paise: positive for a credit, negative for a debit, never zero. */
  amount: number;
  kind: WalletMoveKind;
  counterparty_member_id: number | null;
  /** What the move was for: a product code, an order number, a staff note. */
  reference: string | null;
  created_at: Instant;
}

interface RewardPointsTable {
  member_id: number;
  balance: number;
}

interface PointsLedgerTable {
  id: Generated<number>;
  member_id: number;
  points: number;
  kind: PointsMoveKind;
  reference: string | null;
  created_at: Instant;
}

interface ProductsTable {
  id: Generated<number>;
  name: string;
  created_at: Instant;
  /** Paise. */
  price_paise: ColumnType<number, number | undefined, number>;
  /** Paise; 0 is no offer. */
  offer_price_paise: ColumnType<number, number | undefined, number>;
  offer_percent: ColumnType<number, number | undefined, number>;
  stock: ColumnType<number, number | undefined, number>;
  /** Markup, kept to the app's allow-list when written. */
  short_desc: ColumnType<string, string | undefined, string>;
  long_desc: ColumnType<string, string | undefined, string>;
  category: ColumnType<string, string | undefined, string>;
  /** 1 once the staff list it in the shop; new products are not listed. */
  listed: ColumnType<number, number | undefined, number>;
  /** The shop's order: smaller first, then by id. */
  sort_order: ColumnType<number, number | undefined, number>;
  /** The stored picture's file name shown on cards. */
  default_picture: string | null;
  /** The staff's own code for the product, which a range import matches on. */
  product_code: string | null;
}

/** A product's gallery, in order. */
interface ProductPicturesTable {
  product_id: number;
  position: number;
  /** A stored picture's file name. */
  picture: string;
}

/** Related products the staff chose, in order; with none, the shop shows the same category. */
interface RelatedProductsTable {
  product_id: number;
  position: number;
  related_id: number;
}

export type Product = Selectable<ProductsTable>;

interface CodeBatchesTable {
  id: Generated<number>;
  product_id: number;
  code_count: number;
  cashback_paise: number;
  points: number;
  created_at: Instant;
  withdrawn_at: Instant | null;
}

interface ProductCodesTable {
  id: Generated<number>;
  /** What the QR label holds and what a scan sends; also printed under the QR. */
  code: string;
  product_id: number;
  batch_id: number;
  cashback_paise: number;
  points: number;
  created_at: Instant;
  redeemed_by: number | null;
  redeemed_at: Instant | null;
}

export type CodeBatch = Selectable<CodeBatchesTable>;
export type ProductCode = Selectable<ProductCodesTable>;

export type PictureType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

interface PicturesTable {
  /** Hex digest of the bytes: a picture's address never changes its content, so it may be cached for good. */
  id: string;
  content_type: PictureType;
  data: Buffer;
  created_at: Instant;
}

/** A reward of the reward slab: what a member may be granted once the points balance reaches its target. */
interface RewardsTable {
  id: Generated<number>;
  name: string;
  worth_paise: number;
  points_target: number;
  /** The slab lists rewards by this, lowest first. */
  sort_order: number;
  /** 0 once retired: no longer listed nor granted; grants already made stay. */
  active: ColumnType<number, number | undefined, number>;
  created_at: Instant;
}

export type Reward = Selectable<RewardsTable>;

/** A reward granted to a member, once per member and reward; `points` is what the grant debited. */
interface RewardGrantsTable {
  id: Generated<number>;
  member_id: number;
  reward_id: number;
  points: number;
  granted_at: Instant;
}

/** A salary file's row that was credited, by its reference, so a file imported again credits nothing twice. */
interface SalaryImportsTable {
  reference: string;
  member_id: number;
  amount: number;
  imported_at: Instant;
}

/** What the staff set for every member; a key that is absent is not set. */
export type AppSettingKey =
  | 'app_version'
  | 'announcement_title'
  | 'announcement_message'
  | 'announcement_greeting'
  | 'announcement_footer'
  | 'announcement_picture'
  | 'maintenance'
  | 'maintenance_picture'
  | 'youtube_url';

interface AppSettingsTable {
  key: AppSettingKey;
  value: string;
}

/** One row, raised by triggers on every change of app_settings (by any process), for caches to key on. */
interface AppSettingsVersionTable {
  id: number;
  version: number;
}

/** One member-to-member transfer; its two ledger rows carry "transfer:<id>" as their reference. */
interface TransfersTable {
  id: Generated<number>;
  sender_id: number;
  recipient_id: number;
  amount_paise: number;
  /** The app's id for one confirmation: a retry of it carries the same one. */
  request_id: string | null;
  created_at: Instant;
}

export type TransferRow = Selectable<TransfersTable>;

/**
 * Text messages waiting for the gateway, written in the transaction that decided them; a sent one is deleted
 * (they hold temporary passwords), one past `expires_at` is dropped unsent.
 */
interface SmsOutboxTable {
  id: Generated<number>;
  /** Random; goes to the gateway with the message, so that it can drop a repeat of one it already took. */
  message_id: string;
  recipient: string;
  body: string;
  created_at: Instant;
  expires_at: Instant;
  attempts: ColumnType<number, number | undefined, number>;
  /** Due from then on; a sender that takes the message moves it ahead first, so no other sends it meanwhile. */
  next_attempt_at: Instant;
}

/** A member's one cart; its id is what the app keeps as its cart id. */
interface CartsTable {
  id: Generated<number>;
  member_id: number;
  created_at: Instant;
}

interface CartLinesTable {
  cart_id: number;
  product_id: number;
  quantity: number;
  added_at: Instant;
}

export type OrderStatus = 'Placed' | 'Packed' | 'Shipped' | 'Delivered' | 'Cancelled';

/** A placed order: its total and shipping address are copies taken when it was placed. */
interface OrdersTable {
  id: Generated<number>;
  /** What the member and the dispatch team name the order by: random, so one does not lead to another. */
  tracking_number: string;
  member_id: number;
  status: OrderStatus;
  /** Paise; what the wallet was debited. */
  total_paise: number;
  ship_name: string;
  ship_address: string;
  ship_state: string;
  ship_city: string;
  ship_pin_code: string;
  ship_phone: string;
  created_at: Instant;
  /** The app's id of the placement, when it sent one: unique per member. */
  request_id: string | null;
}

/** A product of an order at the price it was sold at. */
interface OrderLinesTable {
  order_id: number;
  product_id: number;
  product_name: string;
  product_picture: string | null;
  /** Paise. */
  unit_price_paise: number;
  quantity: number;
}

interface OrderStatusHistoryTable {
  id: Generated<number>;
  order_id: number;
  status: OrderStatus;
  note: string | null;
  /** "member" for the placement, else the staff member's name. */
  changed_by: string;
  changed_at: Instant;
}

export type OrderRow = Selectable<OrdersTable>;

/** A staff correction of a wallet made under a key: the key answers a repeat with this one. */
interface WalletAdjustmentsTable {
  key: string;
  member_id: number;
  direction: 'credit' | 'debit';
  /** Paise, more than zero. */
  paise: number;
  made_by: string;
  created_at: Instant;
}

export type StaffRole = 'owner' | 'manager' | 'support' | 'viewer';

/** The maker's staff: console accounts of their own, apart from members. */
interface StaffTable {
  id: Generated<number>;
  login: string;
  name: string;
  password_hash: string;
  role: StaffRole;
  /** The second factor's secret, sealed with the service's key; null until enrolled. */
  totp_secret: string | null;
  /** The last time step whose code was accepted: a code is good once. */
  totp_last_step: ColumnType<number, number | undefined, number>;
  active: ColumnType<number, number | undefined, number>;
  created_at: Instant;
}

export type StaffStage = 'second-factor' | 'enrol' | 'full';

/** A console session: the cookie holds the token, this row its hash. */
interface StaffSessionsTable {
  token_hash: string;
  staff_id: number;
  /** SHA-256 of the CSRF token, which follows from the session token. */
  csrf_token: string;
  /** full once the password and, where needed, the second factor have been given. */
  stage: StaffStage;
  /** A secret offered for enrolment, sealed; it becomes the staff member's once a code from it is given. */
  pending_totp_secret: string | null;
  created_at: Instant;
  last_used_at: Instant;
  ended_at: Instant | null;
  client_address: string;
}

/** Sums kept by triggers in the transaction of each change, split over shards (see the migration). */
interface RunningTotalsTable {
  name: string;
  shard: number;
  value: number;
}

/** Every staff action, appended only (triggers refuse changes). */
interface StaffAuditTable {
  id: Generated<number>;
  at: Instant;
  /** Null for the command line. */
  staff_id: number | null;
  actor: string;
  action: string;
  target: string | null;
  before_json: string | null;
  after_json: string | null;
  client_address: string;
}

export type StaffRow = Selectable<StaffTable>;
export type StaffSessionRow = Selectable<StaffSessionsTable>;
export type StaffAuditRow = Selectable<StaffAuditTable>;

/** Every table of the service; the migrations create exactly these. */
export interface Database extends WithdrawalTables {
  members: MembersTable;
  sessions: SessionsTable;
  password_resets: PasswordResetsTable;
  throttle_events: ThrottleEventsTable;
  wallets: WalletsTable;
  wallet_ledger: WalletLedgerTable;
  reward_points: RewardPointsTable;
  points_ledger: PointsLedgerTable;
  products: ProductsTable;
  product_pictures: ProductPicturesTable;
  related_products: RelatedProductsTable;
  code_batches: CodeBatchesTable;
  product_codes: ProductCodesTable;
  pictures: PicturesTable;
  app_settings: AppSettingsTable;
  app_settings_version: AppSettingsVersionTable;
  /** As app_settings_version, for countries, states and cities. */
  places_version: AppSettingsVersionTable;
  transfers: TransfersTable;
  rewards: RewardsTable;
  reward_grants: RewardGrantsTable;
  salary_imports: SalaryImportsTable;
  sms_outbox: SmsOutboxTable;
  countries: PlacesTable;
  states: StatesTable;
  cities: CitiesTable;
  bank_details_changes: BankDetailsChangesTable;
  carts: CartsTable;
  cart_lines: CartLinesTable;
  orders: OrdersTable;
  order_lines: OrderLinesTable;
  order_status_history: OrderStatusHistoryTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  staff_audit: StaffAuditTable;
  wallet_adjustments: WalletAdjustmentsTable;
  running_totals: RunningTotalsTable;
}

export type Db = Kysely<Database>;
/** A unit of work: repository functions that must run inside one take it first. */
export type Tx = Transaction<Database>;

export type Member = Selectable<MembersTable>;
export type SessionRow = Selectable<SessionsTable>;
export type OutboxSms = Selectable<SmsOutboxTable>;
