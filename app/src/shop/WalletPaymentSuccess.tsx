/*
 * Draws the outcome of an order from the shared confirmationState, with one optional button
 * leading on. The tracking line stays in the document and is only hidden while trackingShown is
 * false, whereas the button is not drawn at all unless both its caption and its target are filled.
 */
import { SuccessTick } from '../shell/icons.js';
import { BackArrow } from '../shell/BackArrow.js';
import { GoToPage } from '../shell/navigation.js';
import { confirmationState } from './order.js';
import './cart.css';

/** The order confirmation: the service's message and the tracking number, as the last order filled them. */
export function WalletPaymentSuccess() {
  const c = confirmationState;
  // Held in a constant so that the check before the button also covers the click handler, which
  // then goes to a target known to be non-empty.
  const target = c.buttonTarget.value;
  return (
    <section class="shop order-success">
      <header class="screen-header">
        <BackArrow to="ProductPage" class="screen-header__back" />
        <h1>{c.heading.value}</h1>
      </header>
      <div class="card order-success__card">
        <SuccessTick class="order-success__tick" />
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
