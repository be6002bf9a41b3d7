/*
 * Draws the staff page for salary credits, payouts and the reward slab. Managers and above can
 * import a salary file, credit or pay out one member, and change or grant rewards; other roles see
 * a note and a read-only slab. Each change runs through an action that asks for confirmation where
 * needed, posts to the API and returns the sentence to show. A file import has two steps that
 * share the file's text: a preview that fills the table, then an import that sends the same text
 * again.
 */
import { useState } from 'preact/hooks';
import { api, roleAtLeast, type Role } from '../api.js';
import { count, money, todayText, typedRupees } from '../format.js';
import { LoadState, NoticeLine, Page, useAction, useConfirm, useLoad, TextField } from '../ui.js';

/**
 * One line of the file as the preview call judged it. The optional fields are filled in only where
 * there is something to tell, so the table tests for each before showing it.
 */
interface PreviewLine {
  /**
   * Serves as the key of the table row, so it must be different for each line of one preview.
   */
  readonly line: number;
  readonly userCode: string;
  /**
   * The amount as text, shown in the Rupees column when the line has no paise value.
   */
  readonly amount: string;
  readonly date: string;
  readonly reference: string;
  readonly outcome: 'ready' | 'imported-before' | 'refused';
  readonly fullName?: string;
  /**
   * The amount as a number of paise; both totals add this field and count a line without it as
   * zero.
   */
  readonly paise?: number;
  readonly why?: string;
}

/**
 * Typing the keys by the outcome union makes the compiler demand a wording here as soon as another
 * outcome is added.
 */
const outcomeText: Record<PreviewLine['outcome'], string> = {
  ready: 'Will be credited',
  'imported-before': 'Imported before: skipped',
  refused: 'Refused: nothing of it is written',
};

function SalaryImport() {
  // The full text of the last file read. It is kept because the import posts the text itself, not
  // the previewed lines.
  const [text, setText] = useState('');
  const [fileName, setFileName] = useState('');
  // Null means there is nothing to import: the table and the import button are drawn only while a
  // preview is present.
  const [preview, setPreview] = useState<PreviewLine[] | null>(null);
  const action = useAction();
  const confirm = useConfirm();
  // Falls back to an empty list while there is no preview, so the counts and sums below work
  // without a null check.
  const ready = preview?.filter((l) => l.outcome === 'ready') ?? [];
  const refused = preview?.filter((l) => l.outcome === 'refused').length ?? 0;
  return (
    <section class="card form" aria-labelledby="salary-import">
      <h2 id="salary-import">Import a salary file</h2>
      <p class="muted">
        Lines of “user code,rupees,yyyy-mm-dd,reference”; a reference imported before is skipped.
      </p>
      <label>
        Salary file (CSV)
        <input
          type="file"
          accept=".csv,text/csv,text/plain"
          onChange={(e) => {
            // Undefined when the chooser ends up with no file; the old preview is then already
            // gone and nothing more happens.
            const file = e.currentTarget.files?.[0];
            // Cleared before the new file is read, so the import button cannot be pressed for the
            // earlier file while the next preview is on its way.
            setPreview(null);
            action.setNotice(null);
            if (!file) return;
            setFileName(file.name);
            void file.text().then((t) => {
              // The state changes only with the next render, so the preview call below uses t
              // directly instead of text.
              setText(t);
              void action.run(async () => {
                const r = await api.post<{ lines: PreviewLine[] }>('/salary/preview', { text: t });
                setPreview(r.lines);
                // The table itself is the answer, so there is no sentence to show as a notice.
                return undefined;
              });
            });
          }}
        />
      </label>
      {preview && (
        <>
          <p role="status">
            {fileName}: {count(preview.length)} lines, {count(ready.length)} to credit (
            {money(ready.reduce((s, l) => s + (l.paise ?? 0), 0))}), {count(refused)} refused. Nothing is
            written until you import.
          </p>
          <table class="table">
            <thead>
              <tr>
                <th scope="col">Line</th>
                <th scope="col">Member</th>
                <th scope="col" class="num">
                  Rupees
                </th>
                <th scope="col">Day</th>
                <th scope="col">Reference</th>
                <th scope="col">Outcome</th>
              </tr>
            </thead>
            <tbody>
              {preview.map((l) => (
                <tr key={l.line} class={l.outcome === 'refused' ? 'refused' : undefined}>
                  <td>{l.line}</td>
                  <td>
                    {l.userCode}
                    {l.fullName && ` (${l.fullName})`}
                  </td>
                  <td class="num">{l.paise !== undefined ? money(l.paise) : l.amount}</td>
                  <td>{l.date}</td>
                  <td>{l.reference}</td>
                  <td>
                    {outcomeText[l.outcome]}
                    {l.why && `: ${l.why}`}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
          <button
            type="button"
            disabled={action.busy || ready.length === 0}
            onClick={() =>
              void action.run(async () => {
                const lines = `${count(ready.length)} ${ready.length === 1 ? 'line' : 'lines'}`;
                // Sums the ready lines only. Ready lines of 150000 and 50000 paise beside a
                // refused one of 90000 give 200000 paise, which is what the question names.
                const total = money(ready.reduce((sum, l) => sum + (l.paise ?? 0), 0));
                const yes = await confirm.ask({
                  title: `Credit ${total} of salary from ${lines}?`,
                  consequence: `Each member's salary balance grows by their line's amount now; a line whose reference was imported before is skipped.`,
                  confirm: `Import ${lines}`,
                });
                // Cancelling posts nothing and leaves the preview in place, so the import can be
                // started again.
                if (!yes) return undefined;
                // Sends the whole text, refused and already imported lines included. The counts in
                // the reply are therefore the ones to report, since they can differ from the
                // preview if the data changed in between.
                const r = await api.post<{
                  imported: number;
                  skipped: number;
                  refused: number;
                  importedPaise: number;
                }>('/salary/import', { text });
                // Takes the table and its button away, so importing again needs a file to be
                // chosen again.
                setPreview(null);
                return `Imported ${r.imported} ${r.imported === 1 ? 'line' : 'lines'} (${money(r.importedPaise)}); skipped ${r.skipped} imported before; refused ${r.refused}.`;
              })
            }
          >
            Import {count(ready.length)} {ready.length === 1 ? 'line' : 'lines'}
          </button>
        </>
      )}
      <NoticeLine notice={action.notice} />
      {confirm.dialog}
    </section>
  );
}

/**
 * One form for both directions of money. The kind selects the wording, whether a date is asked
 * for, the body and the endpoint, so a change here touches credits and payouts alike.
 */
function MoneyForm({ kind }: { kind: 'credit' | 'payout' }) {
  const [userCode, setUserCode] = useState('');
  const [rupees, setRupees] = useState('');
  // Passed as a function, so the day is worked out once when the form first appears and not on
  // each render.
  const [date, setDate] = useState(todayText);
  const [note, setNote] = useState('');
  const action = useAction();
  const confirm = useConfirm();
  // Both forms stand on the page together, so the heading id carries the kind to stay unique.
  const id = `salary-${kind}`;
  return (
    <form
      class="card form"
      aria-labelledby={id}
      onSubmit={(e) => {
        // Stops the browser from submitting the form itself, which would reload the page.
        e.preventDefault();
        void action.run(async () => {
          // Used for the wording of the question only; the request below carries the rupees as
          // they were typed.
          const amount = typedRupees(rupees);
          const yes = await confirm.ask(
            kind === 'credit'
              ? {
                  title: `Credit ${amount} of salary to ${userCode}?`,
                  consequence: `The member's salary balance grows by ${amount}, paid on ${date}.`,
                  confirm: `Credit ${amount}`,
                }
              : {
                  title: `Record a payout of ${amount} to the bank of ${userCode}?`,
                  consequence: `${amount} leaves the member's salary balance now, as paid to their bank account.`,
                  confirm: `Pay out ${amount}`,
                  danger: true,
                },
          );
          if (!yes) return undefined;
          // A payout sends no date, matching the form, which shows the date field for credits
          // only.
          const body = kind === 'credit' ? { userCode, rupees, date, note } : { userCode, rupees, note };
          const r = await api.post<{ salaryPaise: number }>(`/salary/${kind}`, body);
          // Amount and note are emptied after a success only, so a failed post leaves them for
          // another try. User code and date stay for the next entry.
          setRupees('');
          setNote('');
          return `${kind === 'credit' ? 'Credited' : 'Paid out'}; the salary balance of ${userCode} is ${money(r.salaryPaise)}.`;
        });
      }}
    >
      <h2 id={id}>{kind === 'credit' ? 'Credit salary' : 'Record a payout to the bank'}</h2>
      <TextField label="User code" value={userCode} onValue={setUserCode} inputMode="numeric" required />
      <TextField label="Rupees" value={rupees} onValue={setRupees} inputMode="decimal" required />
      {kind === 'credit' && <TextField label="Paid on" value={date} onValue={setDate} type="date" required />}
      <TextField label="Note" value={note} onValue={setNote} maxLength={200} />
      <NoticeLine notice={action.notice} />
      <button type="submit" class={kind === 'payout' ? 'danger' : undefined} disabled={action.busy}>
        {kind === 'credit' ? 'Credit salary' : 'Record payout'}
      </button>
      {confirm.dialog}
    </form>
  );
}

/**
 * A retired reward stays in the table with its state but is left out of the choices for a grant.
 */
interface Reward {
  readonly id: number;
  readonly name: string;
  readonly worthPaise: number;
  readonly pointsTarget: number;
  readonly active: boolean;
}

function Rewards({ manager }: { manager: boolean }) {
  // The empty dependency list means the slab is fetched when the section appears and again only
  // through reload.
  const { value, error, loading, reload } = useLoad(() => api.get<{ rewards: Reward[] }>('/rewards'), []);
  const [userCode, setUserCode] = useState('');
  // Holds the id as a string because a select works with strings; empty stands for the unchosen
  // first option, which the required select does not accept.
  const [rewardId, setRewardId] = useState('');
  // Shared by the table's buttons and the grant form, so one running request disables them all.
  // The notice and the question are drawn inside the grant form for both uses.
  const action = useAction();
  const confirm = useConfirm();
  return (
    <section aria-labelledby="rewards">
      <h2 id="rewards">Reward slab</h2>
      <LoadState error={error} loading={loading && !value} />
      {value && (
        <table class="table">
          <thead>
            <tr>
              <th scope="col">Reward</th>
              <th scope="col" class="num">
                Worth
              </th>
              <th scope="col" class="num">
                Points
              </th>
              <th scope="col">State</th>
              {manager && <th scope="col">Change</th>}
            </tr>
          </thead>
          <tbody>
            {value.rewards.map((r) => (
              <tr key={r.id}>
                <td>{r.name}</td>
                <td class="num">{money(r.worthPaise)}</td>
                <td class="num">{count(r.pointsTarget)}</td>
                <td>{r.active ? 'on the slab' : 'retired'}</td>
                {manager && (
                  <td>
                    <button
                      type="button"
                      class="quiet"
                      disabled={action.busy}
                      onClick={() =>
                        void action.run(async () => {
                          // Only retiring is confirmed first; bringing a reward back posts at
                          // once.
                          if (r.active) {
                            const yes = await confirm.ask({
                              title: `Retire ${r.name}?`,
                              consequence:
                                'Members no longer see it on their slab and it cannot be granted; grants already made stay. It can be brought back.',
                              confirm: 'Retire',
                              danger: true,
                            });
                            if (!yes) return undefined;
                          }
                          // The direction follows the state on display: an active reward 4 posts
                          // to /rewards/4/retire, a retired one to /rewards/4/restore.
                          const done = await api.post<{ sentence: string }>(
                            `/rewards/${r.id}/${r.active ? 'retire' : 'restore'}`,
                          );
                          // Fetches the slab anew, so the state column, the button's label and the
                          // grant choices follow the change.
                          reload();
                          return done.sentence;
                        })
                      }
                    >
                      {r.active ? `Retire ${r.name}` : `Bring back ${r.name}`}
                    </button>
                  </td>
                )}
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {manager && value && (
        <form
          class="card form inline-form"
          aria-labelledby="grant"
          onSubmit={(e) => {
            e.preventDefault();
            void action.run(async () => {
              // Ids are numbers and the select holds text, so the id is turned into a string to
              // compare. The match only supplies name, points and worth for the question.
              const reward = value.rewards.find((r) => String(r.id) === rewardId);
              const yes = await confirm.ask({
                title: `Grant ${reward?.name ?? 'the reward'} to ${userCode}?`,
                consequence: `${count(reward?.pointsTarget ?? 0)} points leave the member's balance for a reward worth ${money(reward?.worthPaise ?? 0)}; a reward is granted to a member once.`,
                confirm: 'Grant',
              });
              if (!yes) return undefined;
              // The id goes back to a number here, and the sentence shown afterwards is the
              // server's own.
              const r = await api.post<{ sentence: string }>('/rewards/grant', {
                userCode,
                rewardId: Number(rewardId),
              });
              return r.sentence;
            });
          }}
        >
          <h3 id="grant">Grant a reward</h3>
          <TextField label="User code" value={userCode} onValue={setUserCode} inputMode="numeric" required />
          <label>
            Reward
            <select value={rewardId} onChange={(e) => setRewardId(e.currentTarget.value)} required>
              <option value="">Choose…</option>
              {value.rewards
                .filter((r) => r.active)
                .map((r) => (
                  <option key={r.id} value={String(r.id)}>
                    {r.name} ({count(r.pointsTarget)} points)
                  </option>
                ))}
            </select>
          </label>
          <button type="submit" disabled={action.busy}>
            Grant
          </button>
          <NoticeLine notice={action.notice} />
          {confirm.dialog}
        </form>
      )}
    </section>
  );
}

export function SalaryPage({ role }: { role: Role }) {
  // Decided once and handed down, so the money forms and the reward controls appear for the same
  // roles.
  const manager = roleAtLeast(role, 'manager');
  return (
    <Page title="Salary and rewards">
      {manager ? (
        <>
          <SalaryImport />
          <div class="columns">
            <MoneyForm kind="credit" />
            <MoneyForm kind="payout" />
          </div>
        </>
      ) : (
        <p class="muted">
          Salary credits and payouts are for managers and owners; members' balances are on their pages.
        </p>
      )}
      <Rewards manager={manager} />
    </Page>
  );
}
