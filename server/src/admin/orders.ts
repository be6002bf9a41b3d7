/*
 * Lets staff list, show, move, step back, cancel and export shop orders from the command line.
 * Each command turns its arguments into checked values, calls the domain's order functions with
 * io.db and returns an exit code. The argument checks throw UsageError before the database is
 * touched, while an order that cannot be found or changed is reported on io.err with code 1. The
 * three commands that change an order hand their outcome to reportChange, so the same outcome
 * reads the same from each of them. dispatchCsv builds its text without touching the disk, and the
 * export command does the writing.
 */
import { writeFile } from 'node:fs/promises';
import type { Db, OrderStatus } from '../db/schema.js';
import { formatPaise } from '../domain/money.js';
import {
  cancelOrder,
  findOrder,
  forwardStatuses,
  listOrders,
  orderHistoryOf,
  orderLinesOf,
  orderStatuses,
  setOrderStatus,
  stepBackOrder,
  type OrderView,
  type StatusChangeOutcome,
} from '../domain/orders.js';
import { UsageError, printTable, staffName, type AdminIo, type CommandGroup } from './command.js';
import { csvRecord } from './csv.js';
import { parseOptions, required, sinceArg, userPath } from './options.js';

const maxNoteLength = 200;

/**
 * Letter case and outer spaces are ignored, and the spelling held in orderStatuses is returned, so
 * " shipped " gives Shipped. Missing or blank text matches no status and ends in the error.
 */
function statusArg(text: string | undefined): OrderStatus {
  const status = orderStatuses.find((s) => s.toLowerCase() === text?.trim().toLowerCase());
  if (status === undefined)
    throw new UsageError(`The status is one of ${orderStatuses.join(', ')}, not "${text ?? ''}".`);
  return status;
}

/**
 * The length is measured after trimming, so outer spaces do not count towards the 200. Missing or
 * blank text becomes null, which lets a caller tell "no note" from a real one: back refuses it,
 * cancel turns it into an empty string.
 */
function noteArg(text: string | undefined): string | null {
  const note = text?.trim() ?? '';
  if (note.length > maxNoteLength)
    throw new UsageError(`The note may be at most ${maxNoteLength} characters long.`);
  return note === '' ? null : note;
}

/**
 * Trimming serves only the blank check; the number itself is returned as typed. A second
 * positional argument is refused rather than ignored.
 */
function trackingArg(positional: readonly string[]): string {
  if (positional.length !== 1 || !positional[0]?.trim())
    throw new UsageError('Name the order by its tracking number.');
  return positional[0];
}

/**
 * The message is written here, so a caller that gets undefined only has to return 1.
 */
async function orderOrSay(io: AdminIo, trackingNumber: string): Promise<OrderView | undefined> {
  const order = await findOrder(io.db, { trackingNumber });
  if (!order) io.err(`No order has the tracking number ${trackingNumber}.\n`);
  return order;
}

/** What the staff are told of a status change; exit code 1 when nothing changed. */
function reportChange(io: AdminIo, trackingNumber: string, outcome: StatusChangeOutcome): number {
  // There is no default case: under strict type checking, a kind added to StatusChangeOutcome
  // fails to compile until it has its own sentence and exit code here.
  switch (outcome.kind) {
    case 'changed':
      // The refund is compared with undefined instead of being tested for truth, so a refund of 0
      // paise still gets the sentence about the wallet and the stock.
      io.out(
        `Order ${outcome.order.trackingNumber} is now ${outcome.order.status}` +
          (outcome.refundedPaise !== undefined
            ? `; Rs. ${formatPaise(outcome.refundedPaise)} went back to the wallet of ${outcome.order.userCode} and the stock was put back.\n`
            : '.\n'),
      );
      return 0;
    case 'unknown':
      io.err(`No order has the tracking number ${trackingNumber}.\n`);
      return 1;
    case 'unchanged':
      io.err(`Order ${trackingNumber} has that status already; nothing changed.\n`);
      return 1;
    case 'cancelled':
      io.err(`Order ${trackingNumber} is cancelled already; nothing changed.\n`);
      return 1;
    case 'use-cancel':
      io.err('Cancel an order with "orders cancel", which refunds the wallet and puts the stock back.\n');
      return 1;
    case 'use-step-back':
      io.err(
        `Order ${trackingNumber} is past that status; take it back with "orders back", giving the reason.\n`,
      );
      return 1;
    case 'moved':
      io.err(`Order ${trackingNumber} is ${outcome.status} now; nothing changed.\n`);
      return 1;
    case 'at-first':
      io.err(`Order ${trackingNumber} is ${outcome.status}, its first status; there is no step back.\n`);
      return 1;
  }
}

/** The orders placed since an instant, one line per product with the shipping address, oldest first, for dispatch. */
export async function dispatchCsv(
  db: Db,
  since: string | undefined,
): Promise<{ count: number; csv: string }> {
  // The limit 'all' asks for the whole range, because a dispatch file that stopped at a maximum
  // would leave out parcels. An undefined or empty since adds no key, and then no starting day is
  // set.
  const orders = await listOrders(db, { ...(since && { since }), limit: 'all' });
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
  // listOrders gives the newest first and the file wants the oldest first. The spread makes a copy
  // because reverse works in place.
  for (const order of [...orders].reverse()) {
    const { ship } = order;
    // The lines are fetched order by order and awaited in turn, which keeps the rows in sequence.
    // An order of three products gives three rows that repeat the address and order_total, so
    // summing order_total would count it three times; amount belongs to the single row, e.g. 2
    // units at 12950 paise come to 25900, written as 259.00.
    for (const line of await orderLinesOf(db, order.id)) {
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
  // The count is of orders, not of rows. The join puts CRLF between records and the template adds
  // the last one, so with no orders the text is just the header line.
  return { count: orders.length, csv: `${lines.join('\r\n')}\r\n` };
}

export const orderCommands: CommandGroup = {
  list: {
    args: '[--status <status>] [--since <yyyy-mm-dd>]',
    summary: 'Lists orders, newest first (at most 1000), in one status and placed from a day on.',
    async run(args, io) {
      const options = parseOptions(args, { values: ['--status', '--since'] });
      if (options.positional.length > 0) throw new UsageError('This command takes options only.');
      // statusArg throws on missing text, so it is called only when the option was given;
      // otherwise orders in any status are listed.
      const status = options.values.has('--status') ? statusArg(options.values.get('--status')) : undefined;
      const since = sinceArg(options.values.get('--since'), io.timeZone);
      // Spreading undefined adds nothing, so a filter that was not given is left out of the object
      // altogether. No limit is passed either, which leaves the maximum to listOrders.
      const orders = await listOrders(io.db, { ...(status && { status }), ...(since && { since }) });
      printTable(
        io,
        ['TRACKING', 'PLACED', 'MEMBER', 'RUPEES', 'STATUS'],
        orders.map((o) => [o.trackingNumber, o.createdAt, o.userCode, formatPaise(o.totalPaise), o.status]),
      );
      if (orders.length === 0) io.out('(no orders)\n');
      return 0;
    },
  },
  show: {
    args: '<tracking number>',
    summary: 'Shows one order: member, total, shipping address, its lines and the history of its status.',
    async run(args, io) {
      const order = await orderOrSay(io, trackingArg(parseOptions(args, {}).positional));
      if (!order) return 1;
      const { ship } = order;
      // The empty last element makes the join end this block with a newline, so the table of
      // products starts on a line of its own.
      io.out(
        [
          `order: ${order.trackingNumber}`,
          `placed: ${order.createdAt}`,
          `member: ${order.userCode}`,
          `status: ${order.status}`,
          `total: Rs. ${formatPaise(order.totalPaise)}`,
          `ship to: ${ship.name}, ${ship.address}, ${ship.city}, ${ship.state} ${ship.pinCode}, phone ${ship.phone}`,
          '',
        ].join('\n'),
      );
      const lines = await orderLinesOf(io.db, order.id);
      printTable(
        io,
        ['PRODUCT', 'NAME', 'UNITS', 'UNIT RUPEES', 'RUPEES'],
        lines.map((l) => [
          String(l.productId),
          l.name,
          String(l.quantity),
          formatPaise(l.unitPricePaise),
          formatPaise(l.unitPricePaise * l.quantity),
        ]),
      );
      io.out('\n');
      const history = await orderHistoryOf(io.db, order.id);
      printTable(
        io,
        ['AT', 'STATUS', 'BY', 'NOTE'],
        history.map((h) => [h.changed_at, h.status, h.changed_by, h.note ?? '']),
      );
      return 0;
    },
  },
  status: {
    args: '<tracking number> <status> [--note <text>]',
    summary: `Moves an order forward (${forwardStatuses.join(', ')}); the member sees it in the order list. "orders back" takes it back.`,
    async run(args, io) {
      const options = parseOptions(args, { values: ['--note'] });
      // The third name exists to catch a stray argument, which is refused instead of being dropped
      // silently.
      const [trackingNumber, status, extra] = options.positional;
      if (trackingNumber === undefined || status === undefined || extra !== undefined)
        throw new UsageError('Give the tracking number and the status.');
      // statusArg and noteArg run while this object is being built, so a wrong status or an
      // overlong note throws before setOrderStatus is called.
      const outcome = await setOrderStatus(io.db, {
        trackingNumber,
        status: statusArg(status),
        note: noteArg(options.values.get('--note')),
        by: staffName(),
        now: io.now(),
      });
      return reportChange(io, trackingNumber, outcome);
    },
  },
  back: {
    args: '<tracking number> --from <status> --reason <text>',
    summary:
      'Takes an order one status back (Delivered to Shipped, Shipped to Packed, Packed to Placed) from the status named, with the reason in its history.',
    async run(args, io) {
      const options = parseOptions(args, { values: ['--from', '--reason'] });
      const trackingNumber = trackingArg(options.positional);
      const from = statusArg(required(options, '--from'));
      const reason = noteArg(required(options, '--reason'));
      // noteArg gives null for a blank reason. It is refused here because the history must say why
      // an order went back.
      if (reason === null) throw new UsageError('Give the reason for the step back.');
      // Besides the order, the caller names the status it is to leave. If the order stands
      // elsewhere by then, the outcome 'moved' lets reportChange print its present status.
      const outcome = await stepBackOrder(io.db, {
        trackingNumber,
        from,
        reason,
        by: staffName(),
        now: io.now(),
      });
      return reportChange(io, trackingNumber, outcome);
    },
  },
  cancel: {
    args: '<tracking number> --reason <text>',
    summary: 'Cancels an order: the wallet gets its total back and the stock returns, once.',
    async run(args, io) {
      const options = parseOptions(args, { values: ['--reason'] });
      const trackingNumber = trackingArg(options.positional);
      // The note is a plain string for cancelOrder, so the null that noteArg gives for blank text
      // becomes an empty string.
      const note = noteArg(required(options, '--reason')) ?? '';
      const outcome = await cancelOrder(io.db, { trackingNumber, note, by: staffName(), now: io.now() });
      return reportChange(io, trackingNumber, outcome);
    },
  },
  export: {
    args: '--since <yyyy-mm-dd> <file.csv>',
    summary:
      'Writes the orders placed from a day on, one line per product with the shipping address, for dispatch.',
    async run(args, io) {
      const options = parseOptions(args, { values: ['--since'] });
      const since = sinceArg(required(options, '--since'), io.timeZone);
      const [file, extra] = options.positional;
      if (file === undefined || extra !== undefined) throw new UsageError('Name the CSV file to write.');
      const { count, csv } = await dispatchCsv(io.db, since);
      const path = userPath(file);
      // The rows hold names, addresses and phone numbers, so the file is created readable and
      // writable by its owner alone.
      await writeFile(path, csv, { mode: 0o600 });
      io.out(`Wrote ${count} ${count === 1 ? 'order' : 'orders'} to ${path}.\n`);
      return 0;
    },
  },
};
