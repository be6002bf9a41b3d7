import { preparedLookup } from '../db/prepared.js';
import type { Member } from '../db/schema.js';
import { cartListColumn } from './cart.js';
import type { Balances } from './ledger.js';
import { sessionColumns, sessionFinder, type SessionLookup } from './sessions.js';

/** The member's columns that the dashboard shows, in the order the read gives them. */
const memberFields = [
  'status',
  'full_name',
  'qr_code',
  'pan',
  'gender',
  'picture_url',
  'joined_at',
  'paid_date',
  'referrer_name',
  'email',
  'alternate_mobile',
  'bank_name',
  'ifsc_code',
  'account_no',
  'branch_name',
  'account_holder',
  'address',
  'pin_code',
  'country_name',
  'state_name',
  'city_name',
] as const satisfies readonly (keyof Member)[];

export type DashboardMember = Pick<Member, (typeof memberFields)[number]>;

/** The member's fields in the order of memberFields, as the read gives them. */
type FieldValues<T extends readonly (keyof DashboardMember)[]> = { [I in keyof T]: DashboardMember[T[I]] };
type DashboardMemberRow = FieldValues<typeof memberFields>;

/** Each name of a list at its position, as a literal type, so that a value read at it keeps its column's type. */
type Positions<T extends readonly string[]> = {
  readonly [I in keyof T & `${number}` as T[I]]: I extends `${infer N extends number}` ? N : never;
};

function positionsOf<const T extends readonly string[]>(names: T): Positions<T> {
  return Object.fromEntries(names.map((name, i) => [name, i])) as Positions<T>;
}

/** Where each member field stands among the member's values. */
const fieldAt = positionsOf(memberFields);

export interface DashboardSession extends SessionLookup {
  readonly member: DashboardMember;
  readonly balances: Balances;
  /** The app settings' version as of this read (see appSettingsAt). */
  readonly settingsVersion: number;
  /** The member's cart id (null before the first addition) and its product ids as cartProductList gives them. */
  readonly cartId: number | null;
  readonly cartList: string;
}

/** The read's columns after the session's, in order: the result's names and their SQL. */
const headColumns = {
  wallet: 'w.balance',
  salary: 'a.balance',
  points: 'p.balance',
  settingsVersion: 'v.version',
  cartId: 'c.id',
  cartList: cartListColumn('c'),
} as const;

const headNames = Object.keys(headColumns) as (keyof typeof headColumns)[];
const headsAt = sessionColumns.split(',').length;
/** Where each of headColumns stands among them. */
const headAt = positionsOf(headNames);
// The member's fields come last.
const memberAt = headsAt + headNames.length;

/*
 * The member's fields: on PostgreSQL as one JSON array, since its reply describes each column anew on every
 * execution, which the driver turns into parsers and objects per column and per call (the most costly part of
 * this read); on SQLite as plain columns, last, since its driver makes each a string directly (JSON text would
 * be built and parsed again, and parsing interns its short strings). Joins rather than subqueries: each table
 * gives at most one row, and a join opens its cursor once.
 */
const readText = (member: string) =>
  `select ${sessionColumns}, ${Object.values(headColumns).join(', ')}, ${member}
  from sessions s join members m on m.id = s.member_id
    left join wallets w on w.member_id = s.member_id and w.account = 'wallet'
    left join wallets a on a.member_id = s.member_id and a.account = 'salary'
    left join reward_points p on p.member_id = s.member_id
    left join app_settings_version v on v.id = 1
    left join carts c on c.member_id = s.member_id
  where s.token_hash = ?`;

const memberColumns = memberFields.map((f) => `m.${f}`).join(', ');
const read = preparedLookup('find_dashboard_session', {
  sqlite: readText(memberColumns),
  postgres: readText(`json_build_array(${memberColumns})`),
});

/** Session, member, balances and settings version of a dashboard load, in one round trip. */
export const findDashboardSession = sessionFinder<DashboardSession>(read, (session, row) => {
  // PostgreSQL's driver parses the json array itself.
  const fields = row[memberAt];
  const values = (Array.isArray(fields) ? fields : row.slice(memberAt)) as unknown as DashboardMemberRow;
  // One literal, each field read at its name's position: an object grown key by key from a list is slower to
  // build and read.
  const member: DashboardMember = {
    status: values[fieldAt.status],
    full_name: values[fieldAt.full_name],
    qr_code: values[fieldAt.qr_code],
    pan: values[fieldAt.pan],
    gender: values[fieldAt.gender],
    picture_url: values[fieldAt.picture_url],
    joined_at: values[fieldAt.joined_at],
    paid_date: values[fieldAt.paid_date],
    referrer_name: values[fieldAt.referrer_name],
    email: values[fieldAt.email],
    alternate_mobile: values[fieldAt.alternate_mobile],
    bank_name: values[fieldAt.bank_name],
    ifsc_code: values[fieldAt.ifsc_code],
    account_no: values[fieldAt.account_no],
    branch_name: values[fieldAt.branch_name],
    account_holder: values[fieldAt.account_holder],
    address: values[fieldAt.address],
    pin_code: values[fieldAt.pin_code],
    country_name: values[fieldAt.country_name],
    state_name: values[fieldAt.state_name],
    city_name: values[fieldAt.city_name],
  };
  const head = (at: number) => row[headsAt + at];
  const number = (at: number) => Number(head(at) ?? 0);
  const cartId = head(headAt.cartId);
  // The session's fields named, not spread: a spread before further fields builds a slow object, at a cost of
  // microseconds here and in every read of it after.
  return {
    tokenHash: session.tokenHash,
    memberId: session.memberId,
    userCode: session.userCode,
    state: session.state,
    lastUsedAt: session.lastUsedAt,
    member,
    balances: { wallet: number(headAt.wallet), salary: number(headAt.salary), points: number(headAt.points) },
    settingsVersion: number(headAt.settingsVersion),
    cartId: cartId === null ? null : Number(cartId),
    cartList: (head(headAt.cartList) as string | null) ?? '',
  };
});
