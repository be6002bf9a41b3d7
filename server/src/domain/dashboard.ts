import { preparedRead } from '../db/prepared.js';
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

export interface DashboardSession extends SessionLookup {
  readonly member: DashboardMember;
  readonly balances: Balances;
  /** The app settings' version as of this read (see appSettingsAt). */
  readonly settingsVersion: number;
  /** The member's cart id (null before the first addition) and its product ids as cartProductList gives them. */
  readonly cartId: number | null;
  readonly cartList: string;
}

const read = preparedRead(
  'find_dashboard_session',
  `select ${sessionColumns}, ${memberFields.map((f) => `m.${f}`).join(', ')},
    (select w.balance from wallets w where w.member_id = s.member_id and w.account = 'wallet'),
    (select w.balance from wallets w where w.member_id = s.member_id and w.account = 'salary'),
    (select p.balance from reward_points p where p.member_id = s.member_id),
    (select v.version from app_settings_version v where v.id = 1),
    ${cartColumns('s.member_id')}
  from sessions s join members m on m.id = s.member_id where s.token_hash = ?`,
);

const first = 5;
const after = first + memberFields.length;
/** Each member field's position in the row. */
const at = Object.fromEntries(memberFields.map((f, i) => [f, first + i])) as Record<
  (typeof memberFields)[number],
  number
>;

/** Session, member, balances and settings version of a dashboard load, in one round trip. */
export const findDashboardSession = sessionFinder<DashboardSession>(read, (session, row) => {
  const field = <T>(name: (typeof memberFields)[number]) => row[at[name]] as T;
  // One literal: an object grown key by key from a list is several times slower to build and to read.
  const member: DashboardMember = {
    status: field('status'),
    full_name: field('full_name'),
    qr_code: field('qr_code'),
    pan: field('pan'),
    gender: field('gender'),
    picture_url: field('picture_url'),
    joined_at: field('joined_at'),
    paid_date: field('paid_date'),
    referrer_name: field('referrer_name'),
    email: field('email'),
    alternate_mobile: field('alternate_mobile'),
    bank_name: field('bank_name'),
    ifsc_code: field('ifsc_code'),
    account_no: field('account_no'),
    branch_name: field('branch_name'),
    account_holder: field('account_holder'),
    address: field('address'),
    pin_code: field('pin_code'),
    country_name: field('country_name'),
    state_name: field('state_name'),
    city_name: field('city_name'),
  };
  const number = (i: number) => Number(row[after + i] ?? 0);
  return {
    ...session,
    member,
    balances: { wallet: number(0), salary: number(1), points: number(2) },
    settingsVersion: number(3),
    cartId: row[after + 4] === null ? null : Number(row[after + 4]),
    cartList: (row[after + 5] as string | null) ?? '',
  };
});
