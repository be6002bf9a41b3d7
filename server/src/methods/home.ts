import { DashboardRecord } from '@quorvane/protocol';
import { Value } from 'typebox/value';
import type { Db } from '../db/schema.js';
import { appSettingsAt, cachedAppSettings, readAppSettings } from '../domain/appSettings.js';
import { findDashboardSession, type DashboardSession } from '../domain/dashboard.js';
import { formatPaise } from '../domain/money.js';
import { pictureAddress } from '../domain/pictures.js';
import { formatDate } from '../domain/zone.js';
import { memberQrAddress } from '../http/pictures.js';
import { memberMethod, publicMethod, type MethodDef } from '../http/methods.js';
import type { Settings } from '../settings.js';

export async function dashboardRecord(
  db: Db,
  settings: Settings,
  session: DashboardSession,
): Promise<DashboardRecord> {
  const { member, balances } = session;
  const version = session.settingsVersion;
  const app = cachedAppSettings(db, version) ?? (await appSettingsAt(db, version));
  const maintenance = app.maintenance === 'on';
  const picture = (name: string | undefined) => pictureAddress(settings.publicUrl, name);
  // A session the staff ended (forced sign-out, deactivation) is told to sign out; a new sign-in is live again.
  const logOut = session.state === 'live' ? 'no' : 'yes';
  const underMaintenance = maintenance ? 'Yes' : 'No';
  const maintenancePicture = maintenance ? picture(app.maintenance_picture) : '';
  // An ended session learns only that it must sign out: the member's data is no longer its to read.
  if (session.state !== 'live') {
    return {
      ...blankRecord,
      memberSt: member.status,
      LogOutSt: logOut,
      IsAppUnderMaintenance: underMaintenance,
      undermaintenanceImgUrl: maintenancePicture,
    };
  }
  // One literal of every field: an object spread and then grown field by field costs several times as much.
  return {
    memberSt: member.status,
    LogOutSt: logOut,
    IsAppUnderMaintenance: underMaintenance,
    undermaintenanceImgUrl: maintenancePicture,
    QrCode1: member.qr_code,
    QrCodePath1: memberQrAddress(settings.publicUrl, member.qr_code),
    FullName: member.full_name,
    PanNo1: member.pan ?? '',
    PendingRedWalletAmt: formatPaise(balances.salary),
    BalanceRewardPoints1: String(balances.points),
    YoutubeURL: app.youtube_url ?? '',
    UserGender: member.gender ?? '',
    profilePic: memberPicture(settings.publicUrl, member.picture_url),
    DOJ: formatDate(member.joined_at, settings.timeZone),
    DOP: member.paid_date ?? '',
    REFERNAME: member.referrer_name ?? '',
    UserEmail: member.email ?? '',
    AlternateMobileNo1: member.alternate_mobile ?? '',
    BankName: member.bank_name ?? '',
    IFSCCode: member.ifsc_code ?? '',
    AccountNo: member.account_no ?? '',
    BranchName: member.branch_name ?? '',
    AccountHolder: member.account_holder ?? '',
    address1: member.address ?? '',
    pincode1: member.pin_code ?? '',
    CountryName: member.country_name ?? '',
    StateName: member.state_name ?? '',
    CityName: member.city_name ?? '',
    InrAmt: formatPaise(balances.wallet),
    ImgUrl1: picture(app.announcement_picture),
    title: app.announcement_title ?? '',
    msg: app.announcement_message ?? '',
    UserTitle: app.announcement_greeting ?? '',
    FooterText: app.announcement_footer ?? '',
    listStr: session.cartList,
  };
}

/** The record of an ended session: its flags only. */
const blankRecord = Value.Create(DashboardRecord);

/** A member's picture is a stored picture's file name; an address given in full passes as it is. */
function memberPicture(publicUrl: string, value: string | null): string {
  if (!value) return '';
  return /^https?:\/\//i.test(value) ? value : pictureAddress(publicUrl, value);
}

export const homeMethods: MethodDef[] = [
  memberMethod(
    'LoadDashboardData',
    async ({ services, session }) => {
      // BaseURL is not used: the addresses in the record are the service's own (PUBLIC_URL), never the caller's.
      return [await dashboardRecord(services.db, services.settings, session)];
    },
    // An ended session still learns from the record that it must sign out.
    { acceptedSessions: ['live', 'ended'], findSession: findDashboardSession },
  ),
  publicMethod(
    'GetVersionForZentrova',
    async ({ services }) => (await readAppSettings(services.db)).app_version ?? '',
  ),
];
