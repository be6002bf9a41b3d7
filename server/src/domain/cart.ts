import type { Db } from '../db/schema.js';

/**
 * The member's cart as the comma-separated product ids the app keeps for its badge. There is no cart yet, so it
 * is always empty.
 */
export function cartProductList(_db: Db, _memberId: number): Promise<string> {
  return Promise.resolve('');
}
