import { signal } from '@preact/signals';
import type { MethodRecord } from '@quorvane/protocol';
import { directCall } from '../service/client.js';
import { failure } from '../service/failures.js';
import { leadingNumber, listRecords, text, type Received } from '../service/replies.js';
import { bindcartcount } from '../shell/cartBadge.js';
import { memberEpoch, memberState } from '../shell/memberState.js';
import { asScreenId, goBack, goToScreen } from '../shell/navigation.js';
import { overlay } from '../shell/overlay.js';
import type { ShownScreenId } from '../shell/screenTypes.js';
import { settings } from '../shell/settings.js';
import { store, StoreKey } from '../shell/store.js';
import { ui } from '../shell/ui.js';
import { PRODUCTS_FADE_MS, shopReply } from './catalogue.js';
import type { ProductSummary } from './price.js';

type ProductDetail = MethodRecord<'Load_Product_Details_Zentrova'>;

/** Whether the product can be bought; 'none' until a product has been drawn. */
type StockState = 'none' | 'in-stock' | 'out-of-stock';

/** What the details screen shows; it changes only when a reply brings a product. */
export const detailsState = memberState(() => ({
  name: signal(''),
  /** The number shown after the rupee sign. */
  price: signal(''),
  shortDesc: signal(''),
  longDesc: signal(''),
  /** Picture addresses, one per record drawn. */
  gallery: signal<readonly string[]>([]),
  stock: signal<StockState>('none'),
  related: signal<readonly Received<ProductSummary>[]>([]),
}));

/** Shortest decimal form of a number read from a field's text. */
const shownNumber = (record: Received<ProductDetail>, field: keyof ProductDetail) =>
  String(leadingNumber(record, field));

/** The gallery picture of a record: the first file name, under the site's product pictures folder. */
function galleryAddress(record: Received<ProductDetail>): string | undefined {
  const names = record.ProductImagePath;
  // A record with no names at all has no picture to show.
  if (names === undefined || names === null) return undefined;
  const first = text(record, 'ProductImagePath').split(',')[0] ?? '';
  return `${settings.baseUrlMain}Uploads/HardwareProductImages/small_${first}`;
}

function bindRelatedProducts(reply: string): void {
  detailsState.related.value = listRecords<ProductSummary>(reply);
}

async function LoadRelatedProducts(productId: string | null): Promise<void> {
  const askedFor = memberEpoch();
  const result = await directCall('Load_Related_Products_ForZentrova', { ProductID: productId });
  if (askedFor !== memberEpoch()) return;
  if (!result.ok) {
    failure.alertWithPrefix(result);
    return;
  }
  bindRelatedProducts(result.d);
}

function bindProductDetails(reply: string, productId: string | null): void {
  const records = listRecords<ProductDetail>(reply);
  const first = records[0];
  if (first) {
    const state = detailsState;
    const gallery: string[] = [];
    for (const record of records) {
      state.name.value = text(record, 'ProductName');
      // The offer price decides, as on the card and in the cart: it is what the service charges, whatever
      // percentage (rounded down, so 0 for an offer under 1 %) comes with it.
      state.price.value =
        leadingNumber(record, 'OfferPrice') > 0
          ? shownNumber(record, 'OfferPrice')
          : shownNumber(record, 'ProductPrice');
      state.shortDesc.value = text(record, 'ProductShortDesc');
      state.longDesc.value = text(record, 'ProductLongDesc');
      const address = galleryAddress(record);
      if (address !== undefined) gallery.push(address);
    }
    state.gallery.value = gallery;
    store.set(StoreKey.proName, text(first, 'ProductName'));
    store.set(StoreKey.proImg, text(first, 'DefaultImage'));
    state.stock.value = Math.trunc(leadingNumber(first, 'Stock')) > 0 ? 'in-stock' : 'out-of-stock';
    bindcartcount();
    void LoadRelatedProducts(productId);
  }
  ui.after(PRODUCTS_FADE_MS, overlay.fadeOut);
}

async function loadProductDetails(productId: string | null, actionMode: 'FetchProducts'): Promise<void> {
  const reply = await shopReply('Load_Product_Details_Zentrova', {
    ProductId: productId,
    ActionMode: actionMode,
  });
  if (reply !== undefined) bindProductDetails(reply, productId);
}

/** The details screen's after-show hook: the product stored in `proid`, afresh on every showing. */
export function Show_Product_Details(): void {
  overlay.fadeIn();
  void loadProductDetails(store.get(StoreKey.proid), 'FetchProducts');
}

/**
 * Opens a product's details: mode "1" goes to the details screen, mode "2" reloads it in place (no history
 * entry). An empty return screen means the screen before the details screen.
 */
export function showProductDetails(
  productId: string,
  mode: '1' | '2',
  returnScreen: ShownScreenId | '',
): void {
  store.set(StoreKey.proid, productId);
  store.set(StoreKey.ReturnPageNameFromProductDetail, returnScreen);
  if (mode === '1') goToScreen('ProductDetailsPage');
  else Show_Product_Details();
}

export function BackFromProductDetailPage(): void {
  const target = store.get(StoreKey.ReturnPageNameFromProductDetail);
  if (target === null) return;
  if (target === '') {
    goBack();
    return;
  }
  const screen = asScreenId(target);
  if (screen) goToScreen(screen);
}
