import Type from 'typebox';
import { statusFields } from './status.js';
/** A ";"-separated status string; its fields are named by position in `statusFields`. */
export const status = (method) => ({ form: 'status', method, fields: statusFields[method] });
/** A reply string compared whole, such as "true" or a version number. */
export const word = (schema) => ({ form: 'word', word: schema });
/** Any text, shown to the member unchanged. */
export const message = () => ({ form: 'message', message: Type.String() });
/** JSON text of an array of records; with `markers`, also "NoRecord" (no rows) or "err" (not carried out). */
export const list = (record, markers) => ({ form: 'list', record, markers: markers ?? false });
/** A record of a list reply: exactly these fields, so a field the catalogue does not name cannot creep in. */
const record = (properties) => Type.Object(properties, { additionalProperties: false });
const text = () => Type.String();
/** The first (and only) record of `LoadDashboardData`: every field the app reads, in the order it reads them. */
export const DashboardRecord = record({
  memberSt: text(),
  LogOutSt: text(),
  IsAppUnderMaintenance: text(),
  undermaintenanceImgUrl: text(),
  QrCode1: text(),
  QrCodePath1: text(),
  FullName: text(),
  PanNo1: text(),
  PendingRedWalletAmt: text(),
  BalanceRewardPoints1: text(),
  YoutubeURL: text(),
  UserGender: text(),
  profilePic: text(),
  DOJ: text(),
  DOP: text(),
  REFERNAME: text(),
  UserEmail: text(),
  AlternateMobileNo1: text(),
  BankName: text(),
  IFSCCode: text(),
  AccountNo: text(),
  BranchName: text(),
  AccountHolder: text(),
  address1: text(),
  pincode1: text(),
  CountryName: text(),
  StateName: text(),
  CityName: text(),
  InrAmt: text(),
  ImgUrl1: text(),
  title: text(),
  msg: text(),
  UserTitle: text(),
  FooterText: text(),
  listStr: text(),
});
/** The verdict on a scanned product code: 1 credited, 0 refused; `msg` is shown in both cases. */
export const ScanVerdict = record({
  StatusCode: Type.Union([Type.Literal(1), Type.Literal(0)]),
  msg: text(),
});
export const CountryRecord = record({ CountryID: text(), countryName: text() });
export const StateRecord = record({ StateID: text(), StateName: text() });
export const CityRecord = record({ CityID: text(), CityName: text() });
/** A reward of the reward slab; the member's points balance is read from the first record. */
export const RewardRecord = record({
  RewardName: text(),
  Worth: text(),
  MatchingTarget: text(),
  RewardStatus: text(),
  RewardStatusClass: text(),
  BalanceRewardPoints: text(),
});
/** The member's wallet balance as decimal text. */
export const WalletRecord = record({ WalletAmount: text() });
/** A version number of dotted whole numbers; empty while none is set. */
export const VersionWord = Type.String({ pattern: '^(\\d+(\\.\\d+)*)?$' });
