export { ChangePassword } from './ChangePassword.js';
export { CreateAccountScreen } from './CreateAccountScreen.js';
export { ForgotPassword } from './ForgotPassword.js';
export { MyBankDetails } from './MyBankDetails.js';
export { MyProfileScreen } from './MyProfileScreen.js';
export { RegistrationSuccess } from './RegistrationSuccess.js';
export { SettingPage } from './SettingPage.js';
export { SignInScreen } from './SignInScreen.js';
export { bankDetailsBeforeShow } from './bank.js';
export { changePasswordBeforeShow } from './changePassword.js';
export { profileBeforeShow } from './profile.js';
export { createAccountBeforeShow, registrationSuccessBeforeShow } from './registration.js';
export {
  forgotPasswordAfterShow,
  forgotPasswordBeforeShow,
  signInAfterShow,
  signInBeforeShow,
} from './signin.js';
export { installAccount } from './session.js';
