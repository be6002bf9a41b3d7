import { preparedRead } from '../db/prepared.js';
import type { Member } from '../db/schema.js';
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
}

const read = preparedRead(
  'find_dashboard_session',
  `select ${sessionColumns}, ${memberFields.map((f) => `m.${f}`).join(', ')},
    (select w.balance from wallets w where w.member_id = s.member_id and w.account = 'wallet'),
    (select w.balance from wallets w where w.member_id = s.member_id and w.account = 'salary'),
    (select p.balance from reward_points p where p.member_id = s.member_id),
    (select v.version from app_settings_version v where v.id = 1)
  from sessions s join members m on m.id = s.member_id where s.token_hash = ?`,
);

const first = 5;
const after = first + memberFields.length;

/** Session, member, balances and settings version of a dashboard load, in one round trip. */
export const findDashboardSession = sessionFinder<DashboardSession>(read, (session, row) => {
  const member: Record<string, unknown> = {};
  for (let i = 0; i < memberFields.length; i++) member[memberFields[i] as string] = row[first + i];
  const number = (i: number) => Number(row[after + i] ?? 0);
  return {
    ...session,
    member: member as DashboardMember,
    balances: { wallet: number(0), salary: number(1), points: number(2) },
    settingsVersion: number(3),
  };
});
