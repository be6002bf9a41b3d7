import { signal } from '@preact/signals';
import { StoreKey, store } from './store.js';

/** What every cart badge shows. */
export const cartCount = signal('0');

/** The badge from the stored cart list: its pieces split at ","; a trailing comma counts one more. */
export function bindcartcount(): void {
  const list = store.get(StoreKey.ProIDForart);
  cartCount.value = list ? String(list.split(',').length) : '0';
}
