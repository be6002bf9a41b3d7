import type { ComponentType } from 'preact';

/**
 * Every screen the app shows, spelled as the stored data and the service spell them. The footer bar's
 * own screen, `FooterPage`, is never shown: its one bar is `FooterBar`.
 */
export type ShownScreenId =
  | 'SplashScreen'
  | 'SignInScreen'
  | 'ForgotPassword'
  | 'CreateAccountScreen'
  | 'RegistrationSuccess'
  | 'Dahsboard'
  | 'SettingPage'
  | 'MyProfileScreen'
  | 'MyBankDetails'
  | 'ChangePassword'
  | 'FundTransfer'
  | 'TransferAmountFromWalletToWallet'
  | 'Withdraw'
  | 'ReportMyWithdrawals'
  | 'ProductPage'
  | 'ProductDetailsPage'
  | 'MyCart'
  | 'CartEmpty'
  | 'WalletPaymentSuccess'
  | 'MyOrdersScreen'
  | 'MyOrderDetailScreen'
  | 'ShareAppPage'
  | 'MyReportsZentrova'
  | 'ReportMyTransfers'
  | 'ReportProductCashback'
  | 'ReportMySalary'
  | 'ReportRewardDetails';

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
