/*
 * Draws the cart from the shared cartState: one row for each line, then the price box with the
 * count and the total. Changes leave through Updatecart, removefromcart and OrderPaymentOption,
 * and the screen itself alters neither lines nor total; what it shows changes when cartState does.
 * The only state kept here is the text in each quantity box, which may differ from the service's
 * quantity until the box loses focus.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { text, type Received } from '../service/replies.js';
import { BackArrow } from '../shell/BackArrow.js';
import { CloseIcon } from '../shell/icons.js';
import { safeUrl } from '../shell/sanitize.js';
import { cartState, lineProductId, lineQuantity, removefromcart, Updatecart, type CartLine } from './cart.js';
import { OrderPaymentOption } from './order.js';
import { PriceBlock } from './PriceBlock.js';
import { calculateProductAmount } from './price.js';
import './shop.css';
import './cart.css';

/**
 * Typing changes only the local text. Leaving the box calls Updatecart with the raw text and the
 * quantity the line holds, even if nothing was edited, so checking the text is left to Updatecart.
 * The row's key joins product and position, so a product listed twice gets two rows, and a row
 * that moves up after a removal is mounted afresh with the service's quantity.
 */
function CartRow(props: { line: Received<CartLine> }) {
  const { line } = props;
  const name = text(line, 'ProductName');
  const picture = safeUrl(text(line, 'ProductImage'));
  const productId = lineProductId(line);
  const served = text(line, 'ProductQuantity');
  const input = useRef<HTMLInputElement>(null);
  // The initial value counts only when the row is mounted; later loads reach the box through the
  // effect below.
  const [typed, setTyped] = useState(served);
  // Each load shows the service's quantity, but not in the box the member is typing in.
  useEffect(() => {
    // The effect depends on the line as well as its quantity. If the service says 2, the member
    // typed 5 and a new line object says 2 again, the quantity alone has not changed, yet the box
    // must go back to 2.
    if (document.activeElement !== input.current) setTyped(served);
  }, [line, served]);
  return (
    <tr>
      <td class="cart-line__picture">
        {picture && <img src={picture} alt="" width={64} height={64} decoding="async" />}
      </td>
      <td class="cart-line__description">
        <h2 class="cart-line__name">{name}</h2>
        <span class="cart-line__price">
          <PriceBlock
            block={calculateProductAmount(line.ProductActualPrice, line.OfferPer, line.OfferPrice)}
          />
        </span>
      </td>
      <td>
        <input
          ref={input}
          type="number"
          class="input cart-line__qty"
          inputMode="numeric"
          aria-label={`Quantity of ${name}`}
          value={typed}
          onInput={(event) => setTyped(event.currentTarget.value)}
          onBlur={(event) => void Updatecart(productId, event.currentTarget.value, lineQuantity(line))}
        />
      </td>
      <td>
        <button
          type="button"
          class="cart-line__remove"
          aria-label={`Remove ${name}`}
          onClick={() => void removefromcart(productId)}
        >
          <CloseIcon />
        </button>
      </td>
    </tr>
  );
}

/** The cart: its lines with quantities, and the total the service worked out. */
export function MyCart() {
  const s = cartState;
  // Taken as the service gives it, never added up from the rows. The no-break space keeps the
  // rupee sign beside the figure, and both price rows use this one string, so they cannot differ.
  const total = `₹\u00a0${s.total.value}`;
  return (
    <section class="shop cart">
      <header class="screen-header">
        <BackArrow to="ProductPage" class="screen-header__back" />
        <h1>My Cart</h1>
      </header>
      <div class="card cart__lines">
        <table class="cart-table">
          <thead>
            <tr>
              <th scope="col">Image</th>
              <th scope="col">Description</th>
              <th scope="col">Qty</th>
              <th scope="col">Remove</th>
            </tr>
          </thead>
          <tbody>
            {s.lines.value.map((line, index) => (
              // Keyed by product, so a redraw keeps the box the member is in.
              <CartRow key={`${text(line, 'ProductId')}:${index}`} line={line} />
            ))}
          </tbody>
        </table>
      </div>
      <section class="card price-detail" aria-labelledby="price-detail">
        <h2 id="price-detail" class="card__title">
          Price Detail
        </h2>
        <p class="price-detail__row">
          <span>Price ({s.lineCount.value} items)</span>
          <span>{total}</span>
        </p>
        <p class="price-detail__row price-detail__row--payable">
          <span>Amount Payable</span>
          <span>{total}</span>
        </p>
      </section>
      <div class="cart__place">
        <button type="button" class="button button--primary" onClick={() => void OrderPaymentOption()}>
          Place Order
        </button>
      </div>
    </section>
  );
}
