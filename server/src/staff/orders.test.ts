/*
 * Tests order status changes, the order list and their command line counterparts on each database
 * kind and writer mode. Orders are placed through the shop helpers, then changed or listed through
 * staff routes, and the results are checked in replies, in the orders table and in the audit log.
 * The statuses run Placed, Packed, Shipped, Delivered, and the tests rely on that sequence.
 */
import { describe, expect, it } from 'vitest';
import { runAdminCaptured, serviceAdminTarget } from '../test/admin.js';
import { writerModes, useTestService } from '../test/harness.js';
import { addToCart, placeOrder, replyOf, shopper, shopProduct } from '../test/shop.js';
import { staffCaller } from '../test/staff.js';

describe.each(writerModes)('order status on %s, %s writer', (kind, writer) => {
  const service = useTestService(kind, { writer });

  // Places one order for a new shopper, whose wallet of 100,000 covers the 12,500 price, and gives
  // its tracking number.
  async function order(): Promise<string> {
    const m = await shopper(service, 100_000);
    replyOf(await addToCart(service, m, await shopProduct(service, { pricePaise: 12_500 })));
    const [placed] = JSON.parse(replyOf(await placeOrder(service, m))) as { OrderTrackingNumber: string }[];
    return placed?.OrderTrackingNumber ?? '';
  }

  const statusOf = async (tracking: string) =>
    (
      await service.db
        .selectFrom('orders')
        .select('status')
        .where('tracking_number', '=', tracking)
        .executeTakeFirstOrThrow()
    ).status;

  it('moves forward only; a step back is its own action, with a reason in the history and the audit log', async () => {
    const staff = await staffCaller(service, 'support');
    const tracking = await order();
    const set = (status: string) => staff('POST', `/orders/${tracking}/status`, { status });
    expect((await set('Packed')).statusCode).toBe(200);
    // Goes from Packed straight to Delivered: a forward move may skip a status.
    expect((await set('Delivered')).statusCode).toBe(200);
    // Tries every status before Delivered; each must be refused with the hint to use the separate
    // action.
    for (const status of ['Placed', 'Packed', 'Shipped']) {
      const back = await set(status);
      expect([status, back.statusCode, back.body]).toEqual([
        status,
        409,
        'The order is past that status; nothing changed. Take it back with Step back, giving the reason.',
      ]);
    }
    expect(await statusOf(tracking)).toBe('Delivered');

    // A reason of one space passes the route's schema, so this 400 comes from the check after
    // trimming.
    const noReason = await staff('POST', `/orders/${tracking}/step-back`, { from: 'Delivered', reason: ' ' });
    expect(noReason.statusCode).toBe(400);
    // Names Shipped while the order is Delivered, as a page left open too long would; the answer
    // tells the real status.
    const stale = await staff('POST', `/orders/${tracking}/step-back`, {
      from: 'Shipped',
      reason: 'late scan',
    });
    expect([stale.statusCode, stale.body]).toEqual([
      409,
      'The order is Delivered now; nothing changed. Look at it again.',
    ]);
    const back = await staff('POST', `/orders/${tracking}/step-back`, {
      from: 'Delivered',
      reason: 'Courier scanned the wrong parcel',
    });
    expect(back.statusCode, back.body).toBe(200);
    // One step only: Delivered goes back to Shipped, not to the Packed it actually came from.
    expect(await statusOf(tracking)).toBe('Shipped');
    const audit = await service.db
      .selectFrom('staff_audit')
      .selectAll()
      .where('action', '=', 'orders.step-back')
      .executeTakeFirstOrThrow();
    expect(audit.target).toBe(tracking);
    expect(JSON.parse(audit.before_json ?? '{}')).toEqual({ status: 'Delivered' });
    expect(JSON.parse(audit.after_json ?? '{}')).toEqual({
      status: 'Shipped',
      reason: 'Courier scanned the wrong parcel',
    });
    const details = (await staff('GET', `/orders/${tracking}`)).json<{
      history: { status: string; note: string | null }[];
    }>();
    // The history grows at its end, so the step back is its last entry and carries the reason as
    // its note.
    expect(details.history.at(-1)).toMatchObject({
      status: 'Shipped',
      note: 'Courier scanned the wrong parcel',
    });
  });

  it('refuses a step back from the first status and from a cancelled order', async () => {
    const staff = await staffCaller(service, 'manager');
    const placed = await order();
    const first = await staff('POST', `/orders/${placed}/step-back`, { from: 'Placed', reason: 'why not' });
    expect([first.statusCode, first.body]).toEqual([
      409,
      'The order is Placed, its first status; there is no step back.',
    ]);
    // Cancelling needs the manager role, which is why this test does not sign in as support.
    await staff('POST', `/orders/${placed}/cancel`, { reason: 'out of area' });
    const cancelled = await staff('POST', `/orders/${placed}/step-back`, { from: 'Placed', reason: 'oops' });
    expect(cancelled.statusCode).toBe(409);
    // The refused step back left the cancellation in place.
    expect(await statusOf(placed)).toBe('Cancelled');
  });

  it('lists orders by status, day, tracking number or member, a page at a time', async () => {
    let staff = await staffCaller(service, 'viewer');
    const m = await shopper(service, 10_000_000, 'Paging Member');
    const product = await shopProduct(service, { pricePaise: 100, stock: 1_000 });
    const mine: string[] = [];
    // 101 orders are one more than a page holds, the smallest number that gives a second page.
    for (let i = 0; i < 101; i += 1) {
      replyOf(await addToCart(service, m, product));
      const [placed] = JSON.parse(replyOf(await placeOrder(service, m))) as { OrderTrackingNumber: string }[];
      // Put at the front, so the array is newest first like the list it is compared with.
      mine.unshift(placed?.OrderTrackingNumber ?? '');
    }
    const someoneElse = await order();
    type Page = { orders: { trackingNumber: string; status: string }[]; more: boolean };
    const list = async (query: string) => {
      const res = await staff('GET', `/orders?${query}`);
      expect(res.statusCode, res.body).toBe(200);
      return res.json<Page>();
    };

    const first = await list(`text=${m.userCode}`);
    expect([first.orders.length, first.more]).toEqual([100, true]);
    expect(first.orders.map((o) => o.trackingNumber)).toEqual(mine.slice(0, 100));
    // The before parameter takes a row id, not a tracking number, so the id of the last order on
    // the first page (index 99) is looked up in the table.
    const firstIds = (await service.db.selectFrom('orders').select(['id', 'tracking_number']).execute()).find(
      (o) => o.tracking_number === mine[99],
    );
    // Only orders older than that one are left: 101 less 100 is one, the first order placed, and
    // nothing follows it.
    const second = await list(`text=${m.userCode}&before=${firstIds?.id}`);
    expect([second.orders.map((o) => o.trackingNumber), second.more]).toEqual([[mine[100]], false]);

    // A tracking number is found in lower case too.
    expect((await list(`text=${someoneElse.toLowerCase()}`)).orders.map((o) => o.trackingNumber)).toEqual([
      someoneElse,
    ]);
    // The order exists but is still Placed, so the status filter must drop it even when it is
    // asked for by number.
    expect((await list(`text=${someoneElse}&status=Shipped`)).orders).toEqual([]);
    // Ten digits are read as a user code; an unknown one gives an empty list, not an error.
    expect((await list('text=9999999999')).orders).toEqual([]);
    // The listing caller is only a viewer, so the status change is sent by a support caller.
    await staffCaller(service, 'support').then((s) =>
      s('POST', `/orders/${someoneElse}/status`, { status: 'Shipped' }),
    );
    expect((await list('status=Shipped')).orders.map((o) => o.trackingNumber)).toContain(someoneElse);

    service.clock.advanceMinutes(3 * 24 * 60);
    // The list helper reads this variable at each call, so the requests below go out as the new
    // caller.
    staff = await staffCaller(service, 'viewer');
    const later = await order();
    // The en-CA format writes yyyy-mm-dd, as the route expects, and the service's own time zone
    // keeps both sides on the same day.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: service.settings.timeZone }).format(
      service.clock.now(),
    );
    // The 102 earlier orders are three days old by now, so only the new one is left.
    expect((await list(`since=${today}`)).orders.map((o) => o.trackingNumber)).toEqual([later]);
    expect((await staff('GET', '/orders?since=soon')).statusCode).toBe(400);
  });

  it('does the same on the command line', async () => {
    const tracking = await order();
    const admin = (...args: string[]) => runAdminCaptured(serviceAdminTarget(service), args);
    expect((await admin('orders', 'status', tracking, 'Shipped')).code).toBe(0);
    const back = await admin('orders', 'status', tracking, 'Placed');
    expect(back).toMatchObject({ code: 1 });
    expect(back.err).toContain('take it back with "orders back"');
    const step = await admin(
      'orders',
      'back',
      tracking,
      '--from',
      'Shipped',
      '--reason',
      'returned to depot',
    );
    // From Shipped, one step back is Packed, although this order was never set to Packed.
    expect(step).toMatchObject({ code: 0, out: `Order ${tracking} is now Packed.\n` });
  });
});
