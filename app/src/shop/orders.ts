import { signal } from '@preact/signals';
import type { ProcRecord } from '@quorvane/protocol';
import { executeProc } from '../service/client.js';
import { leadingNumber, listRecords, text, type Received } from '../service/replies.js';
import { memberEpoch, memberState } from '../shell/memberState.js';
import { goToScreen } from '../shell/navigation.js';
import {
  createList,
  failedLoad,
  fillList,
  noRecordWithImage,
  removePanel,
  showFailedLoad,
} from '../shell/noRecord.js';
import { overlay } from '../shell/overlay.js';
import { StoreKey, store } from '../shell/store.js';

export type OrderSummary = ProcRecord<'HardwareProductRelated', 'MyOrder'>;
type OrderLine = ProcRecord<'HardwareProductRelated', 'MyOrderDetail'>;

/** One line card of an order: the order's amount and date beside the line's own product. */
export interface OrderLineCard {
  readonly orderAmount: string;
  readonly orderDate: string;
  readonly picture: string;
  readonly name: string;
  readonly amount: string;
  readonly productId: string;
}

/** The order list of `MyOrdersScreen`. */
export const ordersState = memberState(() => ({ ...createList<Received<OrderSummary>>() }));

/** `MyOrderDetailScreen`: filled only by "View Order Details", so a return to it shows the same order. */
export const orderDetailState = memberState(() => ({
  heading: signal('--'),
  shipName: signal('--'),
  shipAddress: signal('--'),
  shipState: signal('--'),
  shipCity: signal('--'),
  shipPincode: signal('--'),
  shipPhone: signal('--'),
  ...createList<OrderLineCard>(),
}));

const noPurchase = () => noRecordWithImage("You have'nt made any purchase yet.", 'Back', 'Dahsboard');

/** An order's internal number as the detail call carries it. */
export function orderIdOf(order: Received<OrderSummary>): number {
  return Math.trunc(leadingNumber(order, 'OrderID'));
}

/** The member's orders, behind the overlay of the screen's after-show hook. */
export async function LoadMyAlllOrders(): Promise<void> {
  removePanel(ordersState);
  const askedFor = memberEpoch();
  const reply = await executeProc('HardwareProductRelated', {
    UserName: store.get(StoreKey.UserID),
    MemberID: store.get(StoreKey.MemberID),
    Actionmode: 'MyOrder',
  });
  overlay.fadeOut();
  if (askedFor !== memberEpoch()) return;
  // A call that failed, or the service's failure marker, is no empty order history.
  if (reply === '' || reply === 'err') showFailedLoad(ordersState, ordersNotLoaded());
  else fillList(ordersState, listRecords<OrderSummary>(reply), noPurchase());
}

const ordersNotLoaded = () =>
  failedLoad('Your orders could not be loaded. Please try again.', {
    caption: 'Try Again',
    run: myOrdersAfterShow,
  });

/** Fills the detail screen with one order's lines and shipping details. */
export async function ShowOrderDetails(orderId: number): Promise<void> {
  const d = orderDetailState;
  removePanel(d);
  const askedFor = memberEpoch();
  const reply = await executeProc('HardwareProductRelated', {
    OrderID: orderId,
    Actionmode: 'MyOrderDetail',
  });
  if (askedFor !== memberEpoch()) return;
  const records = listRecords<OrderLine>(reply);
  const first = records[0];
  let cards: OrderLineCard[] = [];
  if (first) {
    d.heading.value = `Order Details For Order Nu :${text(first, 'OrderNumber')}`;
    d.shipName.value = text(first, 'UserFirstName');
    d.shipAddress.value = text(first, 'FullAddress11');
    d.shipState.value = text(first, 'StateName');
    d.shipCity.value = text(first, 'CityName');
    d.shipPincode.value = text(first, 'Pincode');
    d.shipPhone.value = text(first, 'UserPhone');
    const orderAmount = text(first, 'OrderAmount');
    const orderDate = text(first, 'odate');
    cards = records.map((line) => ({
      orderAmount,
      orderDate,
      picture: text(line, 'ProductImage'),
      name: text(line, 'proname'),
      amount: text(line, 'proAmt'),
      productId: text(line, 'ProductID'),
    }));
    store.set(StoreKey.proid, cards[cards.length - 1]?.productId ?? '');
  }
  overlay.fadeOut();
  fillList(d, cards, noPurchase());
}

/** "View Order Details": the detail screen opens once the order has been drawn. */
export async function viewOrderDetails(orderId: number): Promise<void> {
  const askedFor = memberEpoch();
  await ShowOrderDetails(orderId);
  if (askedFor === memberEpoch()) goToScreen('MyOrderDetailScreen');
}

export function myOrdersBeforeShow(): void {
  removePanel(ordersState);
}

export function myOrdersAfterShow(): void {
  overlay.fadeIn();
  void LoadMyAlllOrders();
}
