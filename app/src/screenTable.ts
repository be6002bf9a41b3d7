import {
  ChangePassword,
  CreateAccountScreen,
  MyBankDetails,
  MyProfileScreen,
  SettingPage,
  bankDetailsBeforeShow,
  changePasswordBeforeShow,
  profileBeforeShow,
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
import { ProductDetailsPage, ProductPage, Show_Product_Details, productPageAfterShow } from './shop/index.js';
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
  SettingPage: { component: SettingPage, footer: true },
  MyProfileScreen: { component: MyProfileScreen, beforeShow: profileBeforeShow },
  MyBankDetails: { component: MyBankDetails, beforeShow: bankDetailsBeforeShow },
  ChangePassword: { component: ChangePassword, beforeShow: changePasswordBeforeShow },
  FundTransfer: { component: FundTransfer, afterShow: fundTransferAfterShow },
  TransferAmountFromWalletToWallet: {
    component: TransferAmountFromWalletToWallet,
    beforeShow: transferBeforeShow,
    afterShow: transferAfterShow,
  },
  ProductPage: { component: ProductPage, afterShow: productPageAfterShow, footer: true },
  ProductDetailsPage: { component: ProductDetailsPage, afterShow: Show_Product_Details, footer: true },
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
