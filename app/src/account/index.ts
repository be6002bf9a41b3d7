export { CreateAccountScreen } from './CreateAccountScreen.js';
export { ForgotPassword } from './ForgotPassword.js';
export { RegistrationSuccess } from './RegistrationSuccess.js';
export { SignInScreen } from './SignInScreen.js';
export { createAccountBeforeShow, registrationSuccessBeforeShow } from './registration.js';
export {
  forgotPasswordAfterShow,
  forgotPasswordBeforeShow,
  signInAfterShow,
  signInBeforeShow,
} from './signin.js';
export { installAccount } from './session.js';
