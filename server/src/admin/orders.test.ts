/*
 * Runs the order commands against a real test service, once per database kind, and compares their
 * output with the wallet, the ledger and what the member sees. Orders are placed through the
 * shop's own calls, then worked on through the captured admin runner, which yields an exit code
 * and both output streams. The first test is one long story whose steps depend on their order:
 * list, show, ship, cancel, cancel again, then damage the books on purpose. The others cover the
 * dispatch file and the exit codes of refused input.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { balancesOf } from '../domain/ledger.js';
import { runAdminCaptured, serviceAdminTarget } from '../test/admin.js';
import { databaseKinds, temporaryDirectory, useTestService } from '../test/harness.js';
import { addToCart, placeOrder, procedureCall, replyOf, shopProduct, shopper } from '../test/shop.js';

describe.each(databaseKinds)('the order commands on %s', (kind) => {
  const service = useTestService(kind);
  // The target is built at each call, not once while the suite is being described.
  const admin = (...args: string[]) => runAdminCaptured(serviceAdminTarget(service), args);

  async function order(name: string) {
    // The wallet starts with 100_000 paise (Rs. 1000.00) and one unit costs 12_500, so an order
    // leaves 87_500. The sums below rest on these numbers.
    const m = await shopper(service, 100_000);
    const product = await shopProduct(service, { name, pricePaise: 12_500, stock: 3 });
    replyOf(await addToCart(service, m, product));
    const [placed] = JSON.parse(replyOf(await placeOrder(service, m))) as { OrderTrackingNumber: string }[];
    return { m, product, trackingNumber: placed?.OrderTrackingNumber ?? '' };
  }

  // Asks through the member's own procedure call, not an admin command, so it proves that a change
  // made by the staff reaches the shop.
  const memberStatus = async (m: Awaited<ReturnType<typeof order>>['m']) => {
    const [first] = JSON.parse(
      replyOf(await procedureCall(service, m, { UserName: null, MemberID: null, Actionmode: 'MyOrder' })),
    ) as { OrderStatusWithClass: string }[];
    return first?.OrderStatusWithClass;
  };

  it('lists, shows, moves and cancels an order once, and the books stay sound', async () => {
    const { m, product, trackingNumber } = await order('Angle Valve');
    // The status is typed in lower case on purpose, as the filter ignores case. The m flag lets ^
    // and $ match one row inside the whole table.
    expect((await admin('orders', 'list', '--status', 'placed')).out).toMatch(
      new RegExp(`^${trackingNumber} +\\S+ +${m.userCode} +125\\.00 +Placed$`, 'm'),
    );
    expect((await admin('orders', 'list', '--since', '2026-12-24')).out).toContain('(no orders)');
    // The lower-case number must still find the order.
    const show = await admin('orders', 'show', trackingNumber.toLowerCase());
    expect(show.out).toContain('ship to: Shop Member, 12 Temple Road, Mysuru, Karnataka 570001');
    expect(show.out).toMatch(new RegExp(`^${product} +Angle Valve +1 +125\\.00 +125\\.00$`, 'm'));

    expect(await admin('orders', 'status', trackingNumber, 'Shipped', '--note', 'courier 123')).toMatchObject(
      {
        code: 0,
        out: `Order ${trackingNumber} is now Shipped.\n`,
      },
    );
    expect(await memberStatus(m)).toBe('<span class="order-status order-status--shipped">Shipped</span>');
    // Moving to Cancelled through the status command is refused, since that path would neither
    // refund nor restock.
    expect((await admin('orders', 'status', trackingNumber, 'Cancelled')).code).toBe(1);

    expect(await admin('orders', 'cancel', trackingNumber, '--reason', 'damaged in transit')).toMatchObject({
      code: 0,
      out: `Order ${trackingNumber} is now Cancelled; Rs. 125.00 went back to the wallet of ${m.userCode} and the stock was put back.\n`,
    });
    expect(await admin('orders', 'cancel', trackingNumber, '--reason', 'again')).toMatchObject({
      code: 1,
      err: `Order ${trackingNumber} is cancelled already; nothing changed.\n`,
    });
    // Cancelled is final: no later status is accepted.
    expect((await admin('orders', 'status', trackingNumber, 'Delivered')).code).toBe(1);
    // 100_000 - 12_500 + 12_500: the refund arrived once, although cancel ran twice.
    expect((await balancesOf(service.db, m.memberId)).wallet).toBe(100_000);
    const refunds = await service.db
      .selectFrom('wallet_ledger')
      .select(['amount', 'reference'])
      .where('member_id', '=', m.memberId)
      .where('kind', '=', 'order-refund')
      .execute();
    // Exactly one refund row may exist, tied to the order by its reference. Number() makes the
    // comparison independent of the type in which a driver returns the amount.
    expect(refunds.map((r) => [Number(r.amount), r.reference])).toEqual([
      [12_500, `order:${trackingNumber}`],
    ]);
    const history = (await admin('orders', 'show', trackingNumber)).out;
    expect(history).toMatch(/Placed +member/);
    expect(history).toMatch(/Shipped +\S+ +courier 123/);
    expect(history).toMatch(/Cancelled +\S+ +damaged in transit/);
    expect(await admin('ledger', 'check')).toMatchObject({ code: 0 });

    // A refund that went missing is found.
    await service.db.deleteFrom('wallet_ledger').where('kind', '=', 'order-refund').execute();
    // 87_500 is the balance without the refund. Setting it keeps the wallet in step with the
    // remaining ledger rows, so the check has to notice the order itself.
    await service.db
      .updateTable('wallets')
      .set({ balance: 87_500 })
      .where('member_id', '=', m.memberId)
      .execute();
    const check = await admin('ledger', 'check');
    expect(check.code).toBe(1);
    expect(check.err).toContain(`Order ${trackingNumber}: its ledger rows are not its payment and refund.`);
  });

  it('exports the orders of a day on for dispatch, formulas defused', async () => {
    const { trackingNumber } = await order('=HYPERLINK("http://x.example")');
    const file = join(temporaryDirectory('orders'), 'dispatch.csv');
    expect((await admin('orders', 'export', '--since', '2026-12-23', file)).out).toMatch(
      /^Wrote \d+ orders? to /,
    );
    // The header is compared whole, so adding, renaming or moving a column fails here.
    const lines = readFileSync(file, 'utf8').split('\r\n');
    expect(lines[0]).toBe(
      'tracking_number,placed_at,status,user_code,name,address,city,state,pin_code,phone,product_id,product,units,unit_price,amount,order_total',
    );
    const line = lines.find((l) => l.startsWith(trackingNumber));
    // The leading apostrophe makes a spreadsheet take the cell as text; the quotes inside it are
    // doubled as CSV demands.
    expect(line).toContain(`,"'=HYPERLINK(""http://x.example"")",1,125.00,125.00,125.00`);
  });

  it.each([
    [
      ['orders', 'list', '--status', 'Lost'],
      'The status is one of Placed, Packed, Shipped, Delivered, Cancelled',
    ],
    [['orders', 'list', '--since', 'yesterday'], '"yesterday" is not a date'],
    [['orders', 'cancel', 'QV-22222-22222'], '--reason is required.'],
    [['orders', 'export', 'out.csv'], '--since is required.'],
  ])('refuses %j as wrong usage', async (args, sentence) => {
    // Exit code 2 means the command was typed wrongly; code 1, as in the next test, means it was
    // understood but could not be done.
    const result = await admin(...args);
    expect(result.code).toBe(2);
    expect(result.err).toContain(sentence);
  });

  it('says so for an unknown tracking number', async () => {
    expect(await admin('orders', 'show', 'QV-22222-22222')).toMatchObject({
      code: 1,
      err: 'No order has the tracking number QV-22222-22222.\n',
    });
  });
});
