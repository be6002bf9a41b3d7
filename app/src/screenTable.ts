import {
  CreateAccountScreen,
  ForgotPassword,
  RegistrationSuccess,
  SignInScreen,
  createAccountBeforeShow,
  forgotPasswordAfterShow,
  forgotPasswordBeforeShow,
  registrationSuccessBeforeShow,
  signInAfterShow,
  signInBeforeShow,
} from './account/index.js';
import { Dahsboard, ShareAppPage, dashboardBeforeShow, loadDashBoardData } from './home/index.js';
import { MyReportsZentrova, reportFamily, rewardDetailsScreen } from './rewards/index.js';
import { SplashScreen } from './shell/SplashScreen.js';
import {
  FundTransfer,
  TransferAmountFromWalletToWallet,
  fundTransferAfterShow,
  transferAfterShow,
  transferBeforeShow,
} from './wallet/index.js';
import { placeholder } from './shell/placeholder.js';
import type { ScreenTable } from './shell/screenTypes.js';

/** Every screen of the app, once: its layout, its hooks, and whether it carries the footer bar. */
export const screenTable = {
  SplashScreen: { component: SplashScreen },
  SignInScreen: { component: SignInScreen, beforeShow: signInBeforeShow, afterShow: signInAfterShow },
  ForgotPassword: {
    component: ForgotPassword,
    beforeShow: forgotPasswordBeforeShow,
    afterShow: forgotPasswordAfterShow,
  },
  CreateAccountScreen: { component: CreateAccountScreen, beforeShow: createAccountBeforeShow },
  RegistrationSuccess: { component: RegistrationSuccess, beforeShow: registrationSuccessBeforeShow },
  Dahsboard: {
    component: Dahsboard,
    beforeShow: dashboardBeforeShow,
    afterShow: () => void loadDashBoardData(),
    footer: true,
  },
  SettingPage: placeholder('SettingPage', { footer: true }),
  MyProfileScreen: placeholder('MyProfileScreen'),
  MyBankDetails: placeholder('MyBankDetails'),
  ChangePassword: placeholder('ChangePassword'),
  FundTransfer: { component: FundTransfer, afterShow: fundTransferAfterShow },
  TransferAmountFromWalletToWallet: {
    component: TransferAmountFromWalletToWallet,
    beforeShow: transferBeforeShow,
    afterShow: transferAfterShow,
  },
  ProductPage: placeholder('ProductPage', { footer: true }),
  ProductDetailsPage: placeholder('ProductDetailsPage', { footer: true }),
  MyCart: placeholder('MyCart', { footer: true }),
  CartEmpty: placeholder('CartEmpty', { footer: true }),
  WalletPaymentSuccess: placeholder('WalletPaymentSuccess'),
  MyOrdersScreen: placeholder('MyOrdersScreen'),
  MyOrderDetailScreen: placeholder('MyOrderDetailScreen'),
  ShareAppPage: { component: ShareAppPage },
  MyReportsZentrova: { component: MyReportsZentrova, footer: true },
  ...reportFamily,
  ReportRewardDetails: rewardDetailsScreen,
} satisfies ScreenTable;
