import { signal } from '@preact/signals';
import type { MethodName, MethodRequest } from '@quorvane/protocol';
import { directCall } from '../service/client.js';
import { failure } from '../service/failures.js';
import { listRecords, text, type Received } from '../service/replies.js';
import { bindcartcount } from '../shell/cartBadge.js';
import { memberEpoch, memberState } from '../shell/memberState.js';
import { overlay } from '../shell/overlay.js';
import { store, StoreKey } from '../shell/store.js';
import { ui } from '../shell/ui.js';
import type { ProductSummary } from './price.js';

/** The overlay stays this long after a product reply has been drawn. */
export const PRODUCTS_FADE_MS = 500;

/** The catalogue grid: exactly what the last reply drew. */
export const catalogueState = memberState(() => ({
  products: signal<readonly Received<ProductSummary>[]>([]),
  /** A product list is being asked for. */
  loading: signal(false),
}));

/**
 * A shop method's reply string, or undefined with the overlay taken down: when the call failed (alerted)
 * or was asked for by a member who has signed out since.
 */
export async function shopReply<M extends MethodName>(
  method: M,
  record: MethodRequest<M>,
): Promise<string | undefined> {
  const askedFor = memberEpoch();
  const result = await directCall(method, record);
  if (askedFor !== memberEpoch()) {
    overlay.fadeOut();
    return undefined;
  }
  if (!result.ok) {
    failure.alertWithPrefix(result);
    overlay.fadeOut();
    return undefined;
  }
  return result.d;
}

/** Draws the grid from nothing with the reply's records, in their order. */
function bindProducts(reply: string): void {
  const records = listRecords<ProductSummary>(reply);
  if (records[0]) store.set(StoreKey.ProIDForart, text(records[0], 'listStr'));
  bindcartcount();
  catalogueState.products.value = records;
  ui.after(PRODUCTS_FADE_MS, overlay.fadeOut);
}

/** Asks for one page of the product list; the screen always asks for page 1 (a longer reply is drawn whole). */
async function loadProducts(pageIndex: number): Promise<void> {
  catalogueState.loading.value = true;
  const reply = await shopReply('Load_Products_Zentrova', {
    CartID: store.get(StoreKey.CartID),
    PageIndex: pageIndex,
    PageSize: 4,
    ActionMode: 'LoadProducts',
  }).finally(() => {
    catalogueState.loading.value = false;
  });
  if (reply !== undefined) bindProducts(reply);
}

/** The catalogue's after-show hook: every showing loads page 1 again. */
export function productPageAfterShow(): void {
  overlay.fadeIn();
  void loadProducts(1);
}
