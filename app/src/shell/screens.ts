import { h, type ComponentType } from 'preact';
import { SplashScreen } from './SplashScreen.js';

/** Every screen of the app, spelled as the stored data and the service spell them. */
export const screenIds = [
  'SplashScreen',
  'SignInScreen',
  'ForgotPassword',
  'CreateAccountScreen',
  'RegistrationSuccess',
  'Dahsboard',
  'SettingPage',
  'MyProfileScreen',
  'MyBankDetails',
  'ChangePassword',
  'FundTransfer',
  'TransferAmountFromWalletToWallet',
  'ProductPage',
  'ProductDetailsPage',
  'MyCart',
  'CartEmpty',
  'WalletPaymentSuccess',
  'MyOrdersScreen',
  'MyOrderDetailScreen',
  'ShareAppPage',
  'MyReportsZentrova',
  'ReportMyTransfers',
  'ReportProductCashback',
  'ReportMySalary',
  'ReportRewardDetails',
  'FooterPage',
] as const;

export type ScreenId = (typeof screenIds)[number];

/** `FooterPage` only holds the footer bar; it is never shown. */
export type ShownScreenId = Exclude<ScreenId, 'FooterPage'>;

export interface ScreenDef {
  component: ComponentType;
  /** Runs every time the screen is about to be shown. */
  beforeShow?: () => void;
  /** Runs every time the screen has finished appearing. */
  afterShow?: () => void;
  /** Carries the footer bar. */
  footer?: boolean;
}

const known = new Set<string>(screenIds);

export function isScreenId(value: unknown): value is ScreenId {
  return typeof value === 'string' && known.has(value);
}

export function isShownScreenId(value: unknown): value is ShownScreenId {
  return isScreenId(value) && value !== 'FooterPage';
}

/** A stand-in screen that shows only its id until the real one is built. */
export function placeholder(id: ShownScreenId): ComponentType {
  const Placeholder = () =>
    h('section', { class: 'placeholder' }, h('header', { class: 'screen-header' }, h('h1', null, id)));
  Placeholder.displayName = id;
  return Placeholder;
}

/** The one registry of screens; the features put their screens in place of these stand-ins at start. */
export const screens: Record<ShownScreenId, ScreenDef> = {
  SplashScreen: { component: SplashScreen },
  SignInScreen: { component: placeholder('SignInScreen') },
  ForgotPassword: { component: placeholder('ForgotPassword') },
  CreateAccountScreen: { component: placeholder('CreateAccountScreen') },
  RegistrationSuccess: { component: placeholder('RegistrationSuccess') },
  Dahsboard: { component: placeholder('Dahsboard'), footer: true },
  SettingPage: { component: placeholder('SettingPage'), footer: true },
  MyProfileScreen: { component: placeholder('MyProfileScreen') },
  MyBankDetails: { component: placeholder('MyBankDetails') },
  ChangePassword: { component: placeholder('ChangePassword') },
  FundTransfer: { component: placeholder('FundTransfer') },
  TransferAmountFromWalletToWallet: { component: placeholder('TransferAmountFromWalletToWallet') },
  ProductPage: { component: placeholder('ProductPage'), footer: true },
  ProductDetailsPage: { component: placeholder('ProductDetailsPage'), footer: true },
  MyCart: { component: placeholder('MyCart'), footer: true },
  CartEmpty: { component: placeholder('CartEmpty'), footer: true },
  WalletPaymentSuccess: { component: placeholder('WalletPaymentSuccess') },
  MyOrdersScreen: { component: placeholder('MyOrdersScreen') },
  MyOrderDetailScreen: { component: placeholder('MyOrderDetailScreen') },
  ShareAppPage: { component: placeholder('ShareAppPage') },
  MyReportsZentrova: { component: placeholder('MyReportsZentrova'), footer: true },
  ReportMyTransfers: { component: placeholder('ReportMyTransfers') },
  ReportProductCashback: { component: placeholder('ReportProductCashback') },
  ReportMySalary: { component: placeholder('ReportMySalary') },
  ReportRewardDetails: { component: placeholder('ReportRewardDetails') },
};
