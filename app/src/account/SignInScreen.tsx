/*
 * Draws the login form and the links to password recovery and registration. The user ID and
 * password are bound to the signIn signals, and submitting runs CutomerLogin, which takes no
 * arguments from the screen.
 */
import { ScreenLink } from '../shell/navigation.js';
import { SubmitButton } from '../shell/submit.js';
import { Field, Logos, onSubmit } from './parts.js';
import { CutomerLogin, signIn } from './signin.js';

/**
 * noValidate keeps the browser's own pattern check from blocking the submit, so any refusal comes
 * from the operation. The autocomplete names let a password manager fill both fields.
 */
export function SignInScreen() {
  return (
    <section class="account">
      <Logos />
      <h1 class="account__heading">Log in to Quorvane</h1>
      <form class="account__form" noValidate onSubmit={onSubmit(CutomerLogin)}>
        <Field
          id="txtUserCode"
          label="User ID"
          value={signIn.userCode}
          type="text"
          digitsOnly
          pattern="[0-9]*"
          autoComplete="username"
          placeholder="Enter User ID"
        />
        <Field
          id="txtPassword"
          label="Password"
          value={signIn.password}
          type="password"
          autoComplete="current-password"
          placeholder="Enter Password"
        />
        <SubmitButton state={signIn.submit} class="account__submit" />
      </form>
      <ScreenLink to="ForgotPassword" class="account__link account__forgot">
        Forgot Password?
      </ScreenLink>
      <p class="account__switch">
        Didn't have an account? <ScreenLink to="CreateAccountScreen">Register Now</ScreenLink>
      </p>
    </section>
  );
}
