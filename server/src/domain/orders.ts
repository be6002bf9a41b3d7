import { inTransaction } from '../db/transaction.js';
import { randomInt } from 'node:crypto';
import { sql } from 'kysely';
import { isPostgres } from '../db/dialect.js';
import type { Db, OrderRow, OrderStatus, Tx } from '../db/schema.js';
import { unitPricePaise } from './cart.js';
import { creditWallet, debitWallet } from './ledger.js';
import { formatPaise } from './money.js';

export const orderStatuses: readonly OrderStatus[] = [
  'Placed',
  'Packed',
  'Shipped',
  'Delivered',
  'Cancelled',
];

/** The style class of each status: a fixed set, so the reply never carries a class the app does not style. */
export const orderStatusClasses: Readonly<Record<OrderStatus, string>> = {
  Placed: 'order-status order-status--placed',
  Packed: 'order-status order-status--packed',
  Shipped: 'order-status order-status--shipped',
  Delivered: 'order-status order-status--delivered',
  Cancelled: 'order-status order-status--cancelled',
};

/** Digits and capitals without 0, 1, I and O, which are easily misread; 32 of them, five bits each. */
const trackingAlphabet = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';

/** "QV-" and two groups of five random characters (50 bits): easy to read out, not to guess. */
export function newTrackingNumber(): string {
  const chars = Array.from({ length: 10 }, () => trackingAlphabet[randomInt(trackingAlphabet.length)]);
  return `QV-${chars.slice(0, 5).join('')}-${chars.slice(5).join('')}`;
}

/** The reference of an order's ledger rows: its payment and, once cancelled, its refund. */
export const orderReference = (trackingNumber: string): string => `order:${trackingNumber}`;

export interface OrderRequest {
  readonly memberId: number;
  /** The app's id of this placement: a retry with it answers with the order it placed. */
  readonly requestId?: string | null;
  readonly now: Date;
}

export type OrderOutcome =
  | {
      readonly kind: 'placed';
      readonly orderId: number;
      readonly trackingNumber: string;
      readonly totalPaise: number;
    }
  | {
      readonly kind: 'replayed';
      readonly orderId: number;
      readonly trackingNumber: string;
      readonly totalPaise: number;
    }
  | { readonly kind: 'empty' | 'no-address' }
  | { readonly kind: 'unavailable'; readonly productName: string }
  | { readonly kind: 'sold-out'; readonly productName: string; readonly stock: number }
  | { readonly kind: 'short'; readonly totalPaise: number; readonly balancePaise: number };

/**
 * Turns the member's cart into an order within the caller's unit of work, under a savepoint of its own so that
 * a refusal undoes all of it: the cart's lines are claimed by deleting them (a parallel or repeated placement
 * finds none), the stock is taken by conditional updates in product order, the wallet by a conditional debit,
 * and the order keeps copies of the prices and of the shipping address. A request id the member's earlier order
 * carries answers with that order and moves nothing: on PostgreSQL the member's cart row is locked first, so
 * parallel placements of one member take turns and each sees what the one before committed (SQLite's write
 * transactions hold the whole database).
 */
export async function placeOrder(trx: Tx, request: OrderRequest): Promise<OrderOutcome> {
  const requestId = request.requestId ?? null;
  if (isPostgres(trx))
    await sql`select id from carts where member_id = ${request.memberId} for update`.execute(trx);
  if (requestId !== null) {
    const earlier = await trx
      .selectFrom('orders')
      .select(['id', 'tracking_number', 'total_paise'])
      .where('member_id', '=', request.memberId)
      .where('request_id', '=', requestId)
      .executeTakeFirst();
    if (earlier !== undefined)
      return {
        kind: 'replayed',
        orderId: earlier.id,
        trackingNumber: earlier.tracking_number,
        totalPaise: Number(earlier.total_paise),
      };
  }
  await sql`savepoint order_placement`.execute(trx);
  const outcome = await placeWithin(trx, request.memberId, requestId, request.now);
  if (outcome.kind !== 'placed') await sql`rollback to savepoint order_placement`.execute(trx);
  await sql`release savepoint order_placement`.execute(trx);
  return outcome;
}

async function placeWithin(
  trx: Tx,
  memberId: number,
  requestId: string | null,
  now: Date,
): Promise<OrderOutcome> {
  const member = await trx
    .selectFrom('members')
    .select(['full_name', 'user_code', 'address', 'state_name', 'city_name', 'pin_code'])
    .where('id', '=', memberId)
    .executeTakeFirstOrThrow();
  if (!member.address?.trim()) return { kind: 'no-address' };
  const claimed = await sql<{ product_id: number; quantity: number }>`delete from cart_lines
    where cart_id = (select id from carts where member_id = ${memberId})
    returning product_id, quantity`.execute(trx);
  // Product order: two orders sharing products take their rows in the same order and cannot deadlock.
  const lines = [...claimed.rows].sort((a, b) => a.product_id - b.product_id);
  if (lines.length === 0) return { kind: 'empty' };
  const sold = [];
  for (const line of lines) {
    const product = await trx
      .selectFrom('products')
      .select(['name', 'default_picture', 'price_paise', 'offer_price_paise', 'listed'])
      .where('id', '=', line.product_id)
      .executeTakeFirstOrThrow();
    if (product.listed !== 1) return { kind: 'unavailable', productName: product.name };
    const taken = await trx
      .updateTable('products')
      .set((eb) => ({ stock: eb('stock', '-', line.quantity) }))
      .where('id', '=', line.product_id)
      .where('stock', '>=', line.quantity)
      .executeTakeFirst();
    if (taken.numUpdatedRows !== 1n) {
      const left = await trx
        .selectFrom('products')
        .select('stock')
        .where('id', '=', line.product_id)
        .executeTakeFirstOrThrow();
      return { kind: 'sold-out', productName: product.name, stock: left.stock };
    }
    sold.push({ ...line, product, unitPaise: unitPricePaise(product) });
  }
  const totalPaise = sold.reduce((sum, line) => sum + line.unitPaise * line.quantity, 0);
  const trackingNumber = newTrackingNumber();
  if (totalPaise > 0) {
    const paid = await debitWallet(trx, {
      memberId,
      account: 'wallet',
      amount: totalPaise,
      kind: 'order',
      reference: orderReference(trackingNumber),
      at: now,
    });
    if (!paid) {
      const wallet = await trx
        .selectFrom('wallets')
        .select('balance')
        .where('member_id', '=', memberId)
        .where('account', '=', 'wallet')
        .executeTakeFirst();
      return { kind: 'short', totalPaise, balancePaise: Number(wallet?.balance ?? 0) };
    }
  }
  const at = now.toISOString();
  const order = await trx
    .insertInto('orders')
    .values({
      tracking_number: trackingNumber,
      member_id: memberId,
      status: 'Placed',
      total_paise: totalPaise,
      ship_name: member.full_name,
      ship_address: member.address,
      ship_state: member.state_name ?? '',
      ship_city: member.city_name ?? '',
      ship_pin_code: member.pin_code ?? '',
      ship_phone: member.user_code,
      created_at: at,
      request_id: requestId,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('order_lines')
    .values(
      sold.map((line) => ({
        order_id: order.id,
        product_id: line.product_id,
        product_name: line.product.name,
        product_picture: line.product.default_picture,
        unit_price_paise: line.unitPaise,
        quantity: line.quantity,
      })),
    )
    .execute();
  await trx
    .insertInto('order_status_history')
    .values({ order_id: order.id, status: 'Placed', note: null, changed_by: 'member', changed_at: at })
    .execute();
  return { kind: 'placed', orderId: order.id, trackingNumber, totalPaise };
}

/** What the member is told of an order placement. */
export function orderSentence(outcome: OrderOutcome): string {
  switch (outcome.kind) {
    case 'placed':
      return `Your order has been placed. Rs. ${formatPaise(outcome.totalPaise)} has been paid from your wallet.`;
    case 'replayed':
      return `This order was placed already: its number is ${outcome.trackingNumber}, paid with Rs. ${formatPaise(outcome.totalPaise)} from your wallet. Nothing more was taken.`;
    case 'empty':
      return 'Your cart is empty.';
    case 'no-address':
      return 'Please update your profile address first.';
    case 'unavailable':
      return `${outcome.productName} is no longer available. Please remove it from your cart.`;
    case 'sold-out':
      return outcome.stock > 0
        ? `Only ${outcome.stock} ${outcome.stock === 1 ? 'unit' : 'units'} of ${outcome.productName} ${outcome.stock === 1 ? 'is' : 'are'} left. Please change the quantity.`
        : `${outcome.productName} is sold out. Please remove it from your cart.`;
    case 'short':
      return `Your wallet balance of Rs. ${formatPaise(outcome.balancePaise)} does not cover the order total of Rs. ${formatPaise(outcome.totalPaise)}.`;
  }
}

export interface OrderLineView {
  readonly productId: number;
  readonly name: string;
  readonly picture: string | null;
  readonly unitPricePaise: number;
  readonly quantity: number;
}

export interface OrderView {
  readonly id: number;
  readonly trackingNumber: string;
  readonly memberId: number;
  readonly userCode: string;
  readonly status: OrderStatus;
  readonly totalPaise: number;
  readonly createdAt: string;
  readonly ship: {
    readonly name: string;
    readonly address: string;
    readonly state: string;
    readonly city: string;
    readonly pinCode: string;
    readonly phone: string;
  };
}

const orderColumns = [
  'orders.id',
  'orders.tracking_number',
  'orders.member_id',
  'members.user_code',
  'orders.status',
  'orders.total_paise',
  'orders.created_at',
  'orders.ship_name',
  'orders.ship_address',
  'orders.ship_state',
  'orders.ship_city',
  'orders.ship_pin_code',
  'orders.ship_phone',
] as const;

function orderView(r: Omit<OrderRow, 'request_id'> & { user_code: string }): OrderView {
  return {
    id: r.id,
    trackingNumber: r.tracking_number,
    memberId: r.member_id,
    userCode: r.user_code,
    status: r.status,
    totalPaise: Number(r.total_paise),
    createdAt: r.created_at,
    ship: {
      name: r.ship_name,
      address: r.ship_address,
      state: r.ship_state,
      city: r.ship_city,
      pinCode: r.ship_pin_code,
      phone: r.ship_phone,
    },
  };
}

function ordersQuery(db: Db | Tx) {
  return db.selectFrom('orders').innerJoin('members', 'members.id', 'orders.member_id').select(orderColumns);
}

/** Orders newest first: of one member, in one status and/or placed since an instant. */
export async function listOrders(
  db: Db,
  filter: {
    readonly memberId?: number;
    readonly status?: OrderStatus;
    readonly since?: string;
    /** Only orders older than this one (by id): the next page of a list. */
    readonly beforeId?: number;
    /** 1000 when not given; 'all' for an export, which must not drop the oldest. */
    readonly limit?: number | 'all';
  },
): Promise<OrderView[]> {
  let query = ordersQuery(db);
  if (filter.memberId !== undefined) query = query.where('orders.member_id', '=', filter.memberId);
  if (filter.status !== undefined) query = query.where('orders.status', '=', filter.status);
  if (filter.since !== undefined) query = query.where('orders.created_at', '>=', filter.since);
  if (filter.beforeId !== undefined) query = query.where('orders.id', '<', filter.beforeId);
  query = query.orderBy('orders.id', 'desc');
  if (filter.limit !== 'all') query = query.limit(filter.limit ?? 1000);
  const rows = await query.execute();
  return rows.map(orderView);
}

export async function findOrder(
  db: Db | Tx,
  by: { readonly trackingNumber: string } | { readonly id: number },
): Promise<OrderView | undefined> {
  const query = ordersQuery(db);
  const row = await (
    'id' in by
      ? query.where('orders.id', '=', by.id)
      : query.where('orders.tracking_number', '=', by.trackingNumber.trim().toUpperCase())
  ).executeTakeFirst();
  return row && orderView(row);
}

/** Whether the order of this id is the member's (an unknown id is nobody's). */
export async function isOwnOrder(db: Db, memberId: number, orderId: number): Promise<boolean> {
  const row = await db.selectFrom('orders').select('member_id').where('id', '=', orderId).executeTakeFirst();
  return row?.member_id === memberId;
}

export async function orderLinesOf(db: Db | Tx, orderId: number): Promise<OrderLineView[]> {
  const rows = await db
    .selectFrom('order_lines')
    .selectAll()
    .where('order_id', '=', orderId)
    .orderBy('product_id')
    .execute();
  return rows.map((r) => ({
    productId: r.product_id,
    name: r.product_name,
    picture: r.product_picture,
    unitPricePaise: Number(r.unit_price_paise),
    quantity: r.quantity,
  }));
}

export function orderHistoryOf(db: Db, orderId: number) {
  return db
    .selectFrom('order_status_history')
    .select(['status', 'note', 'changed_by', 'changed_at'])
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();
}

export type StatusChangeOutcome =
  | { readonly kind: 'changed'; readonly order: OrderView; readonly refundedPaise?: number }
  | { readonly kind: 'unknown' | 'unchanged' | 'cancelled' | 'use-cancel' | 'use-step-back' }
  /** A step back found the order at another status than the staff saw, or at the first one. */
  | { readonly kind: 'moved' | 'at-first'; readonly status: OrderStatus };

export interface StatusChange {
  readonly trackingNumber: string;
  readonly status: OrderStatus;
  readonly note: string | null;
  /** Who made the change, for the history. */
  readonly by: string;
  readonly now: Date;
}

/** The way an order goes; Cancelled is off it. */
export const forwardStatuses = ['Placed', 'Packed', 'Shipped', 'Delivered'] as const satisfies OrderStatus[];

const stepOf = (status: OrderStatus): number => (forwardStatuses as readonly OrderStatus[]).indexOf(status);

/**
 * Moves an order forward (Placed, Packed, Shipped, Delivered; steps may be skipped), with a history row. A
 * cancelled order stays cancelled, cancelling goes through `cancelOrder`, which gives the money and the stock
 * back, and going back through `stepBackOrder`, which asks for a reason.
 */
export function setOrderStatus(db: Db, change: StatusChange): Promise<StatusChangeOutcome> {
  if (change.status === 'Cancelled') return Promise.resolve({ kind: 'use-cancel' });
  const earlier = forwardStatuses.slice(0, stepOf(change.status));
  return inTransaction(db, async (trx) => {
    const order = await findOrder(trx, { trackingNumber: change.trackingNumber });
    if (!order) return { kind: 'unknown' };
    if (order.status === change.status) return { kind: 'unchanged' };
    if (order.status === 'Cancelled') return { kind: 'cancelled' };
    if (stepOf(order.status) > stepOf(change.status)) return { kind: 'use-step-back' };
    // Conditional, so neither a cancellation nor a later status set meanwhile is overwritten.
    // Here the order is before the new status, so `earlier` is never empty.
    const moved = await trx
      .updateTable('orders')
      .set({ status: change.status })
      .where('id', '=', order.id)
      .where('status', 'in', earlier)
      .executeTakeFirst();
    if (moved.numUpdatedRows !== 1n) {
      const now = await findOrder(trx, { id: order.id });
      if (now?.status === 'Cancelled') return { kind: 'cancelled' };
      return { kind: now?.status === change.status ? 'unchanged' : 'use-step-back' };
    }
    await recordStatus(trx, order.id, change);
    return { kind: 'changed', order: { ...order, status: change.status } };
  });
}

export interface StepBack {
  readonly trackingNumber: string;
  /** The status the staff saw: a step back from another one is refused. */
  readonly from: OrderStatus;
  readonly reason: string;
  readonly by: string;
  readonly now: Date;
}

/** Takes an order one status back (a wrong scan, a parcel returned to the depot), with the reason in its history. */
export function stepBackOrder(db: Db, step: StepBack): Promise<StatusChangeOutcome> {
  return inTransaction(db, async (trx) => {
    const order = await findOrder(trx, { trackingNumber: step.trackingNumber });
    if (!order) return { kind: 'unknown' };
    if (order.status === 'Cancelled') return { kind: 'cancelled' };
    if (order.status !== step.from) return { kind: 'moved', status: order.status };
    const back = forwardStatuses[stepOf(order.status) - 1];
    if (back === undefined) return { kind: 'at-first', status: order.status };
    const moved = await trx
      .updateTable('orders')
      .set({ status: back })
      .where('id', '=', order.id)
      .where('status', '=', order.status)
      .executeTakeFirst();
    if (moved.numUpdatedRows !== 1n) {
      const now = await findOrder(trx, { id: order.id });
      return now?.status === 'Cancelled'
        ? { kind: 'cancelled' }
        : { kind: 'moved', status: now?.status ?? order.status };
    }
    await recordStatus(trx, order.id, { status: back, note: step.reason, by: step.by, now: step.now });
    return { kind: 'changed', order: { ...order, status: back } };
  });
}

async function recordStatus(trx: Tx, orderId: number, change: Omit<StatusChange, 'trackingNumber'>) {
  await trx
    .insertInto('order_status_history')
    .values({
      order_id: orderId,
      status: change.status,
      note: change.note,
      changed_by: change.by,
      changed_at: change.now.toISOString(),
    })
    .execute();
}

/**
 * Cancels an order once, in one transaction: the status moves by a conditional update (a second cancel
 * changes nothing), the wallet gets the total back with a ledger row naming the order, and the stock returns.
 */
export function cancelOrder(
  db: Db,
  cancel: Omit<StatusChange, 'status'> & { readonly note: string },
): Promise<StatusChangeOutcome> {
  return inTransaction(db, async (trx) => {
    const order = await findOrder(trx, { trackingNumber: cancel.trackingNumber });
    if (!order) return { kind: 'unknown' };
    const moved = await trx
      .updateTable('orders')
      .set({ status: 'Cancelled' })
      .where('id', '=', order.id)
      .where('status', '<>', 'Cancelled')
      .executeTakeFirst();
    if (moved.numUpdatedRows !== 1n) return { kind: 'cancelled' };
    const lines = await orderLinesOf(trx, order.id);
    for (const line of lines) {
      await trx
        .updateTable('products')
        .set((eb) => ({ stock: eb('stock', '+', line.quantity) }))
        .where('id', '=', line.productId)
        .execute();
    }
    if (order.totalPaise > 0) {
      await creditWallet(trx, {
        memberId: order.memberId,
        account: 'wallet',
        amount: order.totalPaise,
        kind: 'order-refund',
        reference: orderReference(order.trackingNumber),
        at: cancel.now,
      });
    }
    await recordStatus(trx, order.id, { ...cancel, status: 'Cancelled' });
    return { kind: 'changed', order: { ...order, status: 'Cancelled' }, refundedPaise: order.totalPaise };
  });
}

interface OrderFault {
  readonly trackingNumber: string;
  readonly problem: string;
}

/**
 * Every order whose ledger rows are not its payment (the total, debited once) and, when cancelled, one refund
 * of the same; and every order row of the ledger without its order. There should be none.
 */
export async function checkOrderRows(db: Db): Promise<OrderFault[]> {
  // One grouped pass over the orders, each joined to its rows by the ledger's reference index, handing back only
  // the faults. The orphan search goes by the tracking number's index: on SQLite an expression of it alone reads
  // every order for every ledger row.
  const { rows } = await sql<{ tracking_number: string | null; reference: string | null }>`
    select o.tracking_number, null as reference
    from orders o left join wallet_ledger l on l.reference = 'order:' || o.tracking_number
    group by o.id, o.tracking_number, o.status, o.total_paise, o.member_id
    having not (
      (o.total_paise = 0 and count(l.id) = 0)
      or (o.total_paise <> 0
        and count(l.id) = case when o.status = 'Cancelled' then 2 else 1 end
        and sum(case when l.member_id = o.member_id and l.amount = -o.total_paise and l.kind = 'order'
          then 1 else 0 end) = 1
        and (o.status <> 'Cancelled' or sum(case when l.member_id = o.member_id and l.amount = o.total_paise
          and l.kind = 'order-refund' then 1 else 0 end) = 1)))
    union all
    select null, l.reference from wallet_ledger l
    where l.kind in ('order', 'order-refund')
      and not exists (select 1 from orders o where o.tracking_number = substr(l.reference, 7)
        and l.reference = 'order:' || o.tracking_number)`.execute(db);
  return rows.map((row) =>
    row.tracking_number === null
      ? { trackingNumber: row.reference ?? '', problem: 'a ledger row names no order' }
      : { trackingNumber: row.tracking_number, problem: 'its ledger rows are not its payment and refund' },
  );
}
