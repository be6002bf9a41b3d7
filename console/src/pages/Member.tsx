/*
 * Draws one member's page: balances, profile, sessions, bank changes, orders and ledger, with
 * actions that depend on the role. `MemberPage` loads the details, and its actions ask for
 * confirmation before they send a POST. `WalletForm` moves money with an action and a dialog of
 * its own, and calls back to the page to reload once the money has moved. Each adjustment carries
 * a random key, which is replaced when the service has answered it with success or a 409, but not
 * when the outcome is unknown.
 */
import { useState } from 'preact/hooks';
import { api, ApiError, roleAtLeast, type Role } from '../api.js';
import { instant, money, typedRupees } from '../format.js';
import { OrderList } from './Orders.js';
import {
  LoadState,
  NoticeLine,
  Page,
  useAction,
  useConfirm,
  useLoad,
  TextField,
  type Question,
} from '../ui.js';

/**
 * The profile is an open record, because the page reads its fields by name from `profileFields`.
 * The four named ones are typed more tightly, so the heading and the status check need no
 * conversion.
 */
interface MemberDetails {
  readonly profile: Record<string, string | number | null> & {
    user_code: string;
    full_name: string;
    status: string;
    bank_name_unlocked: number;
  };
  /**
   * Wallet and salary are shown through `money`, which takes paise; points are a plain count and
   * are shown as they are.
   */
  readonly balances: { wallet: number; salary: number; points: number };
  /**
   * The sign of `amount` carries the direction: below zero it is drawn as a debit. The rows are
   * shown in the order they arrive, and the heading promises newest first, so the service has to
   * sort them.
   */
  readonly ledger: readonly {
    id: number;
    account: string;
    amount: number;
    kind: string;
    reference: string | null;
    createdAt: string;
  }[];
  readonly sessions: readonly {
    created_at: string;
    last_used_at: string;
    device_model: string | null;
    device_platform: string | null;
    app_version: string | null;
  }[];
  /**
   * Rows are read by column name, with old and new values side by side; a null value is shown as a
   * dash.
   */
  readonly bank: readonly Record<string, string | null>[];
}

/**
 * Pairs of profile key and label, in the order they are shown. A profile field that is not listed
 * here does not appear in the profile list, and a listed one that is null or absent shows a dash,
 * except for the joining date, which goes through `instant`.
 */
const profileFields: readonly [string, string][] = [
  ['user_code', 'User code'],
  ['full_name', 'Name'],
  ['status', 'Status'],
  ['joined_at', 'Joined'],
  ['email', 'Email'],
  ['alternate_mobile', 'Other mobile'],
  ['address', 'Address'],
  ['city_name', 'City'],
  ['state_name', 'State'],
  ['pin_code', 'PIN code'],
  ['bank_name', 'Bank'],
  ['ifsc_code', 'IFSC'],
  ['account_no', 'Account'],
  ['account_holder', 'Account holder'],
];

/** Names one adjustment: sent again with a repeated POST, the service moves the money once. */
function adjustmentKey(): string {
  // 16 random bytes are 128 bits, enough that two adjustments do not share a key by chance.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  // The padding gives every byte two digits, so the key is always 32 long: 7 becomes "07". Without
  // it the bytes 1, 17 and 17, 1 would both read "111", and different bytes could end up as the
  // same key.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * `done` is called after a successful adjustment and not after a refusal or a lost reply. The form
 * keeps its own action and dialog, so its notices appear beside its button and not among the
 * member actions.
 */
function WalletForm({ userCode, done }: { userCode: string; done: () => void }) {
  const [direction, setDirection] = useState<'credit' | 'debit'>('credit');
  const [rupees, setRupees] = useState('');
  const [note, setNote] = useState('');
  // Kept until the service has done it: a submit again after a lost reply sends the same key.
  const [key, setKey] = useState(adjustmentKey);
  const action = useAction();
  const confirm = useConfirm();
  return (
    <form
      class="card form"
      aria-labelledby="wallet-form"
      onSubmit={(e) => {
        e.preventDefault();
        void action.run(async () => {
          // This amount is for the wording of the question. The POST carries the typed text
          // itself, so the service does its own reading of it.
          const amount = typedRupees(rupees);
          // Both questions repeat amount, member and trimmed note, so a slip can be seen before
          // money moves. Only the debit is marked as dangerous.
          const yes = await confirm.ask(
            direction === 'credit'
              ? {
                  title: `Credit ${amount} to the wallet of ${userCode}?`,
                  consequence: `The member can spend it at once; the ledger names you with the note "${note.trim()}".`,
                  confirm: `Credit ${amount}`,
                }
              : {
                  title: `Debit ${amount} from the wallet of ${userCode}?`,
                  consequence: `The money leaves the member's wallet now; the ledger names you with the note "${note.trim()}".`,
                  confirm: `Debit ${amount}`,
                  danger: true,
                },
          );
          // Nothing has been sent at this point, so fields and key stay as they are and the next
          // submit may use the same key.
          if (!yes) return undefined;
          // Say a credit of 150 is sent and the reply is lost: the service may or may not have
          // booked it. The key stays, so a second submit repeats the same adjustment and is booked
          // once at most. After a 409 the service has refused this key, and the next try must
          // count as a new adjustment. Errors with another status keep the key as well.
          const r = await api
            .post<{ sentence: string }>(`/members/${userCode}/wallet`, { direction, rupees, note, key })
            .catch((error: unknown) => {
              // A refusal is the service's answer to this key; a lost reply is not.
              if (error instanceof ApiError && error.status === 409) setKey(adjustmentKey());
              // Thrown on so that the run still fails. Swallowing it here would let the code below
              // clear the form and read a sentence from a reply that does not exist.
              throw error;
            });
          // The adjustment is done, so its key is used up. Kept any longer, it would make the
          // next, separate adjustment look like a repeat, and the service would not move the
          // money.
          setKey(adjustmentKey());
          // Amount and note are emptied so that another click does not repeat them; the direction
          // stays as chosen.
          setRupees('');
          setNote('');
          // `MemberPage` passes its `reload` here, which brings the new balance and ledger row
          // onto the page.
          done();
          // The notice is the service's own sentence, so it tells what was booked and not what was
          // typed.
          return r.sentence;
        });
      }}
    >
      <h2 id="wallet-form">Credit or debit the wallet</h2>
      <fieldset class="inline">
        <legend>Direction</legend>
        <label>
          <input
            type="radio"
            name="direction"
            checked={direction === 'credit'}
            onChange={() => setDirection('credit')}
          />
          Credit
        </label>
        <label>
          <input
            type="radio"
            name="direction"
            checked={direction === 'debit'}
            onChange={() => setDirection('debit')}
          />
          Debit
        </label>
      </fieldset>
      <TextField
        label="Rupees"
        value={rupees}
        onValue={setRupees}
        name="rupees"
        inputMode="decimal"
        required
      />
      <TextField
        label="Note (goes into the member's ledger with your name)"
        value={note}
        onValue={setNote}
        name="note"
        maxLength={200}
        required
      />
      <NoticeLine notice={action.notice} />
      <button type="submit" class={direction === 'debit' ? 'danger' : undefined} disabled={action.busy}>
        {direction === 'credit' ? 'Credit the wallet' : 'Debit the wallet'}
      </button>
      {confirm.dialog}
    </form>
  );
}

/**
 * Until the details arrive, the heading shows the code alone; afterwards it shows name and code.
 * The orders are not part of the details: `OrderList` is given the user code as its text and
 * leaves out the member.
 */
export function MemberPage({ userCode, role }: { userCode: string; role: Role }) {
  // The user code is a dependency, so the details are loaded again when the page is given another
  // member.
  const { value, error, loading, reload } = useLoad(
    () => api.get<MemberDetails>(`/members/${userCode}`),
    [userCode],
  );
  // One action and one dialog serve all the buttons in the member actions group, so while one of
  // them runs the others are disabled too.
  const action = useAction();
  const confirm = useConfirm();
  // The password comes in the reply to its own POST and is not part of the loaded details, so it
  // is held here to be shown. An empty string means there is none to show.
  const [newPassword, setNewPassword] = useState('');
  // Common path of the buttons that need nothing from the reply: ask, POST to `path` below this
  // member, reload, show `done`. The reload matters after activating or deactivating, since the
  // loaded status decides which of the two buttons is drawn.
  const act = (path: string, question: Question, done: string) => {
    void action.run(async () => {
      // The question comes first within the run: a refusal returns before the POST, so nothing
      // changes and no reload is made.
      if (!(await confirm.ask(question))) return undefined;
      await api.post(`/members/${userCode}/${path}`);
      reload();
      return done;
    });
  };
  // Opens the member actions; the wallet form asks for the manager role separately. Within the
  // actions, any status other than exactly 'Active' offers Activate.
  const support = roleAtLeast(role, 'support');
  return (
    <Page title={value ? `${value.profile.full_name} (${userCode})` : `Member ${userCode}`}>
      <p>
        <a href="#/members">← All members</a>
      </p>
      <LoadState error={error} loading={loading && !value} />
      {value && (
        <>
          <dl class="tiles">
            <div>
              <dt>Wallet</dt>
              <dd>{money(value.balances.wallet)}</dd>
            </div>
            <div>
              <dt>Salary balance</dt>
              <dd>{money(value.balances.salary)}</dd>
            </div>
            <div>
              <dt>Reward points</dt>
              <dd>{value.balances.points}</dd>
            </div>
          </dl>
          {support && (
            <div class="actions" role="group" aria-label="Member actions">
              {value.profile.status === 'Active' ? (
                <button
                  type="button"
                  class="danger"
                  disabled={action.busy}
                  onClick={() =>
                    act(
                      'deactivate',
                      {
                        title: `Deactivate ${userCode}?`,
                        consequence:
                          'Their sessions end at once and they cannot sign in, scan or order until activated again.',
                        confirm: 'Deactivate',
                        danger: true,
                      },
                      'The member is inactive; their sessions have ended.',
                    )
                  }
                >
                  Deactivate
                </button>
              ) : (
                <button
                  type="button"
                  disabled={action.busy}
                  onClick={() =>
                    act(
                      'activate',
                      {
                        title: `Activate ${userCode}?`,
                        consequence: 'They can sign in again and use their wallet.',
                        confirm: 'Activate',
                      },
                      'The member is active.',
                    )
                  }
                >
                  Activate
                </button>
              )}
              <button
                type="button"
                class="danger"
                disabled={action.busy}
                onClick={() =>
                  act(
                    'force-sign-out',
                    {
                      title: `Sign ${userCode} out everywhere?`,
                      consequence:
                        'Every session of the member ends; they sign in again with their password.',
                      confirm: 'Sign out everywhere',
                      danger: true,
                    },
                    'The member is signed out everywhere.',
                  )
                }
              >
                Force sign-out
              </button>
              <button
                type="button"
                disabled={action.busy}
                onClick={() =>
                  act(
                    'unlock-bank-name',
                    {
                      title: `Let ${userCode} change the bank name once?`,
                      consequence: 'Salary payouts go to the bank account the member names next.',
                      confirm: 'Unlock bank name',
                    },
                    'The member may now change the bank name once.',
                  )
                }
              >
                Unlock bank name
              </button>
              <button
                type="button"
                disabled={action.busy}
                onClick={() => {
                  // Does not go through `act`, because the new password has to be taken from the
                  // reply, which `act` drops.
                  void action.run(async () => {
                    const yes = await confirm.ask({
                      title: `Give ${userCode} a new generated password?`,
                      consequence: 'The old password stops working at once; tell the member the new one.',
                      confirm: 'Set a new password',
                      danger: true,
                    });
                    // The old password still holds here; it is the POST below that replaces it.
                    if (!yes) return undefined;
                    const r = await api.post<{ password?: string }>(`/members/${userCode}/password`, {});
                    // Drawn in its own box and not within the notice, so that a notice from a
                    // later action does not replace it.
                    setNewPassword(r.password ?? '');
                    return 'A new password is set. Tell it to the member; it is shown this once.';
                  });
                }}
              >
                Set a new password
              </button>
            </div>
          )}
          <NoticeLine notice={action.notice} />
          {confirm.dialog}
          {newPassword && (
            <p class="notice notice--ok">
              New password: <code class="secret">{newPassword}</code>
            </p>
          )}
          {roleAtLeast(role, 'manager') && <WalletForm userCode={userCode} done={reload} />}
          <div class="columns">
            <section aria-labelledby="profile">
              <h2 id="profile">Profile</h2>
              <dl class="pairs">
                {profileFields.map(([key, label]) => (
                  <div key={key}>
                    <dt>{label}</dt>
                    <dd>
                      {key === 'joined_at'
                        ? instant(String(value.profile[key] ?? ''))
                        : String(value.profile[key] ?? '—')}
                    </dd>
                  </div>
                ))}
              </dl>
            </section>
            <section aria-labelledby="sessions">
              <h2 id="sessions">Signed in on</h2>
              {value.sessions.length === 0 ? (
                <p class="muted">No open sessions.</p>
              ) : (
                <ul class="plain">
                  {value.sessions.map((s) => (
                    <li key={s.created_at}>
                      {[s.device_model, s.device_platform].filter(Boolean).join(' ') || 'Unknown device'}, app{' '}
                      {s.app_version ?? 'unknown'} — since {instant(s.created_at)}
                    </li>
                  ))}
                </ul>
              )}
              <h2>Bank details history</h2>
              {value.bank.length === 0 ? (
                <p class="muted">No changes recorded.</p>
              ) : (
                <ul class="plain">
                  {value.bank.map((b) => (
                    <li key={String(b.id)}>
                      {instant(b.changed_at)} by {b.changed_by}: {b.old_bank_name ?? '—'} →{' '}
                      {b.new_bank_name ?? '—'}, {b.old_account_no ?? '—'} → {b.new_account_no ?? '—'}
                    </li>
                  ))}
                </ul>
              )}
            </section>
          </div>
          <h2 id="orders">Orders</h2>
          <OrderList text={userCode} showMember={false} empty="No orders yet." />
          <h2 id="ledger">Ledger (newest first)</h2>
          <table class="table" aria-labelledby="ledger">
            <thead>
              <tr>
                <th scope="col">When</th>
                <th scope="col">Account</th>
                <th scope="col">Kind</th>
                <th scope="col" class="num">
                  Amount
                </th>
                <th scope="col">Reference</th>
              </tr>
            </thead>
            <tbody>
              {value.ledger.map((l) => (
                <tr key={l.id}>
                  <td>{instant(l.createdAt)}</td>
                  <td>{l.account}</td>
                  <td>{l.kind}</td>
                  <td class={`num ${l.amount < 0 ? 'debit' : ''}`}>{money(l.amount)}</td>
                  <td>{l.reference ?? ''}</td>
                </tr>
              ))}
            </tbody>
          </table>
          {value.ledger.length === 0 && <p class="muted">No money moves yet.</p>}
        </>
      )}
    </Page>
  );
}
