/*
 * Maps each screen id to its component, its optional beforeShow and afterShow hooks and an
 * optional footer flag. It is the place where the feature folders meet: they export layouts and
 * hooks, and this table joins them under ids. The keys are the names other code navigates by, such
 * as the 'FundTransfer' and 'Dahsboard' targets of the empty reports, so a renamed key must be
 * changed there too. The date-range reports are spread in, so a new member of reportFamily becomes
 * a screen without an edit here. The satisfies check validates the entries yet keeps the exact
 * keys in the table's type.
 */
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
import {
  CartEmpty,
  MyCart,
  MyOrderDetailScreen,
  MyOrdersScreen,
  ProductDetailsPage,
  ProductPage,
  Show_Product_Details,
  WalletPaymentSuccess,
  myCartAfterShow,
  myCartBeforeShow,
  myOrdersAfterShow,
  myOrdersBeforeShow,
  productPageAfterShow,
} from './shop/index.js';
import { SplashScreen } from './shell/SplashScreen.js';
import {
  FundTransfer,
  TransferAmountFromWalletToWallet,
  fundTransferAfterShow,
  transferAfterShow,
  transferBeforeShow,
} from './wallet/index.js';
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
    // The arrow discards the promise, so the hook returns nothing and whoever runs it cannot wait
    // for the dashboard data. It also calls the loader without arguments, whatever the hook itself
    // is given.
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
  MyCart: { component: MyCart, beforeShow: myCartBeforeShow, afterShow: myCartAfterShow, footer: true },
  CartEmpty: { component: CartEmpty, footer: true },
  WalletPaymentSuccess: { component: WalletPaymentSuccess },
  MyOrdersScreen: { component: MyOrdersScreen, beforeShow: myOrdersBeforeShow, afterShow: myOrdersAfterShow },
  MyOrderDetailScreen: { component: MyOrderDetailScreen },
  ShareAppPage: { component: ShareAppPage },
  MyReportsZentrova: { component: MyReportsZentrova, footer: true },
  ...reportFamily,
  ReportRewardDetails: rewardDetailsScreen,
} satisfies ScreenTable;
