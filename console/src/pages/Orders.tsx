/*
 * Lists orders with filters and shows one order with the forms that change it. The list pages by
 * order id: each further page asks for orders below the last id already shown. The order page
 * derives from the loaded status which moves are on offer, then posts the chosen one and reloads,
 * so what it shows next comes from the service and not from a local guess. Its forms share one
 * action, so while one is running the submit buttons of the others are disabled too. Stepping back
 * and cancelling ask for confirmation first; a move forward does not.
 */
import { useState } from 'preact/hooks';
import { api, downloadAddress, roleAtLeast, type Role } from '../api.js';
import { instant, money, todayText } from '../format.js';
import { LoadState, NoticeLine, Page, useAction, useConfirm, useLoad, TextField } from '../ui.js';

type Status = 'Placed' | 'Packed' | 'Shipped' | 'Delivered' | 'Cancelled';

interface Order {
  readonly id: number;
  readonly trackingNumber: string;
  readonly userCode: string;
  readonly status: Status;
  /**
   * An amount in paise, as are the unit prices of the lines; it goes through money() wherever it
   * is shown.
   */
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

/**
 * The choices of the status filter. Cancelled is here but not in the forward list below, because
 * it is reached through its own form and not as a step.
 */
const statuses: readonly Status[] = ['Placed', 'Packed', 'Shipped', 'Delivered', 'Cancelled'];

/** The way an order goes; a move back is a step back of its own, with a reason. */
const forward: readonly Status[] = ['Placed', 'Packed', 'Shipped', 'Delivered'];

/** A list of orders, newest first, a page at a time: of everyone, or of one member. */
export function OrderList({
  status = '',
  since = '',
  text = '',
  showMember = true,
  empty = 'No orders match.',
}: {
  /**
   * The empty string stands for every status, which is also the value of the first choice in the
   * filter.
   */
  status?: Status | '';
  since?: string;
  text?: string;
  /**
   * False drops the member column, heading and cells together, for a list in which the member is
   * already known.
   */
  showMember?: boolean;
  /** What an empty list says. */
  empty?: string;
}) {
  // The pages seen so far, by the id each starts below; the first starts at the newest.
  const [pages, setPages] = useState<(number | undefined)[]>([undefined]);
  // The id the current page starts below, undefined on the newest page. If the first page ends
  // with order 41, Older makes the list [undefined, 41], so before is 41 and the status line says
  // page 2. Newest cuts the list back to its first entry.
  const before = pages.at(-1);
  // Empty filters go out as undefined, the same as before on the first page, to stand for no
  // limit. A changed filter does not reset the pages by itself: an old id would then be used with
  // the new filter, so a caller whose filters can change must give the list a new key, as
  // OrdersPage does.
  const { value, error, loading } = useLoad(
    () =>
      api.get<{ orders: Order[]; more: boolean }>('/orders', {
        status: status || undefined,
        since: since || undefined,
        text: text || undefined,
        before,
      }),
    [status, since, text, before],
  );
  return (
    <>
      <LoadState error={error} loading={loading && !value} />
      {value && (
        <>
          <p class="muted" role="status">
            {value.orders.length === 0
              ? empty
              : `${value.orders.length} ${value.orders.length === 1 ? 'order' : 'orders'}${pages.length > 1 || value.more ? ` on page ${pages.length}` : ''}`}
          </p>
          {value.orders.length > 0 && (
            <table class="table">
              <thead>
                <tr>
                  <th scope="col">Tracking number</th>
                  <th scope="col">Placed</th>
                  {showMember && <th scope="col">Member</th>}
                  <th scope="col">Ship to</th>
                  <th scope="col">Status</th>
                  <th scope="col" class="num">
                    Total
                  </th>
                </tr>
              </thead>
              <tbody>
                {value.orders.map((o) => (
                  <tr key={o.id}>
                    <td>
                      <a href={`#/orders/${o.trackingNumber}`}>{o.trackingNumber}</a>
                    </td>
                    <td>{instant(o.createdAt)}</td>
                    {showMember && (
                      <td>
                        <a href={`#/members/${o.userCode}`}>{o.userCode}</a>
                      </td>
                    )}
                    <td>
                      {o.ship.name}, {o.ship.city}
                    </td>
                    <td>{o.status}</td>
                    <td class="num">{money(o.totalPaise)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
          {(pages.length > 1 || value.more) && (
            <nav class="pager" aria-label="Pages of orders">
              <button type="button" disabled={pages.length === 1} onClick={() => setPages([undefined])}>
                Newest
              </button>
              <button
                type="button"
                disabled={!value.more}
                onClick={() => setPages([...pages, value.orders.at(-1)?.id])}
              >
                Older
              </button>
            </nav>
          )}
        </>
      )}
    </>
  );
}

/**
 * Holds the filters and leaves loading and paging to OrderList. Status and date apply as soon as
 * they change, while the text waits for the form to be submitted.
 */
export function OrdersPage() {
  // The page opens on the orders still to be packed, not on every status.
  const [status, setStatus] = useState<Status | ''>('Placed');
  // Serves the list and the CSV link alike, but empty means something different in each: the list
  // sends no date, while the export falls back to today. The export link carries neither the
  // status nor the text.
  const [since, setSince] = useState('');
  const [typed, setTyped] = useState('');
  const [text, setText] = useState('');
  return (
    <Page title="Orders">
      <form
        class="toolbar"
        role="search"
        onSubmit={(e) => {
          e.preventDefault();
          // Changing the text also changes the key of the list below, which mounts it afresh on
          // its first page. Submitting the same text again leaves the key, and so the page, as it
          // was.
          setText(typed.trim());
        }}
      >
        <label>
          Status
          <select value={status} onChange={(e) => setStatus(e.currentTarget.value as Status | '')}>
            <option value="">Every status</option>
            {statuses.map((s) => (
              <option key={s} value={s}>
                {s}
              </option>
            ))}
          </select>
        </label>
        <TextField label="Placed from" value={since} onValue={setSince} type="date" />
        <TextField
          label="Tracking number or member's user code"
          value={typed}
          onValue={setTyped}
          maxLength={40}
        />
        <button type="submit">Search</button>
        <a
          class="button quiet"
          href={downloadAddress('/orders.csv', { since: since || todayText() })}
          download
        >
          Export for dispatch (CSV)
        </a>
      </form>
      {/* A new filter starts again at the newest page. */}
      <OrderList key={`${status}|${since}|${text}`} status={status} since={since} text={text} />
    </Page>
  );
}

/**
 * The answer for one order: the order as in the list, its product lines and its past changes. A
 * line's amount is not sent but worked out in the table as unit price times quantity, so 3 units
 * at 25000 paise show 75000 paise.
 */
interface OrderDetails {
  readonly order: Order;
  readonly lines: readonly { productId: number; name: string; unitPricePaise: number; quantity: number }[];
  readonly history: readonly {
    status: string;
    /**
     * Null when the change carried no note; the table then leaves the cell blank.
     */
    note: string | null;
    changed_by: string;
    changed_at: string;
  }[];
}

/**
 * Loads one order by its tracking number and offers the moves that its status and the reader's
 * role allow: support staff may move it forward or a step back, managers may also cancel. The role
 * only decides which forms are drawn here.
 */
export function OrderPage({ trackingNumber, role }: { trackingNumber: string; role: Role }) {
  const { value, error, loading, reload } = useLoad(
    () => api.get<OrderDetails>(`/orders/${trackingNumber}`),
    [trackingNumber],
  );
  // Shared by the three forms. Its notice is shown above the order, so the message of one form
  // takes the place of another's.
  const action = useAction();
  // The dialog is drawn by this page, through confirm.dialog; without that element a question put
  // by ask() would have nowhere to appear.
  const confirm = useConfirm();
  // Only what the reader picked, and it may be out of date; the status that is really posted is
  // next, worked out below.
  const [chosen, setNext] = useState<Status | ''>('');
  const [note, setNote] = useState('');
  const [reason, setReason] = useState('');
  const [backReason, setBackReason] = useState('');
  const order = value?.order;
  // Stays undefined until the order has loaded, so the forms that test it are hidden then as well
  // as for a cancelled order. A delivered order still counts as open and can be stepped back or
  // cancelled.
  const open = order && order.status !== 'Cancelled';
  // The place of the status in the forward path, or -1 when nothing is loaded or the order is
  // cancelled. For Packed it is 1, which makes later Shipped and Delivered, next Shipped by
  // default, and previous Placed.
  const step = order ? forward.indexOf(order.status) : -1;
  // Every status ahead, not just the nearest, so an order may skip steps. At Delivered this is
  // empty, and the form goes away. At -1 it is the whole path, which is why the forms must test
  // open as well.
  const later = forward.slice(step + 1);
  // A pick counts only while it still lies ahead. If Shipped was picked and a reload shows the
  // order already shipped, the pick is passed over and Delivered is used; with nothing ahead the
  // result is the empty string.
  const next = chosen !== '' && later.includes(chosen) ? chosen : (later[0] ?? '');
  // Undefined at Placed, where there is nothing to go back to, and for a cancelled order, whose
  // step is -1.
  const previous = step > 0 ? forward[step - 1] : undefined;
  return (
    <Page title={`Order ${trackingNumber}`}>
      <p>
        <a href="#/orders">← All orders</a>
      </p>
      <LoadState error={error} loading={loading && !value} />
      <NoticeLine notice={action.notice} />
      {confirm.dialog}
      {value && order && (
        <>
          <dl class="tiles">
            <div>
              <dt>Status</dt>
              <dd>{order.status}</dd>
            </div>
            <div>
              <dt>Total</dt>
              <dd>{money(order.totalPaise)}</dd>
            </div>
            <div>
              <dt>Member</dt>
              <dd>
                <a href={`#/members/${order.userCode}`}>{order.userCode}</a>
              </dd>
            </div>
          </dl>
          <div class="columns">
            {open && roleAtLeast(role, 'support') && next !== '' && (
              <form
                class="card form"
                aria-labelledby="change-status"
                onSubmit={(e) => {
                  e.preventDefault();
                  void action.run(async () => {
                    // If this throws, the lines after it do not run, so the note and the picked
                    // status stay in the form for another try.
                    await api.post(`/orders/${trackingNumber}/status`, { status: next, note });
                    // Cleared so that the note of this change is not sent along with the next one.
                    setNote('');
                    setNext('');
                    reload();
                    // Still the status that was posted: next was fixed when this handler was made,
                    // and the resets above only affect a later render.
                    return `The order is now ${next}.`;
                  });
                }}
              >
                <h2 id="change-status">Change the status</h2>
                <label>
                  New status
                  <select value={next} onChange={(e) => setNext(e.currentTarget.value as Status)}>
                    {later.map((s) => (
                      <option key={s} value={s}>
                        {s}
                      </option>
                    ))}
                  </select>
                </label>
                <TextField
                  label="Note (e.g. the courier's number)"
                  value={note}
                  onValue={setNote}
                  maxLength={200}
                />
                <button type="submit" disabled={action.busy}>
                  Save status
                </button>
              </form>
            )}
            {open && roleAtLeast(role, 'support') && previous && (
              <form
                class="card form"
                aria-labelledby="step-back"
                onSubmit={(e) => {
                  e.preventDefault();
                  void action.run(async () => {
                    // Asked inside the action, so the action is already under way while the dialog
                    // waits for its answer.
                    const yes = await confirm.ask({
                      title: `Take ${trackingNumber} back from ${order.status} to ${previous}?`,
                      consequence: `The member sees the order as ${previous} again; the reason goes into its history and the audit log.`,
                      confirm: `Step back to ${previous}`,
                      danger: true,
                    });
                    // A refusal ends here, before anything is posted, and the typed reason is
                    // kept.
                    if (!yes) return undefined;
                    // Sends the status the page was showing along with the reason, so the request
                    // says which step is being undone and not just that one is.
                    await api.post(`/orders/${trackingNumber}/step-back`, {
                      from: order.status,
                      reason: backReason,
                    });
                    setBackReason('');
                    reload();
                    return `The order is ${previous} again.`;
                  });
                }}
              >
                <h2 id="step-back">Step back to {previous}</h2>
                <TextField
                  label="Reason for the step back"
                  value={backReason}
                  onValue={setBackReason}
                  maxLength={200}
                  required
                />
                <button type="submit" class="danger" disabled={action.busy}>
                  Step back to {previous}
                </button>
              </form>
            )}
            {open && roleAtLeast(role, 'manager') && (
              <form
                class="card form"
                aria-labelledby="cancel-order"
                onSubmit={(e) => {
                  e.preventDefault();
                  void action.run(async () => {
                    // States the amount and that there is no way back, since a cancelled order
                    // loses all its forms on this page.
                    const yes = await confirm.ask({
                      title: `Cancel ${trackingNumber}?`,
                      consequence: `${money(order.totalPaise)} goes back to the member's wallet and the stock is put back; a cancelled order cannot be opened again.`,
                      confirm: 'Cancel and refund',
                      danger: true,
                    });
                    if (!yes) return undefined;
                    // The tracking number names the order and the body carries only the reason.
                    // The refund amount is not sent; the one in the messages comes from the loaded
                    // order.
                    await api.post(`/orders/${trackingNumber}/cancel`, { reason });
                    // Brings in the cancelled status, which makes open false and takes the forms
                    // away.
                    reload();
                    return `The order is cancelled; ${money(order.totalPaise)} went back to the member's wallet.`;
                  });
                }}
              >
                <h2 id="cancel-order">Cancel and refund</h2>
                <TextField label="Reason" value={reason} onValue={setReason} maxLength={200} required />
                <button type="submit" class="danger" disabled={action.busy}>
                  Cancel and refund
                </button>
              </form>
            )}
            <section aria-labelledby="ship-to">
              <h2 id="ship-to">Ship to</h2>
              <address>
                {order.ship.name}
                <br />
                {order.ship.address}
                <br />
                {order.ship.city}, {order.ship.state} {order.ship.pinCode}
                <br />
                {order.ship.phone}
              </address>
            </section>
          </div>
          <h2 id="lines">Products</h2>
          <table class="table" aria-labelledby="lines">
            <thead>
              <tr>
                <th scope="col">Product</th>
                <th scope="col" class="num">
                  Units
                </th>
                <th scope="col" class="num">
                  Unit price
                </th>
                <th scope="col" class="num">
                  Amount
                </th>
              </tr>
            </thead>
            <tbody>
              {value.lines.map((l) => (
                <tr key={l.productId}>
                  <td>{l.name}</td>
                  <td class="num">{l.quantity}</td>
                  <td class="num">{money(l.unitPricePaise)}</td>
                  <td class="num">{money(l.unitPricePaise * l.quantity)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <h2 id="history">History</h2>
          <table class="table" aria-labelledby="history">
            <thead>
              <tr>
                <th scope="col">When</th>
                <th scope="col">Status</th>
                <th scope="col">By</th>
                <th scope="col">Note</th>
              </tr>
            </thead>
            <tbody>
              {value.history.map((h) => (
                <tr key={h.changed_at + h.status}>
                  <td>{instant(h.changed_at)}</td>
                  <td>{h.status}</td>
                  <td>{h.changed_by}</td>
                  <td>{h.note ?? ''}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      )}
    </Page>
  );
}
