/*
 * Draws the password recovery form, which asks for a mobile number and nothing else. The number is
 * held in recovery.mobile, and submitting runs ResetPassword through onSubmit, which stops the
 * page from reloading and logs a rejected operation to the console.
 */
import { SubmitButton } from '../shell/submit.js';
import { BackArrow } from '../shell/BackArrow.js';
import { Field, onSubmit } from './parts.js';
import { ResetPassword, recovery } from './signin.js';

/** A padlock with a key: the recovery screen's picture. */
function RecoveryPicture() {
  // Purely decorative, so it is hidden from screen readers and kept out of the focus order; its
  // main colours follow the account style variables.
  return (
    <svg
      class="account__picture"
      viewBox="0 0 120 120"
      width="120"
      height="120"
      aria-hidden="true"
      focusable="false"
    >
      <circle cx="60" cy="60" r="56" fill="var(--account-tint)" />
      <rect x="34" y="52" width="52" height="40" rx="8" fill="var(--account-accent)" />
      <path d="M44 52V42a16 16 0 0 1 32 0v10" fill="none" stroke="var(--account-accent)" stroke-width="7" />
      <circle cx="60" cy="69" r="6" fill="#fff" />
      <path d="M60 73v9" stroke="#fff" stroke-width="5" stroke-linecap="round" />
    </svg>
  );
}

/**
 * The section carries an aria-label because this screen has no heading to name it.
 */
export function ForgotPassword() {
  return (
    <section class="account" aria-label="Password recovery">
      <header class="account__bar">
        <BackArrow to="SignInScreen" class="account__back" />
      </header>
      <RecoveryPicture />
      <form class="account__form" noValidate onSubmit={onSubmit(ResetPassword)}>
        <Field
          id="txtForgotMobile"
          label="Mobile number"
          value={recovery.mobile}
          type="tel"
          digitsOnly
          autoComplete="tel"
          placeholder="Enter your mobile no"
        />
        <SubmitButton state={recovery.submit} class="account__submit" />
      </form>
    </section>
  );
}
