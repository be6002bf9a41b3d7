/*
 * Draws the page that lists code batches and, from the manager role up, offers to issue a batch,
 * download its labels and codes, or withdraw it. One load supplies both the table rows and the
 * product choices of the form. Issuing and withdrawing run through the same `action`, so they
 * share one busy flag and one notice line. Both call `reload` after their POST has succeeded, so
 * the table is read again from the service and not patched here.
 */
import { useState } from 'preact/hooks';
import { api, downloadAddress, roleAtLeast, type Role } from '../api.js';
import { count, instant, money } from '../format.js';
import { LoadState, NoticeLine, Page, useAction, useConfirm, useLoad, TextField } from '../ui.js';

/**
 * `cashbackPaise` and `points` are the worth of a single code, not of the whole batch. `redeemed`
 * counts codes out of `count`, and `withdrawnAt` stays null while the batch is live.
 */
interface Batch {
  readonly id: number;
  readonly productName: string;
  readonly count: number;
  readonly redeemed: number;
  readonly cashbackPaise: number;
  readonly points: number;
  readonly createdAt: string;
  readonly withdrawnAt: string | null;
}

/**
 * Gives the redeemed share with one decimal: 25 of 200 is 0.125, shown as "12.5 %". A batch
 * without codes gets a dash, because 0 / 0 is NaN and would be shown as "NaN %".
 */
function rate(b: Batch): string {
  return b.count === 0 ? '—' : `${((b.redeemed / b.count) * 100).toFixed(1)} %`;
}

export function BatchesPage({ role }: { role: Role }) {
  // The empty dependency list ties the load to no prop or state, so later refreshes come from
  // `reload`. `LoadState` is told of loading just while there is no value yet, so a refresh does
  // not announce itself above a table that is already drawn.
  const { value, error, loading, reload } = useLoad(
    () => api.get<{ batches: Batch[]; products: { id: number; name: string }[] }>('/batches'),
    [],
  );
  const action = useAction();
  const confirm = useConfirm();
  // The form fields hold text as typed, and the submit handler converts it. An empty product id
  // matches the "Choose…" option, which the select's `required` refuses, so the form is not
  // submitted with Number('') = 0 as its product.
  const [productId, setProductId] = useState('');
  const [codes, setCodes] = useState('100');
  const [cashback, setCashback] = useState('');
  const [points, setPoints] = useState('0');
  // Size of the batch now being issued, or 0 when there is none; the progress line is drawn above
  // 0. `action.busy` could not stand in for it, since withdrawals use the same action.
  const [issuing, setIssuing] = useState(0);
  // Both the last header cell and the last cell of a row depend on this flag; change them together
  // or the columns no longer line up.
  const manager = roleAtLeast(role, 'manager');

  // The question is asked inside the run, so it and the POST are one action. It names the codes
  // that are still open: with 500 issued and 120 redeemed it speaks of 380.
  const withdraw = (b: Batch) => {
    void action.run(async () => {
      const yes = await confirm.ask({
        title: `Withdraw batch ${b.id}?`,
        consequence: `Its ${count(b.count - b.redeemed)} unredeemed codes are refused from now on, also on labels already printed.`,
        confirm: 'Withdraw the batch',
        danger: true,
      });
      // A refused question ends the run here, before anything is sent or reloaded.
      if (!yes) return undefined;
      await api.post(`/batches/${b.id}/withdraw`);
      reload();
      return `Batch ${b.id} is withdrawn.`;
    });
  };

  return (
    <Page title="Code batches">
      {manager && value && (
        <form
          class="card form inline-form"
          aria-labelledby="issue"
          onSubmit={(e) => {
            e.preventDefault();
            // The field's `required`, `min` and `max` are checked by the browser before this
            // handler runs, which keeps the number between 1 and 100000.
            const n = Number(codes);
            // Set before the request starts, so the progress line is visible while the service
            // works. The `finally` below sets it back to 0 after success and failure alike;
            // without it a failed issue would leave the progress line standing.
            setIssuing(n);
            void action
              .run(async () => {
                // Cashback goes out as the typed rupee text, although batches come back with
                // paise: the page does no conversion of its own. Points are converted here, and a
                // blank field counts as 0.
                const r = await api.post<{ batchId: number; count: number }>('/batches', {
                  productId: Number(productId),
                  count: n,
                  cashback,
                  points: Number(points),
                });
                reload();
                // The number in the notice comes from the reply, not from the form, so it tells
                // what the service reports as issued.
                return `Batch ${r.batchId}: ${count(r.count)} codes issued. Download its labels below.`;
              })
              .finally(() => setIssuing(0));
          }}
        >
          <h2 id="issue">Issue a batch</h2>
          <label>
            Product
            <select value={productId} onChange={(e) => setProductId(e.currentTarget.value)} required>
              <option value="">Choose…</option>
              {value.products.map((p) => (
                <option key={p.id} value={String(p.id)}>
                  {p.name}
                </option>
              ))}
            </select>
          </label>
          <TextField
            label="Codes"
            value={codes}
            onValue={setCodes}
            type="number"
            min={1}
            max={100000}
            required
          />
          <TextField
            label="Cashback each (rupees)"
            value={cashback}
            onValue={setCashback}
            inputMode="decimal"
          />
          <TextField label="Points each" value={points} onValue={setPoints} type="number" min={0} />
          <button type="submit" disabled={action.busy}>
            Issue
          </button>
        </form>
      )}
      {issuing > 0 && (
        <p role="status">
          Issuing {count(issuing)} codes… <progress aria-label="Issuing codes" />
        </p>
      )}
      <NoticeLine notice={action.notice} />
      {confirm.dialog}
      <LoadState error={error} loading={loading && !value} />
      {value && (
        <table class="table">
          <thead>
            <tr>
              <th scope="col">Batch</th>
              <th scope="col">Product</th>
              <th scope="col">Issued</th>
              <th scope="col" class="num">
                Codes
              </th>
              <th scope="col" class="num">
                Worth each
              </th>
              <th scope="col" class="num">
                Redeemed
              </th>
              <th scope="col">State</th>
              {manager && <th scope="col">Downloads and actions</th>}
            </tr>
          </thead>
          <tbody>
            {value.batches.map((b) => (
              <tr key={b.id}>
                <td>{b.id}</td>
                <td>{b.productName}</td>
                <td>{instant(b.createdAt)}</td>
                <td class="num">{count(b.count)}</td>
                <td class="num">
                  {[b.cashbackPaise > 0 && money(b.cashbackPaise), b.points > 0 && `${b.points} points`]
                    .filter(Boolean)
                    .join(' + ')}
                </td>
                <td class="num">
                  {count(b.redeemed)} ({rate(b)})
                </td>
                <td>{b.withdrawnAt ? `withdrawn ${instant(b.withdrawnAt)}` : 'live'}</td>
                {manager && (
                  <td>
                    <div class="row-actions">
                      {!b.withdrawnAt && (
                        <>
                          <a
                            class="button quiet"
                            href={downloadAddress(`/batches/${b.id}/labels.pdf`)}
                            download
                          >
                            Labels of batch {b.id} (PDF)
                          </a>
                          <a
                            class="button quiet"
                            href={downloadAddress(`/batches/${b.id}/codes.csv`)}
                            download
                          >
                            Codes of batch {b.id} (CSV)
                          </a>
                          <button
                            type="button"
                            class="danger"
                            disabled={action.busy}
                            onClick={() => withdraw(b)}
                          >
                            Withdraw
                          </button>
                        </>
                      )}
                    </div>
                  </td>
                )}
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {value?.batches.length === 0 && <p class="muted">No batches yet.</p>}
    </Page>
  );
}
