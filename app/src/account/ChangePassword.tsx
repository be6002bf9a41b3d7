/*
 * Draws the change-password form and keeps no state of its own: the three texts, the reveal flag
 * and the submit state live in the shared passwordChange object. The fields write what is typed
 * straight into its signals, and submitting calls ChangeUserPassword without arguments. onSubmit
 * stops the browser's own submission and logs an operation that rejects.
 */
import { BackArrow } from '../shell/BackArrow.js';
import { SubmitButton } from '../shell/submit.js';
import { ChangeUserPassword, passwordChange } from './changePassword.js';
import { Field, onSubmit } from './parts.js';
import './settings.css';

/** A key over a shield: the picture above the form. */
function KeyPicture() {
  // Hidden from screen readers, as the heading already says what the screen is for.
  return (
    <svg
      class="member-screen__picture"
      viewBox="0 0 120 120"
      width="120"
      height="120"
      aria-hidden="true"
      focusable="false"
    >
      <circle cx="60" cy="60" r="56" fill="var(--member-tint)" />
      <circle cx="46" cy="60" r="16" fill="none" stroke="var(--member-accent)" stroke-width="8" />
      <path d="M62 60h30M82 60v12M92 60v9" stroke="var(--member-accent)" stroke-width="8" />
    </svg>
  );
}

export function ChangePassword() {
  // Reading the signal while rendering makes the component draw again when it flips. Only the old
  // password follows it; both new ones stay masked.
  const shown = passwordChange.oldShown.value;
  return (
    <section class="member-screen" aria-label="Change password">
      <header class="screen-header">
        <BackArrow to="SettingPage" class="screen-header__back" />
        <h1>Change Passowrd</h1>
      </header>
      <KeyPicture />
      <form class="member-form" noValidate onSubmit={onSubmit(ChangeUserPassword)}>
        {/* Masked like every password on the phone; the member shows it on purpose. */}
        <div class="member-form__secret">
          <Field
            id="txtOldPassword"
            labelShown
            label="Old password"
            value={passwordChange.oldPassword}
            type={shown ? 'text' : 'password'}
            autoComplete="current-password"
            placeholder="Enter Your Old Passowrd"
          />
          <button
            type="button"
            class="account__reveal"
            aria-pressed={shown}
            onClick={() => {
              // From false to true the field's type turns from password to text and the caption
              // from Show to Hide. The typed text stays, since it lives in its own signal.
              passwordChange.oldShown.value = !shown;
            }}
          >
            {shown ? 'Hide' : 'Show'}
          </button>
        </div>
        <Field
          id="txtNewPassword"
          labelShown
          label="New password"
          value={passwordChange.newPassword}
          type="password"
          autoComplete="new-password"
          placeholder="New password"
        />
        <Field
          id="txtConfirmPassword"
          labelShown
          label="Confirm password"
          value={passwordChange.confirmation}
          type="password"
          autoComplete="new-password"
          placeholder="Confirm Password"
        />
        <SubmitButton state={passwordChange.submit} class="account__submit" />
      </form>
    </section>
  );
}
