/*
 * Runs the withdrawals of members from request to payment: a queue with its bulk payment steps, a
 * page for one withdrawal, and a block of totals. Managers approve or reject on the single page;
 * approved withdrawals then leave through a bank file or the gateway, and an imported bank result
 * or the gateway's answer settles them. The service decides every outcome: each handler posts,
 * reloads and shows the answer, and no status is changed locally. On each page one shared action
 * disables the other payment controls while one is running.
 */
import { useState } from 'preact/hooks';
import { api, roleAtLeast, type Role } from '../api.js';
import { instant, money } from '../format.js';
import { LoadState, NoticeLine, Page, TextField, useAction, useConfirm, useLoad } from '../ui.js';

/**
 * The usual way is Requested, Approved, Sent, Paid. Rejected ends a withdrawal before it is sent,
 * Failed after.
 */
type Status = 'Requested' | 'Approved' | 'Sent' | 'Paid' | 'Rejected' | 'Failed';
const statuses: readonly Status[] = ['Requested', 'Approved', 'Sent', 'Paid', 'Rejected', 'Failed'];

interface Withdrawal {
  /**
   * Shown with QW in front, which is added for display only; addresses and requests use the bare
   * number.
   */
  readonly id: number;
  readonly createdAt: string;
  readonly userCode: string;
  readonly fullName: string;
  readonly amountPaise: number;
  readonly destination: string;
  readonly status: Status;
  /**
   * A fraud signal for the staff to weigh, or null when there is none. It is shown as a warning
   * but does not block approval on this page.
   */
  readonly reviewReason: string | null;
  /**
   * Null until someone has approved. While the status is still Requested, a name here means that
   * the second approval is the one being waited for.
   */
  readonly firstApprover: string | null;
  readonly secondApprover: string | null;
  /**
   * Set per withdrawal by the service; the pages do not compare the amount with the limit
   * themselves.
   */
  readonly needsSecond: boolean;
  /**
   * How the money was sent. Only the value gateway matters here: together with Sent it offers
   * sending again.
   */
  readonly channel: string | null;
  readonly bankReference: string | null;
  readonly reason: string | null;
}

interface Queue {
  readonly withdrawals: readonly Withdrawal[];
  /**
   * True when the list was cut short; the status line then says that it holds only the newest 50.
   */
  readonly more: boolean;
  /**
   * The amount above which an owner must approve too. It is used only in the line over the table.
   */
  readonly secondApprovalPaise: number;
  /**
   * Whether paying through the gateway is on offer; when false, or before the load is done, its
   * button is not drawn.
   */
  readonly gateway: boolean;
}

/** Where a withdrawal stands in its approvals, as the staff read it. */
function approvals(w: Withdrawal): string {
  // Past the request stage only the names are left to tell. Missing ones are dropped, so one
  // approver gives a name without a comma, and a withdrawal nobody approved gives an empty string,
  // which the single page shows as a dash.
  if (w.status !== 'Requested') return [w.firstApprover, w.secondApprover].filter(Boolean).join(', ');
  // For a new request: below the limit one manager is enough, above it an owner must follow.
  if (w.firstApprover === null) return w.needsSecond ? 'needs a manager, then an owner' : 'needs a manager';
  // Reached only with the status still Requested and a first approval in place, so it is the
  // second one that is awaited.
  return `approved by ${w.firstApprover}; needs another owner`;
}

/** The file the browser saves: a link to the blob, clicked once. */
function save(blob: Blob, fileName: string): void {
  // The blob stays in memory for as long as this address exists, so it has to be released in the
  // end.
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  // Makes the browser save the blob under this name instead of opening it.
  link.download = fileName;
  link.click();
  // Released late, not straight after the click, because the browser may still be starting to read
  // the blob, and an address withdrawn too early can break the download.
  setTimeout(() => URL.revokeObjectURL(address), 10_000);
}

/**
 * The queue, with the steps that act on many withdrawals at once. Anyone who can open it may
 * filter and read; the bank file, the gateway and the result import are drawn only from manager
 * upwards.
 */
export function PayoutsPage({ role }: { role: Role }) {
  // Opens on the withdrawals that are waiting for a decision.
  const [status, setStatus] = useState<Status | ''>('Requested');
  const [search, setSearch] = useState('');
  // The submitted search, which is what the load depends on; the box has its own state above, so
  // typing alone does not ask the service.
  const [query, setQuery] = useState('');
  // The service's remarks on the last imported file. They stay through reloads and filter changes
  // until another import replaces them or the page is left.
  const [results, setResults] = useState<readonly string[]>([]);
  const action = useAction();
  const confirm = useConfirm();
  // An empty status or search goes out as undefined, to stand for no filter. The status applies as
  // soon as it is chosen, the search only on submit.
  const { value, error, loading, reload } = useLoad(
    () => api.get<Queue>('/payouts', { status: status || undefined, search: query || undefined }),
    [status, query],
  );
  const manager = roleAtLeast(role, 'manager');
  return (
    <Page title="Payouts">
      {confirm.dialog}
      <PayoutTotals />
      <form
        class="toolbar"
        role="search"
        onSubmit={(e) => {
          e.preventDefault();
          setQuery(search.trim());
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
        <TextField label="User code or QW number" value={search} onValue={setSearch} maxLength={20} />
        <button type="submit" class="quiet">
          Search
        </button>
      </form>
      {manager && (
        <div class="toolbar">
          <button
            type="button"
            disabled={action.busy}
            onClick={() => {
              void action.run(async () => {
                // Asked first because the request does more than read: the withdrawals in the file
                // are marked sent by it.
                const yes = await confirm.ask({
                  title: 'Download the bank file of every approved withdrawal?',
                  consequence:
                    'Each one in the file is marked sent: upload it to the bank, then import its result file.',
                  confirm: 'Download bank file',
                });
                if (!yes) return undefined;
                // A post and not a plain link, since it changes the withdrawals; both the content
                // and the file name come from the answer.
                const { blob, fileName } = await api.postDownload('/payouts/bank-file');
                save(blob, fileName);
                // The withdrawals in the file have moved to Sent, so the list and its statuses are
                // out of date by now.
                reload();
                return `Saved ${fileName}: upload it to the bank, then import the bank's result file.`;
              });
            }}
          >
            Download bank file
          </button>
          {value?.gateway && (
            <button
              type="button"
              disabled={action.busy}
              onClick={() => {
                void action.run(async () => {
                  const yes = await confirm.ask({
                    title: 'Send every approved withdrawal to the payout gateway?',
                    consequence:
                      'The gateway pays each one to its bank account or UPI ID; its answer marks it Paid or Failed.',
                    confirm: 'Pay through gateway',
                    danger: true,
                  });
                  if (!yes) return undefined;
                  // The empty body names no withdrawals and so stands for every approved one; the
                  // single page posts to the same address with ids to send just one again.
                  const answer = await api.post<{ sentence: string }>('/payouts/gateway', {});
                  reload();
                  // The service words the result itself, so the notice can tell how the payments
                  // went without this page counting them.
                  return answer.sentence;
                });
              }}
            >
              Pay through gateway
            </button>
          )}
          <label>
            Import bank result (CSV)
            <input
              type="file"
              accept=".csv,text/csv"
              disabled={action.busy}
              onChange={(e) => {
                // Taken before the next line clears the input, which also empties its list of
                // files. The File itself stays readable afterwards.
                const file = e.currentTarget.files?.[0];
                // Without this, choosing the same file a second time would not count as a change,
                // and a corrected file of the same name could not be imported.
                e.currentTarget.value = '';
                // Nothing was chosen, for instance because the reader closed the file dialog.
                if (!file) return;
                void action.run(async () => {
                  // Reading happens inside the action, so a file that cannot be read fails in the
                  // same way as a refused request. The text is sent whole; the service does the
                  // parsing.
                  const text = await file.text();
                  const answer = await api.post<{ lines: string[]; paid: number; failed: number }>(
                    '/payouts/bank-result',
                    { text },
                  );
                  // One remark per line of the file, shown open under the notice, so that a line
                  // that failed can be found and not only counted.
                  setResults(answer.lines);
                  reload();
                  return `${file.name}: ${answer.paid} paid, ${answer.failed} failed.`;
                });
              }}
            />
          </label>
        </div>
      )}
      <NoticeLine notice={action.notice} />
      {results.length > 0 && (
        <details open>
          <summary>The result file, line by line</summary>
          <ul class="lines">
            {results.map((line) => (
              <li key={line}>{line}</li>
            ))}
          </ul>
        </details>
      )}
      <LoadState error={error} loading={loading && !value} />
      {value && (
        <>
          <p class="muted" role="status">
            {value.withdrawals.length} {value.withdrawals.length === 1 ? 'withdrawal' : 'withdrawals'}
            {value.more && ' (the newest 50)'}; above {money(value.secondApprovalPaise)} an owner approves as
            well.
          </p>
          <table class="table">
            <thead>
              <tr>
                <th scope="col">Withdrawal</th>
                <th scope="col">Requested</th>
                <th scope="col">Member</th>
                <th scope="col">To</th>
                <th scope="col" class="num">
                  Amount
                </th>
                <th scope="col">Status</th>
                <th scope="col">Approvals</th>
                <th scope="col">Signal</th>
              </tr>
            </thead>
            <tbody>
              {value.withdrawals.map((w) => (
                <tr key={w.id}>
                  <td>
                    <a href={`#/payouts/${w.id}`}>QW{w.id}</a>
                  </td>
                  <td>{instant(w.createdAt)}</td>
                  <td>
                    <a href={`#/members/${w.userCode}`}>{w.userCode}</a> {w.fullName}
                  </td>
                  <td>{w.destination}</td>
                  <td class="num">{money(w.amountPaise)}</td>
                  <td>
                    {w.status}
                    {w.bankReference && ` (${w.bankReference})`}
                    {w.reason && ` (${w.reason})`}
                  </td>
                  <td>{approvals(w)}</td>
                  <td>{w.reviewReason ?? ''}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      )}
    </Page>
  );
}

/**
 * The answer for one withdrawal, with what helps to judge it: the member's recent wallet activity
 * and the changes made to the bank account.
 */
interface Details {
  readonly withdrawal: Withdrawal;
  readonly activity: readonly { at: string; kind: string; amountPaise: number; reference: string | null }[];
  /**
   * An empty list shows a sentence in place of the table. The time is the row key, so two changes
   * need different times.
   */
  readonly bankChanges: readonly { at: string; by: string; from: string; to: string; ifsc: string }[];
}

/**
 * One withdrawal with its background and the decisions still open. Which forms appear follows from
 * status and role: approval for Requested, rejection for Requested or Approved, sending again for
 * a gateway payment that is still Sent, and each of them only from manager upwards.
 */
export function PayoutPage({ id, role }: { id: string; role: Role }) {
  const { value, error, loading, reload } = useLoad(() => api.get<Details>(`/payouts/${id}`), [id]);
  const action = useAction();
  const confirm = useConfirm();
  const [reason, setReason] = useState('');
  const w = value?.withdrawal;
  // Rejection is on offer only before the money has been sent. Undefined while loading, which
  // hides the forms too.
  const open = w && (w.status === 'Requested' || w.status === 'Approved');
  const manager = roleAtLeast(role, 'manager');
  return (
    <Page title={`Withdrawal QW${id}`}>
      {confirm.dialog}
      <p>
        <a href="#/payouts">← All payouts</a>
      </p>
      <LoadState error={error} loading={loading && !value} />
      <NoticeLine notice={action.notice} />
      {value && w && (
        <>
          <dl class="tiles">
            <div>
              <dt>Status</dt>
              <dd>{w.status}</dd>
            </div>
            <div>
              <dt>Amount</dt>
              <dd>{money(w.amountPaise)}</dd>
            </div>
            <div>
              <dt>Member</dt>
              <dd>
                <a href={`#/members/${w.userCode}`}>{w.userCode}</a> {w.fullName}
              </dd>
            </div>
            <div>
              <dt>To</dt>
              <dd>{w.destination}</dd>
            </div>
            <div>
              <dt>Approvals</dt>
              <dd>{approvals(w) || '—'}</dd>
            </div>
            {w.reviewReason && (
              <div>
                <dt>Fraud signal</dt>
                <dd class="warning">{w.reviewReason}</dd>
              </div>
            )}
          </dl>
          {open && manager && (
            <div class="columns">
              {w.status === 'Requested' && (
                <section class="card form" aria-labelledby="approve">
                  <h2 id="approve">Approve</h2>
                  <p class="muted">
                    {w.needsSecond
                      ? 'A manager approves first; then an owner who is someone else approves again.'
                      : 'One approval makes it ready to pay.'}
                  </p>
                  <button
                    type="button"
                    disabled={action.busy}
                    onClick={() => {
                      void action.run(async () => {
                        // Repeats the amount and the destination, so that what is approved is read
                        // once more before the answer counts.
                        const yes = await confirm.ask({
                          title: `Approve QW${id}: ${money(w.amountPaise)} to ${w.destination}?`,
                          consequence: w.needsSecond
                            ? 'An owner who is someone else must approve it too before it is paid.'
                            : 'It is ready to be paid with the next bank file or through the gateway.',
                          confirm: 'Approve',
                        });
                        if (!yes) return undefined;
                        // Sends nothing but the id: whether this is the first or the second
                        // approval is for the service to tell.
                        const answer = await api.post<{ sentence: string }>(`/payouts/${id}/approve`);
                        // When a second approval is needed, the status stays Requested after the
                        // first, and the approvals tile then names the first approver.
                        reload();
                        return answer.sentence;
                      });
                    }}
                  >
                    Approve
                  </button>
                </section>
              )}
              <form
                class="card form"
                aria-labelledby="reject"
                onSubmit={(e) => {
                  e.preventDefault();
                  void action.run(async () => {
                    // A rejection is felt by the member at once, through the refund and a text
                    // message, so it is confirmed first.
                    const yes = await confirm.ask({
                      title: `Reject QW${id}?`,
                      consequence: `${money(w.amountPaise)} goes back to the member's wallet, and the member gets a text message with the reason.`,
                      confirm: 'Reject',
                      danger: true,
                    });
                    if (!yes) return undefined;
                    // The member reads this reason as well as the staff. A failure here skips the
                    // reset below, so the text need not be typed again.
                    const answer = await api.post<{ sentence: string }>(`/payouts/${id}/reject`, { reason });
                    setReason('');
                    reload();
                    return answer.sentence;
                  });
                }}
              >
                <h2 id="reject">Reject</h2>
                <TextField
                  label="Reason (the member reads it)"
                  value={reason}
                  onValue={setReason}
                  maxLength={200}
                  required
                />
                <button type="submit" disabled={action.busy}>
                  Reject and refund
                </button>
              </form>
            </div>
          )}
          {manager && w.status === 'Sent' && w.channel === 'gateway' && (
            <section class="card form" aria-labelledby="send-again">
              <h2 id="send-again">No word from the gateway yet</h2>
              <p class="muted">Sending it again with its key QW{id} pays it once.</p>
              <button
                type="button"
                disabled={action.busy}
                onClick={() =>
                  void action.run(async () => {
                    // The id arrives as text from the address, while the service is given numbers.
                    // The section is drawn only for a gateway payment in the status Sent, so one
                    // sent by bank file cannot be posted again from here.
                    const answer = await api.post<{ sentence: string }>('/payouts/gateway', {
                      ids: [Number(id)],
                    });
                    // If the gateway has answered by now, the status is no longer Sent and this
                    // section disappears.
                    reload();
                    return answer.sentence;
                  })
                }
              >
                Send to the gateway again
              </button>
            </section>
          )}
          <h2 id="activity">Recent wallet activity</h2>
          <table class="table" aria-labelledby="activity">
            <thead>
              <tr>
                <th scope="col">When</th>
                <th scope="col">Kind</th>
                <th scope="col" class="num">
                  Amount
                </th>
                <th scope="col">Reference</th>
              </tr>
            </thead>
            <tbody>
              {value.activity.map((a, i) => (
                <tr key={i}>
                  <td>{instant(a.at)}</td>
                  <td>{a.kind}</td>
                  <td class="num">{money(a.amountPaise)}</td>
                  <td>{a.reference ?? ''}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <h2 id="bank-changes">Bank account changes</h2>
          {value.bankChanges.length === 0 ? (
            <p class="muted">None recorded.</p>
          ) : (
            <table class="table" aria-labelledby="bank-changes">
              <thead>
                <tr>
                  <th scope="col">When</th>
                  <th scope="col">By</th>
                  <th scope="col">From</th>
                  <th scope="col">To</th>
                  <th scope="col">IFSC</th>
                </tr>
              </thead>
              <tbody>
                {value.bankChanges.map((c) => (
                  <tr key={c.at}>
                    <td>{instant(c.at)}</td>
                    <td>{c.by}</td>
                    <td>{c.from}</td>
                    <td>{c.to}</td>
                    <td>{c.ifsc}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          )}
        </>
      )}
    </Page>
  );
}

interface Totals {
  /**
   * Amounts of each day on its own. The table shows them in reverse order of arrival, from a copy,
   * so that the loaded list is left as it was.
   */
  readonly days: readonly { day: string; requestedPaise: number; paidPaise: number; refundedPaise: number }[];
  /**
   * What is tied up in withdrawals at present, a balance and not a sum of the days below.
   */
  readonly heldPaise: number;
  readonly paidPaise: number;
}

/** Money held for withdrawals now, and what was requested, paid out and given back per day. */
export function PayoutTotals() {
  // Loaded apart from the page around it, so it can stand on both the overview and the payouts
  // page without being given data.
  const { value, error } = useLoad(() => api.get<Totals>('/payouts/totals'), []);
  // Comes before the test for a value, since after a failed first load there is none and the error
  // would otherwise never be seen.
  if (error) return <LoadState error={error} loading={false} />;
  // Draws nothing while loading; the page around it shows its own loading state.
  if (!value) return null;
  return (
    <section aria-labelledby="payout-totals">
      <h2 id="payout-totals">Withdrawals</h2>
      <dl class="tiles">
        <div>
          <dt>Held for withdrawals now</dt>
          <dd>{money(value.heldPaise)}</dd>
        </div>
        <div>
          <dt>Paid out to banks</dt>
          <dd>{money(value.paidPaise)}</dd>
        </div>
      </dl>
      {value.days.length > 0 && (
        <details>
          <summary>Withdrawals by day</summary>
          <table class="table">
            <thead>
              <tr>
                <th scope="col">Day</th>
                <th scope="col" class="num">
                  Held (requested)
                </th>
                <th scope="col" class="num">
                  Paid out
                </th>
                <th scope="col" class="num">
                  Given back
                </th>
              </tr>
            </thead>
            <tbody>
              {[...value.days].reverse().map((d) => (
                <tr key={d.day}>
                  <td>{d.day}</td>
                  <td class="num">{money(d.requestedPaise)}</td>
                  <td class="num">{money(d.paidPaise)}</td>
                  <td class="num">{money(d.refundedPaise)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </details>
      )}
    </section>
  );
}
