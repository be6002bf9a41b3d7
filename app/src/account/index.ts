import { registration } from './registration.js';
import { recovery, signIn } from './signin.js';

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

/** The account forms as at launch; for tests that build a fresh app. */
export function resetAccount(): void {
  const fields = [signIn.userCode, signIn.password, recovery.mobile];
  fields.push(registration.fullName, registration.mobile, registration.password);
  for (const field of fields) field.value = '';
  for (const form of [signIn, recovery, registration]) form.submit.reset();
}
