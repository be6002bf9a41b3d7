import { goToScreen } from '../shell/navigation.js';
import { registered } from './registration.js';
import './account.css';

function CheckMark() {
  return (
    <svg
      class="account__check"
      viewBox="0 0 64 64"
      width="72"
      height="72"
      aria-hidden="true"
      focusable="false"
    >
      <circle cx="32" cy="32" r="30" fill="var(--account-success)" />
      <path
        d="m19 33 9 9 17-19"
        fill="none"
        stroke="#fff"
        stroke-width="5"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}

/** Shown masked; the member reveals it on purpose, so it is not on screen for anyone looking over. */
function Password() {
  const shown = registered.passwordShown.value;
  return (
    <span class="account__secret">
      <span class="account__secret-value">{shown ? registered.password.value : '••••••••'}</span>
      <button
        type="button"
        class="account__reveal"
        aria-pressed={shown}
        onClick={() => {
          registered.passwordShown.value = !shown;
        }}
      >
        {shown ? 'Hide' : 'Show'}
      </button>
    </span>
  );
}

export function RegistrationSuccess() {
  return (
    <section class="account account--result">
      <header class="account__bar account__bar--title">
        <h1>Registration Success</h1>
      </header>
      <CheckMark />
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
