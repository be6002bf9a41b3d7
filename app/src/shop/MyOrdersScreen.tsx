/*
 * Lists the placed orders as cards, reading each field by name with text() from the records as the
 * service replied. ListView takes the shared ordersState and draws one OrderCard per record. The
 * button of a card gets the order's id through orderIdOf and passes it to viewOrderDetails, which
 * is the way into the order detail screen.
 */
import { text, type Received } from '../service/replies.js';
import { BackArrow } from '../shell/BackArrow.js';
import { Markup } from '../shell/dialogs.js';
import { ListView, type RowProps } from '../shell/noRecord.js';
import { orderIdOf, ordersState, viewOrderDetails, type OrderSummary } from './orders.js';
import orderPicture from './pictures/order.svg';
import './cart.css';

function OrderCard({ record }: RowProps<Received<OrderSummary>>) {
  // The status field carries HTML, so it goes through Markup; placed as plain text, its tags would
  // show as characters. The click handler does not wait for viewOrderDetails.
  return (
    <li class="card order-card">
      <p class="order-card__line">
        <span class="order-card__number">{text(record, 'OrderNumber')}</span>
        {' | '}
        <span class="order-card__date">{text(record, 'odate')}</span>
      </p>
      <div class="order-card__body">
        <img class="order-card__picture" src={orderPicture} alt="" width={64} height={64} />
        <div>
          <h2 class="order-card__total">₹&nbsp;{text(record, 'OrderTotal')}</h2>
          <p class="order-card__status">
            Status: <Markup as="span" html={text(record, 'OrderStatusWithClass')} />
          </p>
        </div>
      </div>
      <button
        type="button"
        class="button button--primary order-card__view"
        onClick={() => void viewOrderDetails(orderIdOf(record))}
      >
        View Order Details
      </button>
    </li>
  );
}

/** The member's placed orders, loaded afresh on every showing. */
export function MyOrdersScreen() {
  return (
    <section class="shop orders">
      <header class="screen-header">
        <BackArrow to="SettingPage" class="screen-header__back" />
        <h1>My Orders</h1>
      </header>
      <ListView list={ordersState} row={OrderCard} as="ul" class="order-list" />
    </section>
  );
}
