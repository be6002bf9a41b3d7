import type { ScreenDef, ScreenId } from '../shell/screens.js';
import { CreateAccountScreen } from './CreateAccountScreen.js';
import { ForgotPassword } from './ForgotPassword.js';
import { RegistrationSuccess } from './RegistrationSuccess.js';
import { SignInScreen } from './SignInScreen.js';
import {
  createAccountBeforeShow,
  registered,
  registration,
  registrationSuccessBeforeShow,
} from './registration.js';
import {
  forgotPasswordAfterShow,
  forgotPasswordBeforeShow,
  recovery,
  signIn,
  signInAfterShow,
  signInBeforeShow,
} from './signin.js';

export { installAccount } from './session.js';
export { CutomerLogin, ResetPassword, signout } from './signin.js';
export { SignUp } from './registration.js';

/** The account screens for the shell's registry. */
export const accountScreens = {
  SignInScreen: { component: SignInScreen, beforeShow: signInBeforeShow, afterShow: signInAfterShow },
  ForgotPassword: {
    component: ForgotPassword,
    beforeShow: forgotPasswordBeforeShow,
    afterShow: forgotPasswordAfterShow,
  },
  CreateAccountScreen: { component: CreateAccountScreen, beforeShow: createAccountBeforeShow },
  RegistrationSuccess: { component: RegistrationSuccess, beforeShow: registrationSuccessBeforeShow },
} satisfies Partial<Record<ScreenId, ScreenDef>>;

/** The account screens as at launch; for tests that build a fresh app. */
export function resetAccount(): void {
  for (const field of [signIn.userCode, signIn.password, recovery.mobile, registration.fullName])
    field.value = '';
  registration.mobile.value = '';
  registration.password.value = '';
  signIn.submit.restore('Sign In');
  recovery.submit.restore('Reset Password');
  registration.submit.restore('Sign Up');
  registered.name.value = '';
  registered.userId.value = '';
  registered.password.value = '';
  registered.passwordShown.value = false;
}
