import { BackArrow } from '../shell/BackArrow.js';
import { GoToPage } from '../shell/navigation.js';
import { confirmationState } from './order.js';
import './cart.css';

function SuccessTick() {
  return (
    <svg
      class="order-success__tick"
      viewBox="0 0 64 64"
      width="72"
      height="72"
      aria-hidden="true"
      focusable="false"
    >
      <circle cx="32" cy="32" r="30" fill="var(--color-success)" />
      <path
        d="M19 33l9 9 17-19"
        fill="none"
        stroke="#fff"
        stroke-width="5"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>
  );
}

/** The order confirmation: the service's message and the tracking number, as the last order filled them. */
export function WalletPaymentSuccess() {
  const c = confirmationState;
  const target = c.buttonTarget.value;
  return (
    <section class="shop order-success">
      <header class="screen-header">
        <BackArrow to="ProductPage" class="screen-header__back" />
        <h1>{c.heading.value}</h1>
      </header>
      <div class="card order-success__card">
        <SuccessTick />
        <p class="order-success__message">{c.message.value}</p>
        <p class="order-success__tracking" hidden={!c.trackingShown.value}>
          Your order ID is <strong>{c.trackingNumber.value}</strong>. Keep this ID remember for further
          assistance. Thank you!
        </p>
        {c.buttonCaption.value && target && (
          <button type="button" class="button button--primary" onClick={() => GoToPage(target)}>
            {c.buttonCaption.value}
          </button>
        )}
      </div>
    </section>
  );
}
