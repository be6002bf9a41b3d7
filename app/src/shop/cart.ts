import { signal } from '@preact/signals';
import type { MethodRecord, ProcRecord } from '@quorvane/protocol';
import { directCall, executeProc } from '../service/client.js';
import { failure, nativeAlert } from '../service/failures.js';
import {
  firstRecord,
  leadingNumber,
  listRecords,
  readStatus,
  text,
  type Received,
} from '../service/replies.js';
import { bindcartcount } from '../shell/cartBadge.js';
import { confirmYes } from '../shell/confirm.js';
import { ShowModalPopup, ShowPopup, createScreenDialog } from '../shell/dialogs.js';
import { memberEpoch, memberState } from '../shell/memberState.js';
import { currentScreen, goToScreen } from '../shell/navigation.js';
import { overlay } from '../shell/overlay.js';
import { StoreKey, store } from '../shell/store.js';
import { toast } from '../shell/toast.js';
import { shopReply } from './catalogue.js';

export type CartLine = MethodRecord<'Load_MyCart_Zentrova'>;
type LineVerdict = ProcRecord<'HardwareProductRelated', 'UpdateCartItemsDetails'>;

/** The cart screen: the lines and totals of the last cart load that found lines. */
export const cartState = memberState(() => ({
  lines: signal<readonly Received<CartLine>[]>([]),
  /** The cart's total as the service sent it, in shortest decimal form. */
  total: signal(''),
  lineCount: signal(''),
}));

/** The details screen's add-to-cart message popup. */
export const addedPopup = createScreenDialog();

const addedText = 'This product is added successfully in your cart.';

/** A line's product number as the procedure calls carry it. */
export function lineProductId(line: Received<CartLine>): number {
  return Math.trunc(leadingNumber(line, 'ProductId'));
}

/** The "Add to Cart" button of the details screen: one unit of the product shown, after a confirm. */
export async function AddToCart(): Promise<void> {
  if (!(await confirmYes('Are you sure to add this product in your cart?'))) return;
  overlay.fadeIn();
  const askedFor = memberEpoch();
  const result = await directCall('AddTocartNew_Zentrova', {
    CartID: store.get(StoreKey.CartID),
    proid: store.get(StoreKey.proid),
    qty: 1,
    proName: store.get(StoreKey.proName),
    proImg: store.get(StoreKey.proImg),
    memberid: store.get(StoreKey.MemberID),
    userid: store.get(StoreKey.UserID),
    type: '1',
  });
  overlay.fadeOut();
  if (askedFor !== memberEpoch()) return;
  if (!result.ok) {
    failure.alertBody(result);
    return;
  }
  const reply = readStatus('AddTocartNew_Zentrova', result.d);
  if (reply.accepted) {
    // The first cart id the service hands out is kept for good; only sign-out forgets it.
    if (!store.get(StoreKey.CartID) && reply.cartId !== '') store.set(StoreKey.CartID, reply.cartId);
    store.set(StoreKey.ProIDForart, reply.productIds);
    bindcartcount();
    ShowPopup(addedPopup, addedText);
  } else if (reply.status === 'false') {
    ShowModalPopup('ProductDetailsPage', 'Error Message', '', reply.message, '', '', 'Ok', '');
  }
}

function drawCart(lines: readonly Received<CartLine>[]): void {
  const first = lines[0];
  const state = cartState;
  if (first) {
    state.lines.value = lines;
    state.total.value = String(leadingNumber(first, 'TotalAmountProduct'));
    store.set(StoreKey.ProIDForart, text(first, 'listStr'));
    bindcartcount();
    state.lineCount.value = String(lines.length);
    overlay.fadeOut();
    return;
  }
  overlay.fadeOut();
  store.set(StoreKey.ProIDForart, '');
  bindcartcount();
  // A load that ends after the member has left the cart does not pull the member back.
  if (currentScreen.value === 'MyCart') goToScreen('CartEmpty');
}

/** The cart from the service: its lines and totals, or the empty-cart screen. */
export async function loadMycart(): Promise<void> {
  const reply = await shopReply('Load_MyCart_Zentrova', {
    CartID: store.get(StoreKey.CartID),
    ActionMode: 'LoadMyCart',
  });
  if (reply !== undefined) drawCart(listRecords<CartLine>(reply));
}

/** What an update or removal answered: success reloads the cart, a refusal forgets the badge's list. */
async function handleLineVerdict(reply: string, askedFor: number): Promise<void> {
  if (askedFor !== memberEpoch()) return;
  const verdict = firstRecord<LineVerdict>(reply);
  if (!verdict) return;
  if (text(verdict, 'StatusCode') === '1') {
    toast('success', text(verdict, 'Msg'));
    await loadMycart();
    return;
  }
  // The badge keeps its count until its next refresh.
  store.set(StoreKey.ProIDForart, '');
  toast('error', text(verdict, 'Msg'));
}

/** A line's quantity as the last cart load drew it. */
export function lineQuantity(line: Received<CartLine>): number {
  return Math.trunc(leadingNumber(line, 'ProductQuantity'));
}

/**
 * A quantity input lost focus: its text as a whole number from its start, sent only when it differs from the
 * quantity the cart holds. Leaving a box untouched must not ask again for what the service already has, which
 * a lowered line limit would refuse.
 */
export async function Updatecart(productId: number, quantityText: string, held: number): Promise<void> {
  const quantity = Number.parseInt(quantityText, 10);
  if (Number.isNaN(quantity) || quantity === held) return;
  if (quantity <= 0) {
    nativeAlert('Product quantity can not be zero(0)');
    return;
  }
  const askedFor = memberEpoch();
  const reply = await executeProc('HardwareProductRelated', {
    ProductId: productId,
    ProductQuantity: quantity,
    ProductUnitPrice: 1,
    cartID: store.get(StoreKey.CartID),
    ActionMode: 'UpdateCartItemsDetails',
  });
  await handleLineVerdict(reply, askedFor);
}

/** The line's close icon: the line goes after a confirm. */
export async function removefromcart(productId: number): Promise<void> {
  if (!(await confirmYes('Do you want to delete this product from your cart?'))) return;
  const askedFor = memberEpoch();
  const reply = await executeProc('HardwareProductRelated', {
    ProductId: productId,
    cartID: store.get(StoreKey.CartID),
    ActionMode: 'RemoveItemFromCart',
  });
  await handleLineVerdict(reply, askedFor);
}

export function myCartBeforeShow(): void {
  cartState.lines.value = [];
  store.remove(StoreKey.ReturnPageName);
}

export function myCartAfterShow(): void {
  overlay.fadeIn();
  store.remove(StoreKey.ReturnPageName);
  void loadMycart();
}
