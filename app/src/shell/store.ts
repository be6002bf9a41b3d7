import { platform } from '../platform/index.js';

/** Every key of the local store, named once. Spellings are fixed by the stored data. */
export const StoreKey = {
  UserID: 'UserID',
  MemberID: 'MemberID',
  Name: 'Name',
  DeviceModel: 'DeviceModel',
  DevicePlatform: 'DevicePlatform',
  DeviceUUID: 'DeviceUUID',
  DeviceVersion: 'Device Version',
  appversion: 'appversion',
  GCMID: 'GCMID',
  referralId: 'referralId',
  UserName: 'UserName',
  imgUrlForPopup: 'imgUrlForPopup',
  msgTitle: 'msgTitle',
  msgContent: 'msgContent',
  UserTitle: 'UserTitle',
  FooterText: 'FooterText',
  QrCodePath: 'QrCodePath',
  YoutubeURL: 'YoutubeURL',
  gender: 'gender',
  CountryName: 'CountryName',
  StateName: 'StateName',
  CityName: 'CityName',
  CartID: 'CartID',
  ProIDForart: 'ProIDForart',
  ReturnPageName: 'ReturnPageName',
  ReturnPageNameFromProductDetail: 'ReturnPageNameFromProductDetail',
  functionNameToExecute: 'functionNameToExecute',
  qrCodeTextForTransfer: 'qrCodeTextForTransfer',
  /** The RequestID of a transfer confirmation still waiting for a definitive reply (transfer screen). */
  pendingTransfer: 'pendingTransfer',
  /** The RequestID of a withdrawal confirmation still waiting for a definitive reply (withdraw screen). */
  pendingWithdrawal: 'pendingWithdrawal',
  proid: 'proid',
  proName: 'proName',
  proImg: 'proImg',
  /** The order placement awaiting a definitive reply: its request id and the cart it was for. */
  PendingOrderRequest: 'PendingOrderRequest',
} as const;

export type StoreKey = (typeof StoreKey)[keyof typeof StoreKey];

/** Names in the protected credential store. */
export const SecretKey = {
  Password: 'Password',
  SessionToken: 'SessionToken',
} as const;

export type SecretKey = (typeof SecretKey)[keyof typeof SecretKey];

export const store = {
  get: (key: StoreKey): string | null => platform().store.get(key),
  set: (key: StoreKey, value: string): void => platform().store.set(key, value),
  remove: (key: StoreKey): void => platform().store.remove(key),
  /** Sign-out empties the whole store; nothing else removes more than one key. */
  clear: (): void => platform().store.clear(),
};
