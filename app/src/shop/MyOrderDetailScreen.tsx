/*
 * Draws one order from the shared orderDetailState: its heading, its lines through ListView, and
 * the shipping address. Nothing is loaded or kept here, so the state has to be filled before the
 * screen is of use. The way on from a line is showProductDetails, and the way back is the orders
 * list.
 */
import { BackArrow } from '../shell/BackArrow.js';
import { ListView, type RowProps } from '../shell/noRecord.js';
import { safeUrl } from '../shell/sanitize.js';
import { showProductDetails } from './details.js';
import { orderDetailState, type OrderLineCard } from './orders.js';
import './cart.css';

/**
 * The row ListView draws for a record. Its button passes this screen's name to showProductDetails,
 * where the related products of the details screen pass an empty one.
 */
function LineCard({ record }: RowProps<OrderLineCard>) {
  // When safeUrl gives nothing usable the image is left out, but the frame around it stays.
  const picture = safeUrl(record.picture);
  return (
    <li class="card order-line">
      <p class="order-card__line">
        Rs. {record.orderAmount}
        {' | '}
        {record.orderDate}
      </p>
      <div class="order-card__body">
        <span class="order-line__picture">
          {picture && <img src={picture} alt="" width={64} height={64} decoding="async" />}
        </span>
        <div>
          <h2 class="order-line__name">{record.name}</h2>
          <p class="order-line__amount">Amount: ₹{record.amount}</p>
        </div>
      </div>
      <button
        type="button"
        class="button button--primary order-card__view"
        onClick={() => showProductDetails(record.productId, '1', 'MyOrderDetailScreen')}
      >
        View This Product
      </button>
    </li>
  );
}

/** One order's lines and where it goes; filled by "View Order Details" only. */
export function MyOrderDetailScreen() {
  // The same record is handed to ListView as the list and read here for heading and address, so
  // lines and address belong together.
  const d = orderDetailState;
  return (
    <section class="shop order-detail">
      <header class="screen-header">
        <BackArrow to="MyOrdersScreen" class="screen-header__back" />
        <h1>{d.heading.value}</h1>
      </header>
      <ListView list={d} row={LineCard} as="ul" class="order-list" />
      <section class="card shipping" aria-labelledby="shipping-details">
        <h2 id="shipping-details" class="card__title">
          Shipping Details
        </h2>
        <h3 class="shipping__name">{d.shipName.value}</h3>
        <p class="shipping__line">{d.shipAddress.value}</p>
        <p class="shipping__line">
          <span>{d.shipState.value}</span>
          <span>{d.shipCity.value}</span>
        </p>
        <p class="shipping__line">{d.shipPincode.value}</p>
        <p class="shipping__line">
          <b>Mobile</b>: {d.shipPhone.value}
        </p>
      </section>
    </section>
  );
}
