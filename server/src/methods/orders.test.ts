import { describe, expect, it } from 'vitest';
import { balancesOf, reconcileLedger } from '../domain/ledger.js';
import { findMemberByUserCode } from '../domain/members.js';
import { cancelOrder, checkOrderRows, placeOrder as placeOrderIn } from '../domain/orders.js';
import { importShippedPlaces } from '../domain/places.js';
import { findProduct, updateProduct } from '../domain/products.js';
import { createSession } from '../domain/sessions.js';
import { demoUserCode, seedDemoData } from '../demo/seed.js';
import { useTestService, writerModes, type TestMember, type TestService } from '../test/harness.js';
import {
  addToCart,
  fundWallet,
  placeOrder,
  procedureCall,
  raceBehindLocks,
  replyOf,
  shopProduct,
  shopper,
} from '../test/shop.js';

const wallet = async (service: TestService, m: TestMember) =>
  (await balancesOf(service.db, m.memberId)).wallet;

const stockOf = async (service: TestService, productId: number) =>
  (
    await service.db
      .selectFrom('products')
      .select('stock')
      .where('id', '=', productId)
      .executeTakeFirstOrThrow()
  ).stock;

/**
 * The type argument is a cast and checks nothing at run time. A reply that is not JSON, such as
 * the `true;…` text that adding to the cart gives, makes the parse throw.
 */
const records = <T = Record<string, unknown>>(reply: string): T[] => JSON.parse(reply) as T[];

async function cart(service: TestService, m: TestMember) {
  // No cart id is sent: the service has to find the cart from the member's token alone.
  const reply = replyOf(
    await service.call('Load_MyCart_Zentrova', { CartID: null, ActionMode: 'LoadMyCart' }, m.token),
  );
  return records(reply);
}

/**
 * Places the whole cart and gives the first record of the reply. A refusal is a record too, with
 * StatusCode 0 and an empty tracking number, so it comes back to the test; the error is for an
 * empty array.
 */
async function placed(service: TestService, m: TestMember) {
  const [first] = records<{ StatusCode: number; msg: string; OrderTrackingNumber: string }>(
    replyOf(await placeOrder(service, m)),
  );
  if (!first) throw new Error('no record');
  return first;
}

/**
 * `quantity` is unknown so that a test can send text where a number belongs. The unit price is a
 * constant 1, so a service that believed it would show wrong totals.
 */
const updateLine = (service: TestService, m: TestMember, productId: number, quantity: unknown) =>
  procedureCall(service, m, {
    ProductId: productId,
    ProductQuantity: quantity,
    ProductUnitPrice: 1,
    cartID: null,
    ActionMode: 'UpdateCartItemsDetails',
  });

/**
 * Both functions return what does not agree, so an empty array is the good outcome. Tests that
 * move money end with it, since a right balance can still hide a wrong row.
 */
async function soundBooks(service: TestService): Promise<void> {
  expect(await reconcileLedger(service.db)).toEqual([]);
  expect(await checkOrderRows(service.db)).toEqual([]);
}

describe.each(writerModes)('the cart and orders on %s, %s writer', (kind, writer) => {
  // The refusal sentences below quote this limit of 5 units a line, so changing it means changing
  // them and the cases that reach it.
  const service = useTestService(kind, { writer, env: { CART_LINE_MAX_UNITS: '5' } });

  it('adds units, prices the cart from the database and keeps one cart id', async () => {
    const m = await shopper(service);
    const tap = await shopProduct(service, {
      pricePaise: 129_000,
      offerPricePaise: 99_950,
    });
    const valve = await shopProduct(service, { pricePaise: 48_500 });
    const first = replyOf(await addToCart(service, m, tap)).split(';');
    expect(first).toEqual(['true', expect.stringMatching(/^\d+$/), String(tap)]);
    const cartId = first[1] ?? '';
    expect(replyOf(await addToCart(service, m, tap, cartId))).toBe(`true;${cartId};${tap}`);
    expect(replyOf(await addToCart(service, m, valve, cartId))).toBe(`true;${cartId};${tap},${valve}`);
    // The phone's price of 1 rupee (and its name and picture) change nothing.
    expect(replyOf(await updateLine(service, m, valve, 3))).toBe(
      JSON.stringify([{ StatusCode: 1, Msg: 'Your cart has been updated.' }]),
    );
    const lines = await cart(service, m);
    expect(lines).toEqual([
      expect.objectContaining({
        ProductId: tap,
        ProductName: expect.stringMatching(/^Test Product/) as unknown,
        ProductActualPrice: 1290,
        OfferPer: 22,
        OfferPrice: 999.5,
        ProductQuantity: 2,
        TotalAmountProduct: '3454.00',
        listStr: `${tap},${valve}`,
      }),
      expect.objectContaining({
        ProductId: valve,
        ProductActualPrice: 485,
        OfferPrice: 0,
        ProductQuantity: 3,
      }),
    ]);
    const dashboard = replyOf(
      await service.call(
        'LoadDashboardData',
        { memberID: null, UserName: null, BaseURL: null, cartID: cartId },
        m.token,
      ),
    );
    expect(records(dashboard)[0]).toMatchObject({ listStr: `${tap},${valve}` });
  });

  it('makes one cart of two first additions at once', async () => {
    const m = await shopper(service);
    const [a, b] = [await shopProduct(service), await shopProduct(service)];
    // Neither call knows of a cart yet, so both may try to create one. The replies must name the
    // same id, and the table must hold just that one, which also catches an orphaned cart that no
    // reply mentions.
    const replies = await Promise.all([addToCart(service, m, a), addToCart(service, m, b)]);
    const ids = new Set(replies.map((r) => replyOf(r).split(';')[1]));
    expect(ids.size).toBe(1);
    const carts = await service.db
      .selectFrom('carts')
      .select('id')
      .where('member_id', '=', m.memberId)
      .execute();
    expect(carts.map((c) => String(c.id))).toEqual([...ids]);
  });

  // `before` is how many units go in first, so that the refused addition is the one that crosses
  // the limit: the third with a stock of 2, the sixth with plenty in stock and 5 allowed on a
  // line.
  it.each([
    ['an unlisted product', { listed: false }, 0, 'This product is not available in the shop.'],
    ['a product out of stock', { stock: 0 }, 0, 'This product is out of stock.'],
    ['more than the stock', { stock: 2 }, 2, 'Only 2 units of this product are in stock.'],
    ['more than a line may hold', { stock: 50 }, 5, 'You can order at most 5 units of one product.'],
  ])('refuses to add %s', async (_case, fields, before, sentence) => {
    const m = await shopper(service);
    const product = await shopProduct(service, fields);
    for (let i = 0; i < before; i += 1) replyOf(await addToCart(service, m, product));
    expect(replyOf(await addToCart(service, m, product))).toBe(`false;${sentence}`);
  });

  // The stock is 3 and the line limit 5. A quantity of 4 breaks just the stock rule; 6 breaks
  // both, and its sentence shows that the line limit is reported first.
  it.each([
    [0, 'Please enter a whole number of units, at least 1.'],
    [-1, 'Please enter a whole number of units, at least 1.'],
    [1.5, 'Please enter a whole number of units, at least 1.'],
    [4, 'Only 3 units of this product are in stock.'],
    [6, 'You can order at most 5 units of one product.'],
  ])('refuses a quantity of %s with a sentence', async (quantity, sentence) => {
    const m = await shopper(service);
    const product = await shopProduct(service, { stock: 3 });
    replyOf(await addToCart(service, m, product));
    expect(records(replyOf(await updateLine(service, m, product, quantity)))).toEqual([
      { StatusCode: 0, Msg: sentence },
    ]);
    expect((await cart(service, m))[0]).toMatchObject({ ProductQuantity: 1 });
  });

  it('refuses a quantity sent as text, and lines not in the cart', async () => {
    const m = await shopper(service);
    const product = await shopProduct(service);
    // Text fails as a malformed request with status 400, whereas a bad number gets a normal reply
    // with a sentence.
    expect((await updateLine(service, m, product, '2')).statusCode).toBe(400);
    // The product exists but has not been added yet, and 1e20 is larger than a 64-bit integer can
    // hold. Each must end in the same sentence, not in a database error.
    for (const productId of [product, 1e20, -1])
      expect(records(replyOf(await updateLine(service, m, productId, 2)))).toEqual([
        { StatusCode: 0, Msg: 'This product is not in your cart.' },
      ]);
    replyOf(await addToCart(service, m, product));
    const remove = () =>
      procedureCall(service, m, { ProductId: product, cartID: null, ActionMode: 'RemoveItemFromCart' });
    expect(records(replyOf(await remove()))).toEqual([
      { StatusCode: 1, Msg: 'The product has been removed from your cart.' },
    ]);
    expect(records(replyOf(await remove()))).toEqual([
      { StatusCode: 0, Msg: 'This product is not in your cart.' },
    ]);
    expect(await cart(service, m)).toEqual([]);
  });

  it('places the order: stock, wallet, ledger and the order list and details agree', async () => {
    const m = await shopper(service, 500_000, 'Ravi Kumar');
    const tap = await shopProduct(service, { pricePaise: 129_000, offerPricePaise: 99_950, stock: 10 });
    const valve = await shopProduct(service, { pricePaise: 48_500, stock: 10 });
    replyOf(await addToCart(service, m, tap));
    replyOf(await addToCart(service, m, valve));
    replyOf(await updateLine(service, m, tap, 2));
    const reply = await placed(service, m);
    expect(reply).toEqual({
      StatusCode: 1,
      msg: 'Your order has been placed. Rs. 2484.00 has been paid from your wallet.',
      OrderTrackingNumber: expect.stringMatching(/^QV-[2-9A-HJ-NP-Z]{5}-[2-9A-HJ-NP-Z]{5}$/) as unknown,
    });
    // The stock falls by the ordered quantities, 10 − 2 and 10 − 1. The cart is emptied as well,
    // which is why placing again straight away is refused and does not buy the same goods twice.
    expect(await wallet(service, m)).toBe(500_000 - 248_400);
    expect([await stockOf(service, tap), await stockOf(service, valve)]).toEqual([8, 9]);
    expect(await cart(service, m)).toEqual([]);
    expect(await placed(service, m)).toMatchObject({
      StatusCode: 0,
      msg: 'Your cart is empty.',
      OrderTrackingNumber: '',
    });

    const list = records<{ OrderID: number }>(
      replyOf(
        await procedureCall(service, m, { UserName: m.userCode, MemberID: null, Actionmode: 'MyOrder' }),
      ),
    );
    expect(list).toEqual([
      {
        OrderID: expect.any(Number) as unknown,
        OrderNumber: reply.OrderTrackingNumber,
        odate: '23/12/2026',
        OrderTotal: '2484.00',
        OrderStatusWithClass: '<span class="order-status order-status--placed">Placed</span>',
      },
    ]);
    const detail = records(
      replyOf(await procedureCall(service, m, { OrderID: list[0]?.OrderID, Actionmode: 'MyOrderDetail' })),
    );
    // The order's own fields are repeated on each line of the details, so they are written once
    // and spread into both expectations. proAmt is the total of the line, not the unit price: 2 ×
    // 999.50 = 1999.00.
    const order = {
      OrderNumber: reply.OrderTrackingNumber,
      OrderAmount: '2484.00',
      odate: '23/12/2026',
      UserFirstName: 'Ravi Kumar',
      FullAddress11: '12 Temple Road',
      StateName: 'Karnataka',
      CityName: 'Mysuru',
      Pincode: '570001',
      UserPhone: m.userCode,
    };
    expect(detail).toEqual([
      expect.objectContaining({ ...order, ProductID: tap, proAmt: '1999.00' }),
      expect.objectContaining({ ...order, ProductID: valve, proAmt: '485.00' }),
    ]);
    // A later price change leaves the order's copy be.
    await service.db.updateTable('products').set({ offer_price_paise: 0 }).where('id', '=', tap).execute();
    // Without the offer two taps would come to 2 × 1290.00 = 2580.00, so an amount worked out from
    // the product's current price would show here.
    const again = records(
      replyOf(await procedureCall(service, m, { OrderID: list[0]?.OrderID, Actionmode: 'MyOrderDetail' })),
    );
    expect(again[0]).toMatchObject({ proAmt: '1999.00' });
    await soundBooks(service);
  });

  // The first case orders 2 × 100.00 with 100.00 in the wallet. The second has 1000.00, more than
  // enough, so the missing address is what causes the refusal.
  it.each([
    [
      'a short balance',
      10_000,
      true,
      'Your wallet balance of Rs. 100.00 does not cover the order total of Rs. 200.00.',
    ],
    ['no shipping address', 100_000, false, 'Please update your profile address first.'],
  ])('refuses on %s and changes nothing', async (_case, funds, address, sentence) => {
    const m = address ? await shopper(service, funds) : await service.member();
    if (!address) await fundWallet(service, m, funds);
    const product = await shopProduct(service, { pricePaise: 10_000, stock: 5 });
    replyOf(await addToCart(service, m, product));
    replyOf(await updateLine(service, m, product, 2));
    expect(await placed(service, m)).toEqual({ StatusCode: 0, msg: sentence, OrderTrackingNumber: '' });
    // Wallet, stock, cart and orders must all be as they were. The cart keeps its 2 units, so the
    // member can put the cause right and place again.
    expect(await wallet(service, m)).toBe(funds);
    expect(await stockOf(service, product)).toBe(5);
    expect((await cart(service, m))[0]).toMatchObject({ ProductQuantity: 2 });
    const orders = await service.db
      .selectFrom('orders')
      .select('id')
      .where('member_id', '=', m.memberId)
      .execute();
    expect(orders).toEqual([]);
  });

  it('names a product sold out since it was added, and places nothing', async () => {
    const m = await shopper(service, 100_000);
    const [plenty, scarce] = [
      await shopProduct(service, { stock: 5 }),
      await shopProduct(service, { stock: 2 }),
    ];
    replyOf(await addToCart(service, m, plenty));
    replyOf(await addToCart(service, m, scarce));
    replyOf(await updateLine(service, m, scarce, 2));
    // The quantity of 2 was allowed when it was set; lowering the stock afterwards means that
    // placing has to check it afresh.
    await service.db.updateTable('products').set({ stock: 1 }).where('id', '=', scarce).execute();
    const name = (await cart(service, m))[1]?.ProductName as string;
    expect((await placed(service, m)).msg).toBe(
      `Only 1 unit of ${name} is left. Please change the quantity.`,
    );
    // The plentiful product could have been served, yet its stock stays at 5: an order is placed
    // whole or not at all.
    expect([await stockOf(service, plenty), await wallet(service, m)]).toEqual([5, 100_000]);
  });

  it('keeps the units sold meanwhile when the staff change a product they read before', async () => {
    const m = await shopper(service, 100_000);
    const product = await shopProduct(service, { pricePaise: 10_000, stock: 5 });
    const read = await findProduct(service.db, String(product));
    if (!read) throw new Error('no product');
    replyOf(await addToCart(service, m, product));
    replyOf(await updateLine(service, m, product, 2));
    expect(await placed(service, m)).toMatchObject({ StatusCode: 1 });
    expect(await updateProduct(service.db, read, { pricePaise: 12_000, listed: false })).toMatchObject({
      ok: true,
    });
    expect(await stockOf(service, product)).toBe(3);
  });

  it('makes one order of two placements at once', async () => {
    const m = await shopper(service, 100_000);
    const product = await shopProduct(service, { pricePaise: 10_000, stock: 5 });
    replyOf(await addToCart(service, m, product));
    // Both calls start from the same full cart. A wallet of 90_000 and a stock of 4 show a single
    // charge; paying twice would leave 80_000 and 3. Sorting the codes keeps the check independent
    // of which call wins.
    const replies = await Promise.all([placed(service, m), placed(service, m)]);
    expect(replies.map((r) => r.StatusCode).sort()).toEqual([0, 1]);
    expect(await wallet(service, m)).toBe(90_000);
    expect(await stockOf(service, product)).toBe(4);
    await soundBooks(service);
  });

  it('places once under one request id sent five times at once, and answers every repeat with that order', async () => {
    const m = await shopper(service, 100_000);
    const other = await shopper(service, 100_000);
    const product = await shopProduct(service, { pricePaise: 10_000, stock: 10 });
    replyOf(await addToCart(service, m, product));
    replyOf(await addToCart(service, other, product));
    const place = (who: TestMember, requestId?: string) =>
      service
        .call(
          'OrderPlacement',
          {
            memberid: String(who.memberId),
            username: who.userCode,
            CartID: null,
            ...(requestId !== undefined && { RequestID: requestId }),
          },
          who.token,
        )
        .then(
          (res) => records<{ StatusCode: number; msg: string; OrderTrackingNumber: string }>(replyOf(res))[0],
        );
    const replies = await Promise.all(Array.from({ length: 5 }, () => place(m, 'order-1')));
    const numbers = new Set(replies.map((r) => r?.OrderTrackingNumber));
    expect(numbers.size).toBe(1);
    const [trackingNumber] = [...numbers];
    expect(replies.map((r) => r?.StatusCode)).toEqual([1, 1, 1, 1, 1]);
    const again = `This order was placed already: its number is ${trackingNumber}, paid with Rs. 100.00 from your wallet. Nothing more was taken.`;
    expect(replies.map((r) => r?.msg).sort()).toEqual([
      again,
      again,
      again,
      again,
      'Your order has been placed. Rs. 100.00 has been paid from your wallet.',
    ]);
    expect([await wallet(service, m), await stockOf(service, product)]).toEqual([90_000, 9]);
    // Later, with new lines in the cart: the id still names that order; an app build without ids is told as before.
    replyOf(await addToCart(service, m, product));
    expect(await place(m, 'order-1')).toEqual({
      StatusCode: 1,
      msg: again,
      OrderTrackingNumber: trackingNumber,
    });
    // The id is the member's own: another member's order under it is a new one.
    expect(await place(other, 'order-1')).toMatchObject({
      StatusCode: 1,
      msg: expect.stringMatching(/^Your order has been placed/) as unknown,
    });
    // An empty id is none: each placement is new.
    expect(await place(m, '')).toMatchObject({
      StatusCode: 1,
      msg: expect.stringMatching(/^Your order has been placed/) as unknown,
    });
    expect(await place(m, '')).toMatchObject({ StatusCode: 0, msg: 'Your cart is empty.' });
    expect([await wallet(service, m), await stockOf(service, product)]).toEqual([80_000, 7]);
    await soundBooks(service);
  });

  it.skipIf(kind !== 'postgres').each([
    ['an update', 3],
    ['a removal', undefined],
  ])('tells of %s that a placement claimed the line meanwhile', async (_case, quantity) => {
    const m = await shopper(service, 100_000);
    const product = await shopProduct(service, { pricePaise: 10_000, stock: 5 });
    replyOf(await addToCart(service, m, product));
    const change = () =>
      quantity === undefined
        ? procedureCall(service, m, { ProductId: product, cartID: null, ActionMode: 'RemoveItemFromCart' })
        : updateLine(service, m, product, quantity);
    const reply = await raceBehindLocks(
      service.db,
      (trx) => placeOrderIn(trx, { memberId: m.memberId, now: service.clock.now() }),
      change,
    );
    expect(records(replyOf(reply))).toEqual([{ StatusCode: 0, Msg: 'This product is not in your cart.' }]);
    expect([await wallet(service, m), await stockOf(service, product)]).toEqual([90_000, 4]);
  });

  it('lets members racing for the last units take no more than the stock, and charges only those served', async () => {
    const product = await shopProduct(service, { pricePaise: 25_000, stock: 5 });
    const members = await Promise.all(Array.from({ length: 8 }, () => shopper(service, 60_000)));
    // Filling a cart reserves nothing: the eight carts hold 16 units against a stock of 5 before
    // the race starts.
    for (const m of members) {
      replyOf(await addToCart(service, m, product));
      replyOf(await updateLine(service, m, product, 2));
    }
    // Two units each out of five: two members are served, the others are told and charged nothing.
    const replies = await Promise.all(members.map((m) => placed(service, m)));
    const served = replies.filter((r) => r.StatusCode === 1).length;
    expect(served).toBe(2);
    expect(await stockOf(service, product)).toBe(1);
    const wallets = await Promise.all(members.map((m) => wallet(service, m)));
    // An order costs 2 × 25_000, so a served member keeps 10_000 of 60_000. Replies and wallets
    // can be paired by index because Promise.all keeps the order of `members`, whichever call
    // finishes first.
    wallets.forEach((balance, i) => expect(balance).toBe(replies[i]?.StatusCode === 1 ? 10_000 : 60_000));
    const orders = await service.db
      .selectFrom('orders')
      .select('id')
      .where(
        'member_id',
        'in',
        members.map((m) => m.memberId),
      )
      .execute();
    expect(orders).toHaveLength(2);
    await soundBooks(service);
  });

  it('refunds and restocks a cancelled order once', async () => {
    const m = await shopper(service, 100_000);
    const product = await shopProduct(service, { pricePaise: 30_000, stock: 4 });
    replyOf(await addToCart(service, m, product));
    const { OrderTrackingNumber: trackingNumber } = await placed(service, m);
    // Both calls name the same order, and the one that comes too late must report `changed`. One
    // refund gives 70_000 + 30_000 = 100_000 and a stock of 3 + 1 = 4; a doubled one would give
    // 130_000 and 5.
    const cancel = () =>
      cancelOrder(service.db, { trackingNumber, note: 'out of area', by: 'staff', now: service.clock.now() });
    const outcomes = await Promise.all([cancel(), cancel()]);
    expect(outcomes.map((o) => o.kind).sort()).toEqual(['cancelled', 'changed']);
    expect([await wallet(service, m), await stockOf(service, product)]).toEqual([100_000, 4]);
    const list = records(
      replyOf(await procedureCall(service, m, { UserName: null, MemberID: null, Actionmode: 'MyOrder' })),
    );
    expect(list[0]).toMatchObject({
      OrderStatusWithClass: '<span class="order-status order-status--cancelled">Cancelled</span>',
    });
    await soundBooks(service);
  });
});

describe('the demo member', () => {
  const service = useTestService('sqlite', { env: { DEMO_DATA: 'on', DEMO_PASSWORD: 'demo-pass-1' } });

  it('can buy a few products of the demo range with the wallet', async () => {
    await importShippedPlaces(service.db);
    await seedDemoData(service.db, service.settings, service.clock.now(), { write: () => true });
    const member = await findMemberByUserCode(service.db, demoUserCode);
    if (!member) throw new Error('no demo member');
    const noDevice = { deviceId: null, model: null, platform: null, version: null, appVersion: null };
    // The session is created directly, without a sign-in; its token goes into a record shaped like
    // the harness's test members, so the shop helpers can use it.
    const token = await createSession(service.db, member.id, noDevice, service.clock.now());
    const demo = {
      memberId: member.id,
      userCode: member.user_code,
      fullName: member.full_name,
      password: '',
      token,
    };
    // Two units of each of the three products have to fit the seeded stock and wallet together.
    // Renaming one of them in the demo data, or pricing the six units above the wallet, breaks
    // this test.
    for (const name of ['Pillar Tap Chrome', 'Angle Valve 15 mm', 'Health Faucet Set']) {
      const product = await findProduct(service.db, name);
      if (!product) throw new Error(`no demo product ${name}`);
      replyOf(await addToCart(service, demo, product.id));
      replyOf(await addToCart(service, demo, product.id));
    }
    expect(await placed(service, demo)).toMatchObject({ StatusCode: 1 });
    await soundBooks(service);
  });
});
