import Type from 'typebox';
import { Open, Stored, Text, Typed } from './fields.js';

/** How a method's reply string is read (see replies.ts in the app). */
export type ReplyForm = 'status' | 'word' | 'list' | 'message' | 'proc';

const device = {
  deviceId: Stored(),
  deviceUUID: Stored(),
  model: Stored(),
  platform: Stored(),
  version: Stored(),
  appVersion: Stored(),
  GCMID: Stored(),
};

/** Every direct service method: its request record and the form of its reply string. */
export const methods = {
  UserLogin: {
    reply: 'status',
    request: Type.Object({ email: Typed(), pwd: Typed(), ...device, UserType: Text() }),
  },
  ResetPassword: { reply: 'status', request: Type.Object({ email: Typed() }) },
  CustomerLogout: { reply: 'word', request: Type.Object({ email: Stored(), pwd: Stored() }) },
  UserRegistration: {
    reply: 'status',
    request: Type.Object({
      FullName: Typed(),
      MobileNo: Typed(),
      Password: Typed(),
      ...device,
      ReferalID: Stored(),
    }),
  },
  ChangeUserPassword: { reply: 'status', request: Open() },
  LoadCountry: { reply: 'list', request: Open() },
  loadState: { reply: 'list', request: Open() },
  fillcity: { reply: 'list', request: Open() },
  UpdateUserProfile: { reply: 'message', request: Open() },
  UpdateUserBankDetails: { reply: 'message', request: Open() },
  LoadDashboardData: {
    reply: 'list',
    request: Type.Object({ memberID: Stored(), UserName: Stored(), BaseURL: Stored(500), cartID: Stored() }),
  },
  GetVersionForZentrova: { reply: 'word', request: Type.Object({}) },
  CheckUserID: { reply: 'status', request: Open() },
  showMemberWalletamount: { reply: 'list', request: Open() },
  TransferAmountToOthers_Merchant: { reply: 'status', request: Open() },
  LoadMyRewardData: { reply: 'list', request: Open() },
  Load_Products_Zentrova: { reply: 'list', request: Open() },
  Load_Product_Details_Zentrova: { reply: 'list', request: Open() },
  Load_Related_Products_ForZentrova: { reply: 'list', request: Open() },
  AddTocartNew_Zentrova: { reply: 'status', request: Open() },
  Load_MyCart_Zentrova: { reply: 'list', request: Open() },
  OrderPlacement: { reply: 'list', request: Open() },
  ExecuteProcedureNew: {
    reply: 'proc',
    request: Type.Object({
      procName: Text(100),
      returnType: Type.Literal('JSON'),
      Para: Text(16_000),
      ConnectionType: Type.Literal('Zentrova'),
    }),
  },
} as const;

export type MethodName = keyof typeof methods;
export type MethodRequest<M extends MethodName> = Type.Static<(typeof methods)[M]['request']>;
