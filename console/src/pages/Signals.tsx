/*
 * Shows signals with their evidence and lets staff dismiss them or act on the members they name.
 * One list of cards serves two places: the page of all signals and the section for a single
 * member. Each card posts its own changes and then calls back to its owner, which fetches the list
 * again. What a card offers depends on the role, the signal's status and the member's state.
 */
import { useState } from 'preact/hooks';
import { api, roleAtLeast, type Role } from '../api.js';
import { instant } from '../format.js';
import {
  LoadState,
  NoticeLine,
  Page,
  TextField,
  useAction,
  useConfirm,
  useLoad,
  type Question,
} from '../ui.js';

export interface SignalView {
  readonly id: number;
  readonly rule: string;
  readonly subject: string;
  /**
   * A row whose time is empty is listed with its text alone, without a time in front.
   */
  readonly evidence: { readonly summary: string; readonly rows: readonly { at: string; text: string }[] };
  readonly firstSeenAt: string;
  readonly lastSeenAt: string;
  readonly status: 'open' | 'dismissed';
  /**
   * This and the two decision fields below are read only for a dismissed signal, where the card
   * prints who dismissed it, when and why.
   */
  readonly note: string | null;
  readonly decidedBy: string | null;
  readonly decidedAt: string | null;
  /**
   * The status decides whether Deactivate is offered, and withdrawalsHeld whether the other button
   * holds or releases.
   */
  readonly members: readonly { userCode: string; name: string; status: string; withdrawalsHeld: boolean }[];
}

/**
 * Headings by rule. A rule without an entry is shown under its raw name, so a new one still
 * displays before it is worded here.
 */
const ruleNames: Record<string, string> = {
  'shared-device': 'One device, many members',
  'fast-redeeming': 'Codes redeemed faster than a person can',
  'wrong-codes': 'Many wrong codes',
  'batch-concentration': 'Most of a batch redeemed by one member',
  'fan-in': 'Money fanning in',
  'straight-out': 'Cashback sent straight on',
  'shared-bank-account': 'One bank account, several members',
};

/** One signal with its evidence and what the staff may do about it. */
function SignalCard({
  signal,
  role,
  changed,
}: {
  signal: SignalView;
  role: Role;
  /**
   * Called after each successful change. A text passed along is shown by the owner of the list;
   * without one the owner only reloads.
   */
  changed: (done?: string) => void;
}) {
  const [note, setNote] = useState('');
  // One action for the whole card: while a request runs, the buttons of every member and the
  // dismissal are disabled together.
  const action = useAction();
  const confirm = useConfirm();
  // The shared course of deactivate, hold and release: ask, post, reload, tell. The path is the
  // last part of the URL, so a hold for member 123 posts to /members/123/hold-withdrawals.
  const memberAction = (userCode: string, path: string, question: Question, done: string) => {
    void action.run(async () => {
      // Declining ends here, before anything is posted or reloaded.
      if (!(await confirm.ask(question))) return undefined;
      await api.post(`/members/${userCode}/${path}`);
      // Called without a text because the card stays the place for this notice: the returned
      // sentence appears on the card itself.
      changed();
      return done;
    });
  };
  // Built from the signal's id, so each article in a list points at its own heading.
  const headingId = `signal-${signal.id}`;
  return (
    <article class="card signal" aria-labelledby={headingId}>
      <h2 id={headingId}>{ruleNames[signal.rule] ?? signal.rule}</h2>
      <p>{signal.evidence.summary}</p>
      <p class="muted">
        First seen {instant(signal.firstSeenAt)}, last seen {instant(signal.lastSeenAt)}
        {signal.status === 'dismissed' &&
          ` — dismissed by ${signal.decidedBy ?? ''} ${instant(signal.decidedAt)}: ${signal.note ?? ''}`}
      </p>
      <table class="table">
        <caption>Members</caption>
        <thead>
          <tr>
            <th scope="col">Member</th>
            <th scope="col">Status</th>
            <th scope="col">Actions</th>
          </tr>
        </thead>
        <tbody>
          {signal.members.map((m) => (
            <tr key={m.userCode}>
              <td>
                <a href={`#/members/${m.userCode}`}>{m.userCode}</a> {m.name}
              </td>
              <td>
                {m.status}
                {m.withdrawalsHeld && ', withdrawals held'}
              </td>
              <td class="actions">
                {roleAtLeast(role, 'support') && m.status === 'Active' && (
                  <button
                    type="button"
                    disabled={action.busy}
                    onClick={() =>
                      memberAction(
                        m.userCode,
                        'deactivate',
                        {
                          title: `Deactivate ${m.userCode} (${m.name})?`,
                          consequence: 'The member is signed out everywhere and cannot sign in again.',
                          confirm: 'Deactivate',
                          danger: true,
                        },
                        `${m.userCode} is deactivated.`,
                      )
                    }
                  >
                    Deactivate
                  </button>
                )}
                {roleAtLeast(role, 'manager') && (
                  <button
                    type="button"
                    disabled={action.busy}
                    onClick={() =>
                      m.withdrawalsHeld
                        ? memberAction(
                            m.userCode,
                            'release-withdrawals',
                            {
                              title: `Release the withdrawals of ${m.userCode} (${m.name})?`,
                              consequence: 'New withdrawals of the member no longer wait for a review.',
                              confirm: 'Release withdrawals',
                            },
                            `The withdrawals of ${m.userCode} are released.`,
                          )
                        : memberAction(
                            m.userCode,
                            'hold-withdrawals',
                            {
                              title: `Hold the withdrawals of ${m.userCode} (${m.name})?`,
                              consequence: "Each new withdrawal of the member waits for an owner's review.",
                              confirm: 'Hold withdrawals',
                              danger: true,
                            },
                            `The withdrawals of ${m.userCode} are held.`,
                          )
                    }
                  >
                    {m.withdrawalsHeld ? 'Release withdrawals' : 'Hold withdrawals'}
                  </button>
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <details>
        <summary>Evidence ({signal.evidence.rows.length} rows)</summary>
        <ul class="plain">
          {signal.evidence.rows.map((row, i) => (
            <li key={i}>
              {row.at ? `${instant(row.at)}: ` : ''}
              {row.text}
            </li>
          ))}
        </ul>
      </details>
      {signal.status === 'open' && roleAtLeast(role, 'support') && (
        <form
          class="form inline"
          onSubmit={(e) => {
            // Keeps the browser from submitting the form and reloading the page.
            e.preventDefault();
            void action.run(async () => {
              // Goes out without a further question; the required note is the deliberate step
              // here. A failure skips the lines below, so the typed note is kept.
              await api.post(`/signals/${signal.id}/dismiss`, { note });
              setNote('');
              // Told by the list: a dismissed signal leaves the open ones, and this card with it.
              changed('The signal is dismissed.');
              return undefined;
            });
          }}
        >
          <TextField
            label="Why it is dismissed"
            value={note}
            onValue={setNote}
            name="note"
            maxLength={500}
            required
          />
          <button type="submit" disabled={action.busy}>
            Dismiss
          </button>
        </form>
      )}
      <NoticeLine notice={action.notice} />
      {confirm.dialog}
    </article>
  );
}

/** A list of signals; the member's page shows the member's own. */
export function SignalList({
  signals,
  role,
  changed,
}: {
  signals: readonly SignalView[];
  role: Role;
  changed: (done?: string) => void;
}) {
  // Reached only with a loaded list, since both callers draw it once they have a value; loading
  // and errors are shown by them.
  if (signals.length === 0) return <p class="muted">No signals.</p>;
  return (
    <>
      {signals.map((s) => (
        <SignalCard key={s.id} signal={s} role={role} changed={changed} />
      ))}
    </>
  );
}

/**
 * Holds the filter and the notices that must outlive a card. The sweep button needs a manager,
 * while the list is shown to each role that gets here.
 */
export function SignalsPage({ role }: { role: Role }) {
  // The select's handler turns anything other than dismissed into open, which keeps the state
  // within its two values.
  const [status, setStatus] = useState<'open' | 'dismissed'>('open');
  // Listing the status as a dependency fetches the list again when the filter changes. The more
  // flag in the reply brings up the line saying that only the newest are shown.
  const { value, error, loading, reload } = useLoad(
    () => api.get<{ signals: SignalView[]; more: boolean }>('/signals', { status }),
    [status],
  );
  // Carries two kinds of message: the result of the sweep and the confirmation of a dismissal, so
  // the later one replaces the earlier.
  const sweep = useAction();
  const changed = (done?: string) => {
    // Set only when a text came along, so a reload after a member action leaves the page's notice
    // as it was.
    if (done) sweep.setNotice({ kind: 'ok', text: done });
    reload();
  };
  return (
    <Page title="Signals">
      <div class="toolbar">
        <label>
          Show
          <select
            value={status}
            onChange={(e) => setStatus(e.currentTarget.value === 'dismissed' ? 'dismissed' : 'open')}
          >
            <option value="open">Open signals</option>
            <option value="dismissed">Dismissed signals</option>
          </select>
        </label>
        {roleAtLeast(role, 'manager') && (
          <button
            type="button"
            disabled={sweep.busy}
            onClick={() =>
              void sweep.run(async () => {
                // Runs the search on the server and waits for it, so the reload that follows can
                // include what it found.
                const r = await api.post<{ found: number }>('/signals/sweep');
                reload();
                return `${r.found} patterns seen in the recent activity.`;
              })
            }
          >
            Look again now
          </button>
        )}
      </div>
      <NoticeLine notice={sweep.notice} />
      <LoadState error={error} loading={loading} />
      {value && <SignalList signals={value.signals} role={role} changed={changed} />}
      {value?.more && <p class="muted">The newest 50 are shown.</p>}
    </Page>
  );
}

/** The signals that name one member, for the member's page. */
export function MemberSignals({ userCode, role }: { userCode: string; role: Role }) {
  // The user code is a dependency, so moving from one member to another loads the other's signals.
  const { value, error, loading, reload } = useLoad(
    () => api.get<{ signals: SignalView[] }>(`/members/${userCode}/signals`),
    [userCode],
  );
  // Never runs a request of its own; it only holds the notice of a dismissal, which would vanish
  // with its card.
  const action = useAction();
  const changed = (done?: string) => {
    if (done) action.setNotice({ kind: 'ok', text: done });
    reload();
  };
  return (
    <section aria-labelledby="member-signals">
      <h2 id="member-signals">Signals</h2>
      <NoticeLine notice={action.notice} />
      <LoadState error={error} loading={loading} />
      {value && <SignalList signals={value.signals} role={role} changed={changed} />}
    </section>
  );
}
