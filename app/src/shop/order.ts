import { signal } from '@preact/signals';
import type { MethodRecord } from '@quorvane/protocol';
import { directCall } from '../service/client.js';
import { failure } from '../service/failures.js';
import { firstRecord, text, type Received } from '../service/replies.js';
import { bindcartcount } from '../shell/cartBadge.js';
import { confirmYes } from '../shell/confirm.js';
import { memberEpoch, memberState } from '../shell/memberState.js';
import { goToScreen } from '../shell/navigation.js';
import { overlay } from '../shell/overlay.js';
import { requestIdFor, settleRequest } from '../shell/pendingRequest.js';
import type { ShownScreenId } from '../shell/screenTypes.js';
import { StoreKey, store } from '../shell/store.js';
import { toast } from '../shell/toast.js';

type OrderVerdict = MethodRecord<'OrderPlacement'>;

/** A reply that says neither yes nor no: the order may or may not have been placed. */
export const unclearOrderText =
  'We could not confirm your order. Please check My Orders before you try again.';

/** The confirmation screen: as the last placed order filled it. */
export const confirmationState = memberState(() => ({
  heading: signal(''),
  message: signal('--'),
  trackingShown: signal(false),
  trackingNumber: signal(''),
  buttonCaption: signal(''),
  buttonTarget: signal<ShownScreenId | null>(null),
}));

function fillConfirmation(verdict: Received<OrderVerdict>): void {
  const c = confirmationState;
  c.heading.value = 'Order Placement Status';
  c.message.value = text(verdict, 'msg');
  c.trackingShown.value = true;
  c.trackingNumber.value = text(verdict, 'OrderTrackingNumber');
  c.buttonCaption.value = 'Go To Shop';
  c.buttonTarget.value = 'ProductPage';
}

/**
 * The service alone decides: the app sends the member and the cart, no lines and no amounts. A placement that
 * got no verdict keeps its RequestID, and placing the same cart again sends it, so a placement whose reply was
 * lost is answered with its order instead of being told the cart is empty.
 */
export async function OrderPlacement(): Promise<void> {
  overlay.fadeIn();
  const askedFor = memberEpoch();
  const cartId = store.get(StoreKey.CartID);
  const result = await directCall('OrderPlacement', {
    memberid: store.get(StoreKey.MemberID),
    username: store.get(StoreKey.UserID),
    CartID: cartId,
    RequestID: requestIdFor(
      StoreKey.PendingOrderRequest,
      JSON.stringify([cartId, store.get(StoreKey.ProIDForart)]),
    ),
  });
  overlay.fadeOut();
  if (askedFor !== memberEpoch()) return;
  if (!result.ok) {
    failure.alertBody(result);
    return;
  }
  const verdict = firstRecord<OrderVerdict>(result.d);
  if (!verdict) {
    toast('error', unclearOrderText);
    return;
  }
  settleRequest(StoreKey.PendingOrderRequest);
  if (text(verdict, 'StatusCode') !== '1') {
    toast('error', text(verdict, 'msg'));
    return;
  }
  fillConfirmation(verdict);
  // The cart id stays: the next addition goes to the same cart.
  store.remove(StoreKey.ProIDForart);
  bindcartcount();
  goToScreen('WalletPaymentSuccess');
}

/** The cart's "Place Order" button. */
export async function OrderPaymentOption(): Promise<void> {
  if (await confirmYes('Are you sure to continue??')) await OrderPlacement();
}
