import { sql } from 'kysely';
import type { Db, Tx } from '../db/schema.js';

/** The price a member pays for one unit: the offer price when there is one. */
export const unitPricePaise = (product: { price_paise: number; offer_price_paise: number }): number =>
  Number(product.offer_price_paise) > 0 ? Number(product.offer_price_paise) : Number(product.price_paise);

/** The member's cart id, or undefined before the first addition. */
export async function cartIdOf(db: Db | Tx, memberId: number): Promise<number | undefined> {
  const row = await db.selectFrom('carts').select('id').where('member_id', '=', memberId).executeTakeFirst();
  return row?.id;
}

/**
 * The column of cartProductList's list (null without lines) for a read that joins the member's cart
 * (`left join carts <cart> on <cart>.member_id = …`): the dashboard reads it with its session. The lines are
 * looked for only when there is a cart, which most members do not have.
 */
export const cartListColumn = (cart: string): string =>
  `case when ${cart}.id is not null then
    (select string_agg(cast(l.product_id as text), ',' order by l.added_at, l.product_id)
      from cart_lines l where l.cart_id = ${cart}.id) end`;

/** The member's cart as the comma-separated product ids the app keeps for its badge, in the order they were added. */
export async function cartProductList(db: Db | Tx, memberId: number): Promise<string> {
  const rows = await db
    .selectFrom('cart_lines')
    .innerJoin('carts', 'carts.id', 'cart_lines.cart_id')
    .select('cart_lines.product_id')
    .where('carts.member_id', '=', memberId)
    .orderBy('cart_lines.added_at')
    .orderBy('cart_lines.product_id')
    .execute();
  return rows.map((r) => r.product_id).join(',');
}

export interface CartLine {
  readonly productId: number;
  readonly name: string;
  readonly picture: string | null;
  readonly pricePaise: number;
  readonly offerPricePaise: number;
  readonly offerPercent: number;
  readonly quantity: number;
  /** Unit price times quantity, in paise. */
  readonly amountPaise: number;
}

/** The member's cart lines with the database's names and prices, in the order they were added. */
export async function cartLinesOf(db: Db, memberId: number): Promise<CartLine[]> {
  const rows = await db
    .selectFrom('cart_lines')
    .innerJoin('carts', 'carts.id', 'cart_lines.cart_id')
    .innerJoin('products', 'products.id', 'cart_lines.product_id')
    .select([
      'products.id',
      'products.name',
      'products.default_picture',
      'products.price_paise',
      'products.offer_price_paise',
      'products.offer_percent',
      'cart_lines.quantity',
    ])
    .where('carts.member_id', '=', memberId)
    .orderBy('cart_lines.added_at')
    .orderBy('cart_lines.product_id')
    .execute();
  return rows.map((r) => ({
    productId: r.id,
    name: r.name,
    picture: r.default_picture,
    pricePaise: Number(r.price_paise),
    offerPricePaise: Number(r.offer_price_paise),
    offerPercent: r.offer_percent,
    quantity: r.quantity,
    amountPaise: unitPricePaise(r) * r.quantity,
  }));
}

export interface CartAddition {
  readonly memberId: number;
  /** The product id as the app sends it. */
  readonly productText: string | null;
  readonly maxUnits: number;
  readonly now: Date;
}

export type CartAdditionOutcome =
  | { readonly kind: 'added'; readonly cartId: number; readonly productIds: string }
  | { readonly kind: 'refused'; readonly sentence: string };

const productIdPattern = /^\d{1,9}$/;

const cartSentences = {
  unlisted: 'This product is not available in the shop.',
  soldOut: 'This product is out of stock.',
  notInCart: 'This product is not in your cart.',
  quantity: 'Please enter a whole number of units, at least 1.',
  stock: (units: number) =>
    units === 1
      ? 'Only 1 unit of this product is in stock.'
      : `Only ${units} units of this product are in stock.`,
  max: (units: number) => `You can order at most ${units} units of one product.`,
};

async function listedStock(trx: Tx, productId: number): Promise<number | undefined> {
  const row = await trx
    .selectFrom('products')
    .select('stock')
    .where('id', '=', productId)
    .where('listed', '=', 1)
    .executeTakeFirst();
  return row?.stock;
}

/** Why a line may not hold `units` (stock or the per-line maximum), or undefined when it may. */
function unitsProblem(units: number, stock: number, maxUnits: number): string | undefined {
  if (units > maxUnits) return cartSentences.max(maxUnits);
  if (units > stock) return stock <= 0 ? cartSentences.soldOut : cartSentences.stock(stock);
  return undefined;
}

/**
 * One unit more of a product in the member's cart. The cart is made by one insert-or-update on the member's
 * unique cart, so two first additions at once make one; the line grows by one conditional upsert, so two
 * additions at once cannot pass the limit together.
 */
export async function addToCart(trx: Tx, request: CartAddition): Promise<CartAdditionOutcome> {
  const text = request.productText?.trim() ?? '';
  const productId = productIdPattern.test(text) ? Number(text) : undefined;
  const stock = productId === undefined ? undefined : await listedStock(trx, productId);
  if (productId === undefined || stock === undefined)
    return { kind: 'refused', sentence: cartSentences.unlisted };
  if (stock <= 0) return { kind: 'refused', sentence: cartSentences.soldOut };
  const at = request.now.toISOString();
  const cart = (
    await sql<{ id: number }>`insert into carts (member_id, created_at) values (${request.memberId}, ${at})
      on conflict (member_id) do update set member_id = excluded.member_id returning id`.execute(trx)
  ).rows[0];
  if (cart === undefined) throw new Error('cart not made');
  const limit = Math.min(stock, request.maxUnits);
  const grown = await sql`insert into cart_lines (cart_id, product_id, quantity, added_at)
    values (${cart.id}, ${productId}, 1, ${at})
    on conflict (cart_id, product_id) do update set quantity = cart_lines.quantity + 1
    where cart_lines.quantity + 1 <= ${limit}`.execute(trx);
  if (grown.numAffectedRows !== 1n) {
    const line = await trx
      .selectFrom('cart_lines')
      .select('quantity')
      .where('cart_id', '=', cart.id)
      .where('product_id', '=', productId)
      .executeTakeFirst();
    const problem = unitsProblem((line?.quantity ?? 0) + 1, stock, request.maxUnits);
    return { kind: 'refused', sentence: problem ?? cartSentences.stock(stock) };
  }
  return { kind: 'added', cartId: cart.id, productIds: await cartProductList(trx, request.memberId) };
}

export interface CartLineChange {
  readonly memberId: number;
  readonly productId: number;
  /** undefined removes the line. */
  readonly quantity?: number;
  readonly maxUnits: number;
}

export type CartLineOutcome = { readonly done: boolean; readonly sentence: string };

/** Sets a line's quantity (a whole number from 1 to the stock and the per-line maximum) or removes the line. */
export async function changeCartLine(trx: Tx, change: CartLineChange): Promise<CartLineOutcome> {
  const cartId = await cartIdOf(trx, change.memberId);
  // A number no product id can be (PostgreSQL would refuse it as an integer) is in no cart.
  const possible = productIdPattern.test(String(change.productId));
  const line =
    cartId === undefined || !possible
      ? undefined
      : await trx
          .selectFrom('cart_lines')
          .select('quantity')
          .where('cart_id', '=', cartId)
          .where('product_id', '=', change.productId)
          .executeTakeFirst();
  if (cartId === undefined || line === undefined) return { done: false, sentence: cartSentences.notInCart };
  const inCart = trx
    .deleteFrom('cart_lines')
    .where('cart_id', '=', cartId)
    .where('product_id', '=', change.productId);
  const { quantity } = change;
  // A placement or another change may have claimed the line since it was read: only a row touched is done.
  if (quantity === undefined) {
    const removed = await inCart.executeTakeFirst();
    return removed.numDeletedRows === 1n
      ? { done: true, sentence: 'The product has been removed from your cart.' }
      : { done: false, sentence: cartSentences.notInCart };
  }
  if (!Number.isSafeInteger(quantity) || quantity < 1)
    return { done: false, sentence: cartSentences.quantity };
  const stock = await listedStock(trx, change.productId);
  if (stock === undefined) return { done: false, sentence: cartSentences.unlisted };
  const problem = unitsProblem(quantity, stock, change.maxUnits);
  if (problem !== undefined) return { done: false, sentence: problem };
  const updated = await trx
    .updateTable('cart_lines')
    .set({ quantity })
    .where('cart_id', '=', cartId)
    .where('product_id', '=', change.productId)
    .executeTakeFirst();
  if (updated.numUpdatedRows !== 1n) return { done: false, sentence: cartSentences.notInCart };
  return { done: true, sentence: 'Your cart has been updated.' };
}
