/*
 * Shows a newly registered member their name, login number and password, then offers the way to
 * the dashboard. Everything comes from the registered signals, so they must be filled before this
 * screen is shown. The password sits in its own small component because it alone has a shown or
 * hidden state.
 */
import { SuccessTick } from '../shell/icons.js';
import { goToScreen } from '../shell/navigation.js';
import { registered } from './registration.js';
import './account.css';

/** Shown masked; the member reveals it on purpose, so it is not on screen for anyone looking over. */
function Password() {
  // The mask is a fixed row of eight dots, so it gives no hint of the real password's length.
  const shown = registered.passwordShown.value;
  return (
    <span class="account__secret">
      <span class="account__secret-value">{shown ? registered.password.value : '••••••••'}</span>
      <button
        type="button"
        class="account__reveal"
        aria-pressed={shown}
        onClick={() => {
          // Writing the signal is enough to swap the text, caption and aria-pressed, as all three
          // derive from it.
          registered.passwordShown.value = !shown;
        }}
      >
        {shown ? 'Hide' : 'Show'}
      </button>
    </span>
  );
}

/**
 * The screen id is passed with the spelling used throughout the app; it is a key, not display
 * text.
 */
export function RegistrationSuccess() {
  return (
    <section class="account account--result">
      <header class="account__bar account__bar--title">
        <h1>Registration Success</h1>
      </header>
      <SuccessTick class="account__check" />
      <h2 class="account__heading">You have successfully register with us!</h2>
      <p class="account__hint">Your login details are as :</p>
      <table class="account__details">
        <tbody>
          <tr>
            <th scope="row">Name</th>
            <td>{registered.name.value}</td>
          </tr>
          <tr>
            <th scope="row">Mobile No</th>
            <td>{registered.userId.value}</td>
          </tr>
          <tr>
            <th scope="row">Password</th>
            <td>
              <Password />
            </td>
          </tr>
        </tbody>
      </table>
      <p class="account__note">Keep this ID remember for further assistance. </p>
      <p class="account__note">Thank you!</p>
      <button type="button" class="submit account__submit" onClick={() => goToScreen('Dahsboard')}>
        Go to Dashboard
      </button>
    </section>
  );
}
