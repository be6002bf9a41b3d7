import Type from 'typebox';
import { Stored, Text, Typed } from './fields.js';
import {
  CartLineRecord,
  CityRecord,
  CountryRecord,
  DashboardRecord,
  OrderPlacementRecord,
  ProductDetailRecord,
  ProductSummaryRecord,
  RewardRecord,
  StateRecord,
  VersionWord,
  WalletRecord,
  list,
  message,
  status,
  word,
  type RecordOf,
  type ReplyShape,
  type ReplyValue,
} from './replies.js';
import { withdrawalMethods } from './withdrawals.js';

const device = {
  deviceId: Stored(),
  deviceUUID: Stored(),
  model: Stored(),
  platform: Stored(),
  version: Stored(),
  appVersion: Stored(),
  GCMID: Stored(),
};

/**
 * Every direct service method: its request record and its reply, the form of the reply string and what it
 * holds: `status` (fields named by position in status.ts), `word`, `message`, or a `list` of one of the records
 * in replies.ts. A list whose records are not pinned down yet holds open records.
 */
export const methods = {
  UserLogin: {
    reply: status('UserLogin'),
    request: Type.Object({ email: Typed(), pwd: Typed(), ...device, UserType: Text() }),
  },
  ResetPassword: { reply: status('ResetPassword'), request: Type.Object({ email: Typed() }) },
  CustomerLogout: {
    reply: word(Type.Literal('true')),
    request: Type.Object({ email: Stored(), pwd: Stored() }),
  },
  UserRegistration: {
    reply: status('UserRegistration'),
    request: Type.Object({
      FullName: Typed(),
      MobileNo: Typed(),
      Password: Typed(),
      ...device,
      ReferalID: Stored(),
    }),
  },
  ChangeUserPassword: {
    reply: status('ChangeUserPassword'),
    request: Type.Object({
      memberid: Stored(),
      userid: Stored(),
      oldpassword: Typed(),
      newpassword: Typed(),
    }),
  },
  LoadCountry: { reply: list(CountryRecord), request: Type.Object({}) },
  loadState: { reply: list(StateRecord), request: Type.Object({ countryid: Typed() }) },
  fillcity: { reply: list(CityRecord), request: Type.Object({ stateid: Typed() }) },
  UpdateUserProfile: {
    reply: message(),
    request: Type.Object({
      memberID: Stored(),
      UserName: Stored(),
      fname: Typed(),
      email: Typed(),
      gender: Stored(),
      fullAddress: Typed(),
      pincode: Type.Number(),
      CountryID: Type.Number(),
      stateId: Type.Number(),
      CityID: Type.Number(),
      AlternateMobileno: Typed(),
      PanNo: Typed(),
    }),
  },
  UpdateUserBankDetails: {
    reply: message(),
    request: Type.Object({
      memberID: Stored(),
      UserName: Stored(),
      bankname: Typed(),
      ifsccode: Typed(),
      branchname: Typed(),
      accountno: Typed(),
      accountholdername: Typed(),
    }),
  },
  LoadDashboardData: {
    reply: list(DashboardRecord),
    request: Type.Object({ memberID: Stored(), UserName: Stored(), BaseURL: Stored(500), cartID: Stored() }),
  },
  GetVersionForZentrova: { reply: word(VersionWord), request: Type.Object({}) },
  CheckUserID: { reply: status('CheckUserID'), request: Type.Object({ allotedID: Typed() }) },
  showMemberWalletamount: {
    reply: list(WalletRecord),
    request: Type.Object({ UserID: Stored(), MemberID: Stored() }),
  },
  TransferAmountToOthers_Merchant: {
    reply: status('TransferAmountToOthers_Merchant'),
    request: Type.Object({
      MemberID: Stored(),
      UserID: Stored(),
      SendToID: Typed(),
      transferamount: Typed(),
      // Made by the app when the member confirms; a retry of that confirmation sends it again. Empty is none.
      RequestID: Type.Optional(Text(64)),
    }),
  },
  LoadMyRewardData: {
    reply: list(RewardRecord, true),
    request: Type.Object({ UserName: Stored(), MemberID: Stored() }),
  },
  Load_Products_Zentrova: {
    reply: list(ProductSummaryRecord),
    request: Type.Object({
      CartID: Stored(),
      PageIndex: Type.Integer({ minimum: 1, maximum: 1_000_000 }),
      PageSize: Type.Integer({ minimum: 1, maximum: 1000 }),
      ActionMode: Type.Literal('LoadProducts'),
    }),
  },
  Load_Product_Details_Zentrova: {
    reply: list(ProductDetailRecord),
    request: Type.Object({ ProductId: Stored(), ActionMode: Type.Literal('FetchProducts') }),
  },
  Load_Related_Products_ForZentrova: {
    reply: list(ProductSummaryRecord),
    request: Type.Object({ ProductID: Stored() }),
  },
  AddTocartNew_Zentrova: {
    reply: status('AddTocartNew_Zentrova'),
    request: Type.Object({
      CartID: Stored(),
      proid: Stored(),
      /** Every addition asks for one unit. */
      qty: Type.Literal(1),
      /** The product's name and picture as the phone holds them: never used, the database has them. */
      proName: Stored(),
      proImg: Stored(2000),
      memberid: Stored(),
      userid: Stored(),
      type: Type.Literal('1'),
    }),
  },
  Load_MyCart_Zentrova: {
    reply: list(CartLineRecord),
    request: Type.Object({ CartID: Stored(), ActionMode: Type.Literal('LoadMyCart') }),
  },
  OrderPlacement: {
    reply: list(OrderPlacementRecord),
    request: Type.Object({
      memberid: Stored(),
      username: Stored(),
      CartID: Stored(),
      // Made by the app when the member confirms; a retry of that confirmation sends it again.
      RequestID: Type.Optional(Text(64)),
    }),
  },
  ...withdrawalMethods,
  ExecuteProcedureNew: {
    reply: { form: 'proc' },
    request: Type.Object({
      procName: Text(100),
      returnType: Type.Literal('JSON'),
      Para: Text(16_000),
      ConnectionType: Type.Literal('Zentrova'),
    }),
  },
} as const satisfies Record<string, { reply: ReplyShape; request: Type.TSchema }>;

export type MethodName = keyof typeof methods;
export type MethodRequest<M extends MethodName> = Type.Static<(typeof methods)[M]['request']>;
/** What a method's reply carries before it is written as the reply string. */
export type MethodReply<M extends MethodName> = ReplyValue<(typeof methods)[M]['reply']>;
/** A record of a list method's reply. */
export type MethodRecord<M extends MethodName> = RecordOf<(typeof methods)[M]['reply']>;
