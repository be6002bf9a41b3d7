/*
 * Serves the console's order list, the dispatch CSV, the single order page and the three changes
 * to an order: status, step back and cancel. Routes for one order load it with orderOf, which
 * answers 404 or sets the audit target. A change then runs through the services' writer, whose
 * outcome decides what happened; changed turns that outcome into the audit record and reply, or
 * into an error. The reads go directly to the database.
 */
import Type from 'typebox';
import type { OrderStatus } from '../db/schema.js';
import {
  findOrder,
  listOrders,
  orderHistoryOf,
  orderLinesOf,
  orderStatuses,
  type StatusChangeOutcome,
} from '../domain/orders.js';
import { findMemberByUserCode } from '../domain/members.js';
import { daySpan } from '../domain/reports.js';
import { dispatchCsv } from '../admin/orders.js';
import { ReplyError } from '../http/errors.js';
import type { StaffContext, StaffRoute } from './routes.js';

/**
 * Built from the domain's list of statuses, so the schemas below refuse any other word and follow
 * that list when it changes.
 */
const status = Type.Union(orderStatuses.map((s) => Type.Literal(s)));

/** Orders on one page of the list; older ones are a page further. */
const ordersPage = 100;
/**
 * Only the length is limited: blank text passes, so handlers that need a reason trim it and check
 * for themselves.
 */
const note = Type.String({ maxLength: 200 });

/** The history names the staff member, as the command line names its user. */
function by(ctx: StaffContext): string {
  // Gives for example "Name (login)", or plain "staff" when the context has no session.
  const staff = ctx.session?.staff;
  return staff ? `${staff.name} (${staff.login})` : 'staff';
}

async function orderOf(ctx: StaffContext) {
  const trackingNumber = ctx.params.tracking ?? '';
  const order = await findOrder(ctx.services.db, { trackingNumber });
  if (!order) throw new ReplyError(404, `No order has the tracking number ${trackingNumber}.`);
  ctx.audit.target = order.trackingNumber;
  return order;
}

/**
 * Shared by the three changing routes. Only a changed outcome returns; each other kind throws, so
 * a caller may take a returned reply as proof that the order changed.
 */
function changed(ctx: StaffContext, before: OrderStatus, outcome: StatusChangeOutcome) {
  switch (outcome.kind) {
    case 'changed':
      ctx.audit.before = { status: before };
      ctx.audit.after = {
        status: outcome.order.status,
        ...(outcome.refundedPaise !== undefined && { refundedPaise: outcome.refundedPaise }),
      };
      // The reply has refundedPaise in every case, null when nothing was refunded, while the audit
      // record above leaves the field out.
      return { order: outcome.order, refundedPaise: outcome.refundedPaise ?? null };
    case 'unknown':
      throw new ReplyError(404, 'There is no such order.');
    case 'unchanged':
      throw new ReplyError(409, 'The order has that status already; nothing changed.');
    case 'cancelled':
      throw new ReplyError(409, 'The order is cancelled already; nothing changed.');
    case 'use-cancel':
      throw new ReplyError(
        400,
        'Cancel an order with Cancel and refund, which puts the money and the stock back.',
      );
    case 'use-step-back':
      throw new ReplyError(
        409,
        'The order is past that status; nothing changed. Take it back with Step back, giving the reason.',
      );
    case 'moved':
      throw new ReplyError(409, `The order is ${outcome.status} now; nothing changed. Look at it again.`);
    case 'at-first':
      throw new ReplyError(409, `The order is ${outcome.status}, its first status; there is no step back.`);
  }
}

export const orderRoutes: readonly StaffRoute[] = [
  {
    method: 'GET',
    path: '/orders',
    role: 'viewer',
    query: Type.Object({
      status: Type.Optional(status),
      since: Type.Optional(Type.String({ maxLength: 10 })),
      text: Type.Optional(Type.String({ maxLength: 40 })),
      before: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,8}$' })),
    }),
    async handler(ctx) {
      const q = ctx.query as { status?: OrderStatus; since?: string; text?: string; before?: string };
      const text = q.text?.trim() ?? '';
      // An empty since counts as no filter. One that daySpan cannot read leaves undefined, which
      // the next check turns into a 400 instead of silently listing everything.
      const since = q.since ? daySpan(q.since, '', ctx.services.settings.timeZone)?.from : undefined;
      if (q.since && since === undefined)
        throw new ReplyError(400, `"${q.since}" is not a date (yyyy-mm-dd).`);
      // A user code names a member (their orders, on their index); anything else is a tracking number.
      let memberId: number | undefined;
      if (/^\d{10}$/.test(text)) {
        const member = await findMemberByUserCode(ctx.services.db, text);
        // An unknown member ends here; going on without a memberId would list everyone's orders.
        if (!member) return { orders: [], more: false, statuses: orderStatuses };
        memberId = member.id;
      } else if (text !== '') {
        // A tracking number names at most one order, so it is fetched directly and the status and
        // day filters are applied by hand. Asking for a Placed order with status=Shipped gives an
        // empty list. The start of the since day itself counts as inside.
        const order = await findOrder(ctx.services.db, { trackingNumber: text });
        const fits =
          order &&
          (q.status === undefined || order.status === q.status) &&
          (since === undefined || order.createdAt >= since);
        return { orders: fits ? [order] : [], more: false, statuses: orderStatuses };
      }
      // Asks for 101 rows to show 100: the extra row only tells whether there is a further page,
      // with no separate count. An absent filter is left out of the object rather than passed as
      // undefined.
      const rows = await listOrders(ctx.services.db, {
        ...(q.status && { status: q.status }),
        ...(since !== undefined && { since }),
        ...(memberId !== undefined && { memberId }),
        ...(q.before !== undefined && { beforeId: Number(q.before) }),
        limit: ordersPage + 1,
      });
      // With 101 rows, 100 are sent and more is true; with exactly 100, all are sent and more is
      // false.
      return { orders: rows.slice(0, ordersPage), more: rows.length > ordersPage, statuses: orderStatuses };
    },
  },
  {
    method: 'GET',
    path: '/orders.csv',
    role: 'support',
    audit: 'orders.export',
    query: Type.Object({ since: Type.String({ maxLength: 10 }) }),
    async handler(ctx) {
      const { since } = ctx.query as { since: string };
      const from = daySpan(since, '', ctx.services.settings.timeZone)?.from;
      // Here since is required, so empty text is refused as well if daySpan finds no day in it.
      if (from === undefined) throw new ReplyError(400, `"${since}" is not a date (yyyy-mm-dd).`);
      const { csv } = await dispatchCsv(ctx.services.db, from);
      // An export concerns no single order, so the audit target is the day it starts from.
      ctx.audit.target = `since ${since}`;
      return {
        download: { type: 'text/csv; charset=utf-8', fileName: `orders-since-${since}.csv`, data: csv },
      };
    },
  },
  {
    method: 'GET',
    path: '/orders/:tracking',
    role: 'viewer',
    async handler(ctx) {
      const order = await orderOf(ctx);
      // Both reads need only the order's id, so they wait for orderOf but not for each other.
      const [lines, history] = await Promise.all([
        orderLinesOf(ctx.services.db, order.id),
        orderHistoryOf(ctx.services.db, order.id),
      ]);
      return { order, lines, history };
    },
  },
  {
    method: 'POST',
    path: '/orders/:tracking/status',
    role: 'support',
    audit: 'orders.status',
    body: Type.Object({ status, note: Type.Optional(note) }),
    async handler(ctx) {
      const order = await orderOf(ctx);
      const b = ctx.body as { status: OrderStatus; note?: string };
      // A note that is missing or blank is stored as null.
      const outcome = await ctx.services.writer.run('setOrderStatus', {
        trackingNumber: order.trackingNumber,
        status: b.status,
        note: b.note?.trim() || null,
        by: by(ctx),
        now: ctx.services.clock(),
      });
      return changed(ctx, order.status, outcome);
    },
  },
  {
    method: 'POST',
    path: '/orders/:tracking/step-back',
    role: 'support',
    audit: 'orders.step-back',
    body: Type.Object({ from: status, reason: note }),
    async handler(ctx) {
      const order = await orderOf(ctx);
      const b = ctx.body as { from: OrderStatus; reason: string };
      const reason = b.reason.trim();
      if (reason === '') throw new ReplyError(400, 'Give the reason for the step back.');
      // The from status is what the staff member saw. If the order has moved since, the outcome is
      // moved and the answer a 409, so two people stepping back at once do not take it back two
      // steps.
      const outcome = await ctx.services.writer.run('stepBackOrder', {
        trackingNumber: order.trackingNumber,
        from: b.from,
        reason,
        by: by(ctx),
        now: ctx.services.clock(),
      });
      // Must come before the next line: it throws for a refused step and sets an audit record
      // without the reason.
      const reply = changed(ctx, order.status, outcome);
      // Replaces that record with one that includes the reason. The check on the kind also lets
      // the compiler see that outcome has an order.
      if (outcome.kind === 'changed') ctx.audit.after = { status: outcome.order.status, reason };
      return reply;
    },
  },
  {
    method: 'POST',
    path: '/orders/:tracking/cancel',
    role: 'manager',
    audit: 'orders.cancel',
    body: Type.Object({ reason: note }),
    async handler(ctx) {
      const order = await orderOf(ctx);
      const reason = (ctx.body as { reason: string }).reason.trim();
      if (reason === '') throw new ReplyError(400, 'Give the reason for the cancellation.');
      // The trimmed reason becomes the note of the cancellation; any refund comes back in the
      // outcome and reaches both the reply and the audit log.
      const outcome = await ctx.services.writer.run('cancelOrder', {
        trackingNumber: order.trackingNumber,
        note: reason,
        by: by(ctx),
        now: ctx.services.clock(),
      });
      return changed(ctx, order.status, outcome);
    },
  },
];
