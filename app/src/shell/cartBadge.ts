import { signal } from '@preact/signals';
import { memberState } from './memberState.js';
import { StoreKey, store } from './store.js';

/** What every cart badge shows. */
export const cartBadge = memberState(() => ({ count: signal('0') }));

/** The badge from the stored cart list: its pieces split at ","; a trailing comma counts one more. */
export function bindcartcount(): void {
  const list = store.get(StoreKey.ProIDForart);
  cartBadge.count.value = list ? String(list.split(',').length) : '0';
}
