import type { Writer, WriteUnit } from '../db/writer.js';
import type { OutboxSms } from '../db/schema.js';
import {
  addToCart,
  changeCartLine,
  type CartAddition,
  type CartAdditionOutcome,
  type CartLineChange,
  type CartLineOutcome,
} from './cart.js';
import {
  redeemCodeOnPostgres,
  redeemCodeOnSqlite,
  type Redemption,
  type RedemptionRequest,
} from './codes.js';
import { placeOrder, type OrderOutcome, type OrderRequest } from './orders.js';
import { forgetSms, retrySmsAt, takeDueSms } from './outbox.js';
import { touchSession, type SessionTouch } from './sessions.js';
import { transferMoney, type TransferOutcome, type TransferRequest } from './transfers.js';

/**
 * Every write that goes through the service's writer, by name (the writer thread receives names, not
 * functions). A money move is one unit: a domain function that takes the transaction and gives the outcome.
 */
export const writeUnits = {
  redeemCode: {
    sqlite: redeemCodeOnSqlite,
    postgres: redeemCodeOnPostgres,
  } satisfies WriteUnit<RedemptionRequest, Redemption>,
  transferMoney: { run: transferMoney } satisfies WriteUnit<TransferRequest, TransferOutcome>,
  addToCart: { run: addToCart } satisfies WriteUnit<CartAddition, CartAdditionOutcome>,
  changeCartLine: { run: changeCartLine } satisfies WriteUnit<CartLineChange, CartLineOutcome>,
  placeOrder: { run: placeOrder } satisfies WriteUnit<OrderRequest, OrderOutcome>,
  touchSession: { run: touchSession, postgres: touchSession } satisfies WriteUnit<SessionTouch, void>,
  // The outbox's own writes: on the main connection they would wait for the writer's lock with the event loop held.
  takeDueSms: {
    run: (trx, a) => takeDueSms(trx, a.now, a.leaseMs, a.limit),
  } satisfies WriteUnit<{ now: Date; leaseMs: number; limit: number }, OutboxSms[]>,
  forgetSms: { run: forgetSms } satisfies WriteUnit<number, void>,
  retrySmsAt: { run: (trx, a) => retrySmsAt(trx, a.id, a.at) } satisfies WriteUnit<
    { id: number; at: Date },
    void
  >,
};

export type ServiceWriter = Writer<typeof writeUnits>;
