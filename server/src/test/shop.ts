/*
 * Sets up shop data for tests and sends shop calls through a TestService. Products, wallet credit
 * and addresses are written straight to the service's database at its test clock's time, while
 * cart, procedure and order calls go through `service.call` with the member's token.
 * memberWithOrder joins both: it funds the member, fills the cart, places the order, then reads
 * the order's id back from the database.
 */
import { expect } from 'vitest';
import { creditWallet } from '../domain/ledger.js';
import { addProduct, type ProductFields } from '../domain/products.js';
import type { TestMember, TestService } from './harness.js';

let products = 0;

/** A listed product of the shop; its name is new within the test file. */
export async function shopProduct(service: TestService, fields: ProductFields = {}): Promise<number> {
  products += 1;
  // `fields` is spread last, so a given value replaces its default: `{ stock: 0 }` keeps the price
  // of 10,000 paise but leaves nothing in stock.
  const added = await addProduct(service.db, fields.name ?? `Test Product ${products}`, service.clock.now(), {
    pricePaise: 10_000,
    stock: 100,
    listed: true,
    ...fields,
  });
  if (!added.ok) throw new Error(added.sentence);
  return added.product.id;
}

export async function fundWallet(service: TestService, member: TestMember, paise: number): Promise<void> {
  // The credit runs in a transaction of its own, committed before the helper resolves, so a later
  // call sees the balance.
  await service.db.transaction().execute((trx) =>
    creditWallet(trx, {
      memberId: member.memberId,
      account: 'wallet',
      amount: paise,
      kind: 'adjustment',
      at: service.clock.now(),
    }),
  );
}

async function giveAddress(service: TestService, member: TestMember): Promise<void> {
  await service.db
    .updateTable('members')
    .set({ address: '12 Temple Road', state_name: 'Karnataka', city_name: 'Mysuru', pin_code: '570001' })
    .where('id', '=', member.memberId)
    .execute();
}

/** A member with a shipping address in the profile and `walletPaise` in the wallet. */
export async function shopper(
  service: TestService,
  walletPaise = 0,
  fullName = 'Shop Member',
): Promise<TestMember> {
  const member = await service.member(fullName);
  await giveAddress(service, member);
  // A zero amount makes no ledger entry at all.
  if (walletPaise > 0) await fundWallet(service, member, walletPaise);
  return member;
}

/** The reply string of a call that must succeed. */
export function replyOf(res: { statusCode: number; body: string; json: <T>() => T }): string {
  // The body is passed as the assertion's message, so a failed call shows what the server
  // answered.
  expect(res.statusCode, res.body).toBe(200);
  return res.json<{ d: string }>().d;
}

/** One unit of the product into the member's cart, as the app asks. */
export function addToCart(
  service: TestService,
  member: TestMember,
  productId: number,
  cartId: string | null = null,
) {
  return service.call(
    'AddTocartNew_Zentrova',
    {
      CartID: cartId,
      proid: String(productId),
      qty: 1,
      proName: 'A name from the phone',
      proImg: 'http://phone.example/picture.png',
      memberid: String(member.memberId),
      userid: member.userCode,
      type: '1',
    },
    member.token,
  );
}

export function procedureCall(service: TestService, member: TestMember, para: Record<string, unknown>) {
  // `Para` is JSON text inside the JSON body, encoded twice; replyShapeOf parses it again to find
  // the mode.
  return service.call(
    'ExecuteProcedureNew',
    {
      procName: 'HardwareProductRelated',
      returnType: 'JSON',
      Para: JSON.stringify(para),
      ConnectionType: 'Zentrova',
    },
    member.token,
  );
}

export function placeOrder(service: TestService, member: TestMember, cartId: string | null = null) {
  return service.call(
    'OrderPlacement',
    { memberid: String(member.memberId), username: member.userCode, CartID: cartId },
    member.token,
  );
}

/** The member's order of one unit of a new product: its cart id and order id. */
export async function memberWithOrder(
  service: TestService,
  member: TestMember,
): Promise<{ cartId: string; orderId: number }> {
  // Equals shopProduct's default price, for one unit.
  await fundWallet(service, member, 10_000);
  await giveAddress(service, member);
  // The cart id is the second field of the reply: `true;abc` gives `abc`.
  const cartId = replyOf(await addToCart(service, member, await shopProduct(service))).split(';')[1] ?? '';
  const [placed] = JSON.parse(replyOf(await placeOrder(service, member))) as { StatusCode: number }[];
  expect(placed?.StatusCode).toBe(1);
  // Filters by member alone, so pass a member without earlier orders.
  const order = await service.db
    .selectFrom('orders')
    .select('id')
    .where('member_id', '=', member.memberId)
    .executeTakeFirstOrThrow();
  return { cartId, orderId: order.id };
}
