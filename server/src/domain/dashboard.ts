import { preparedLookup } from '../db/prepared.js';
import type { Member } from '../db/schema.js';
import { cartColumns } from './cart.js';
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

export interface DashboardSession extends SessionLookup {
  readonly member: DashboardMember;
  readonly balances: Balances;
  /** The app settings' version as of this read (see appSettingsAt). */
  readonly settingsVersion: number;
  /** The member's cart id (null before the first addition) and its product ids as cartProductList gives them. */
  readonly cartId: number | null;
  readonly cartList: string;
}

/*
 * The member's fields: on PostgreSQL as one JSON array, since its reply describes each column anew on every
 * execution, which the driver turns into parsers and objects per column and per call (the most costly part of
 * this read); on SQLite as plain columns, last, since its driver makes each a string directly (JSON text would
 * be built and parsed again, and parsing interns its short strings). Joins rather than subqueries: each table
 * gives at most one row, and a join opens its cursor once.
 */
const readText = (member: string) =>
  `select ${sessionColumns}, w.balance, a.balance, p.balance, v.version, ${cartColumns('c')}, ${member}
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

const first = 5;
// After the balances, the settings version and the cart's two columns.
const memberAt = first + 6;

/** Session, member, balances and settings version of a dashboard load, in one round trip. */
export const findDashboardSession = sessionFinder<DashboardSession>(read, (session, row) => {
  // PostgreSQL's driver parses the json array itself.
  const fields = row[memberAt];
  const values = (Array.isArray(fields) ? fields : row.slice(memberAt)) as unknown as DashboardMemberRow;
  // One literal, in the order of memberFields: an object grown key by key from a list is slower to build and read.
  const member: DashboardMember = {
    status: values[0],
    full_name: values[1],
    qr_code: values[2],
    pan: values[3],
    gender: values[4],
    picture_url: values[5],
    joined_at: values[6],
    paid_date: values[7],
    referrer_name: values[8],
    email: values[9],
    alternate_mobile: values[10],
    bank_name: values[11],
    ifsc_code: values[12],
    account_no: values[13],
    branch_name: values[14],
    account_holder: values[15],
    address: values[16],
    pin_code: values[17],
    country_name: values[18],
    state_name: values[19],
    city_name: values[20],
  };
  const number = (i: number) => Number(row[first + i] ?? 0);
  // The session's fields named, not spread: a spread before further fields builds a slow object, at a cost of
  // microseconds here and in every read of it after.
  return {
    tokenHash: session.tokenHash,
    memberId: session.memberId,
    userCode: session.userCode,
    state: session.state,
    lastUsedAt: session.lastUsedAt,
    member,
    balances: { wallet: number(0), salary: number(1), points: number(2) },
    settingsVersion: number(3),
    cartId: row[first + 4] === null ? null : Number(row[first + 4]),
    cartList: (row[first + 5] as string | null) ?? '',
  };
});
