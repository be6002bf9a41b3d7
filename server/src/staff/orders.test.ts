import { describe, expect, it } from 'vitest';
import { runAdminCaptured, serviceAdminTarget } from '../test/admin.js';
import { writerModes, useTestService } from '../test/harness.js';
import { addToCart, placeOrder, replyOf, shopper, shopProduct } from '../test/shop.js';
import { staffCaller } from '../test/staff.js';

describe.each(writerModes)('order status on %s, %s writer', (kind, writer) => {
  const service = useTestService(kind, { writer });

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
    expect((await set('Delivered')).statusCode).toBe(200);
    for (const status of ['Placed', 'Packed', 'Shipped']) {
      const back = await set(status);
      expect([status, back.statusCode, back.body]).toEqual([
        status,
        409,
        'The order is past that status; nothing changed. Take it back with Step back, giving the reason.',
      ]);
    }
    expect(await statusOf(tracking)).toBe('Delivered');

    const noReason = await staff('POST', `/orders/${tracking}/step-back`, { from: 'Delivered', reason: ' ' });
    expect(noReason.statusCode).toBe(400);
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
    await staff('POST', `/orders/${placed}/cancel`, { reason: 'out of area' });
    const cancelled = await staff('POST', `/orders/${placed}/step-back`, { from: 'Placed', reason: 'oops' });
    expect(cancelled.statusCode).toBe(409);
    expect(await statusOf(placed)).toBe('Cancelled');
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
    expect(step).toMatchObject({ code: 0, out: `Order ${tracking} is now Packed.\n` });
  });
});
