import type { ComponentType } from 'preact';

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

/** Every shown screen with its definition; the app's one table satisfies it. */
export type ScreenTable = Readonly<Record<ShownScreenId, ScreenDef>>;

const shown = new Set<string>(screenIds.filter((id) => id !== 'FooterPage'));

/** For ids that come from outside the code, such as a stored return screen. */
export function isShownScreenId(value: unknown): value is ShownScreenId {
  return typeof value === 'string' && shown.has(value);
}
