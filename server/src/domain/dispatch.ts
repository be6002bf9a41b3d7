/*
 * Builds a CSV text from one list of orders, then fetches each order's lines in turn and writes a
 * record per line with the order's own fields repeated.
 */
import type { Db } from '../db/schema.js';
import { csvRecord } from './csv.js';
import { formatPaise } from './money.js';
import { listOrders, orderLinesOf } from './orders.js';

/** The orders placed since an instant, one line per product with the shipping address, oldest first, for dispatch. */
export async function dispatchCsv(
  db: Db,
  since: string | undefined,
): Promise<{ count: number; csv: string }> {
  // A missing since adds no key at all, so the list is then not bounded by a start.
  const orders = await listOrders(db, { ...(since && { since }), limit: 'all' });
  // Values pushed below match these columns by position alone, so both lists must change together.
  const lines = [
    csvRecord([
      'tracking_number',
      'placed_at',
      'status',
      'user_code',
      'name',
      'address',
      'city',
      'state',
      'pin_code',
      'phone',
      'product_id',
      'product',
      'units',
      'unit_price',
      'amount',
      'order_total',
    ]),
  ];
  // reverse works in place, hence the copy.
  for (const order of [...orders].reverse()) {
    const { ship } = order;
    for (const line of await orderLinesOf(db, order.id)) {
      // The order total repeats on each line: summing that column counts a three-line order three
      // times.
      lines.push(
        csvRecord([
          order.trackingNumber,
          order.createdAt,
          order.status,
          order.userCode,
          ship.name,
          ship.address,
          ship.city,
          ship.state,
          ship.pinCode,
          ship.phone,
          String(line.productId),
          line.name,
          String(line.quantity),
          formatPaise(line.unitPricePaise),
          formatPaise(line.unitPricePaise * line.quantity),
          formatPaise(order.totalPaise),
        ]),
      );
    }
  }
  // Two orders of three lines each give count 2 but seven records, header included.
  return { count: orders.length, csv: `${lines.join('\r\n')}\r\n` };
}
