/*
 * Draws the screen for an empty cart: a picture and a short text, with a back arrow and a button
 * that both lead to `ProductPage`. It takes no props and keeps no state.
 */
import { BackArrow } from '../shell/BackArrow.js';
import { GoToPage } from '../shell/navigation.js';
import emptyCart from './pictures/empty-cart.svg';
import './cart.css';

/** Shown by the cart load when the cart has no line. */
export function CartEmpty() {
  // The picture's `alt` is empty, so screen readers pass over it.
  return (
    <section class="shop cart-empty">
      <header class="screen-header">
        <BackArrow to="ProductPage" class="screen-header__back" />
        <h1>My Cart</h1>
      </header>
      <div class="card cart-empty__card">
        <img class="cart-empty__picture" src={emptyCart} alt="" width={160} height={128} />
        <p class="cart-empty__text">Add your item to cart please!!!</p>
        <button type="button" class="button button--primary" onClick={() => GoToPage('ProductPage')}>
          Go to Shop
        </button>
      </div>
    </section>
  );
}
