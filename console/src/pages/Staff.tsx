/*
 * Shows the console's staff accounts in a table, with a form that adds one and row controls that
 * change a role, switch an account on or off, give a new password or reset the second factor. The
 * add form posts at once, while each row action first puts a question through the confirm dialog
 * and posts only on a yes. Form and rows run through one shared action, so a single busy flag and
 * a single notice line serve the whole page. After an add or a row change the list is read again
 * instead of being edited in place. A generated password goes from the service's answer into page
 * state, which is the only place this page keeps it.
 */
import { useState } from 'preact/hooks';
import { api, type Role, type StaffView } from '../api.js';
import { instant } from '../format.js';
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
 * Feeds both the add form's select and the one in each row, in this order. The type rejects a
 * value that is not a Role, but a role missing from the list would compile and could not be chosen
 * here.
 */
const roles: readonly Role[] = ['viewer', 'support', 'manager', 'owner'];

export function StaffPage() {
  // The old value stays set during a reload, so the table remains on screen while the list is read
  // again. The loading line below therefore shows only as long as no list has arrived yet.
  const { value, error, loading, reload } = useLoad(() => api.get<{ staff: StaffView[] }>('/staff'), []);
  // Busy lasts until the callback given to run settles, including the time a question is open, so
  // the row controls and the Add button stay disabled until the staff answer.
  const action = useAction();
  const [login, setLogin] = useState('');
  const [name, setName] = useState('');
  // Unlike login and name, the role is not reset after an add, so several people with the same
  // role can be added in a row.
  const [role, setRole] = useState<Role>('support');
  // Holds the last generated password, from an add or from a row's New password. The next one
  // replaces it, and leaving the page drops it.
  const [handOver, setHandOver] = useState<{ login: string; password: string } | null>(null);

  const confirm = useConfirm();
  // Shared path for the row actions whose answer is not needed. `path` is the last segment of the
  // address and `done` the sentence shown on success: for login ravi and path deactivate it posts
  // to /staff/ravi/deactivate.
  const change = (s: StaffView, path: string, body: unknown, question: Question, done: string) => {
    // run catches what the callback throws and turns it into an error notice, so the promise can
    // be dropped with void.
    void action.run(async () => {
      // A no returns undefined, which run treats as nothing to report: no request and no notice.
      if (!(await confirm.ask(question))) return undefined;
      // If the post rejects, the two lines below are skipped: the list is not read again and the
      // error takes the place of the done sentence.
      await api.post(`/staff/${s.login}/${path}`, body);
      // Not awaited, so the done sentence can appear shortly before the table shows the new state.
      reload();
      return done;
    });
  };

  return (
    <Page title="Staff">
      <form
        class="card form inline-form"
        aria-labelledby="add-staff"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // state held here.
          e.preventDefault();
          void action.run(async () => {
            const r = await api.post<{ staff: StaffView; password: string }>('/staff', { login, name, role });
            // Takes the login from the service's answer, not from the field, so the password is
            // shown beside the login that was stored.
            setHandOver({ login: r.staff.login, password: r.password });
            // Fields are cleared only after the post succeeded; after a refusal the typed text is
            // still there to correct.
            setLogin('');
            setName('');
            reload();
            return `Added ${r.staff.login}.`;
          });
        }}
      >
        <h2 id="add-staff">Add a staff member</h2>
        <TextField label="Login" value={login} onValue={setLogin} required />
        <TextField label="Name" value={name} onValue={setName} required />
        <label>
          Role
          <select value={role} onChange={(e) => setRole(e.currentTarget.value as Role)}>
            {roles.map((r) => (
              <option key={r} value={r}>
                {r}
              </option>
            ))}
          </select>
        </label>
        <button type="submit" disabled={action.busy}>
          Add
        </button>
      </form>
      <NoticeLine notice={action.notice} />
      {confirm.dialog}
      {handOver && (
        <p class="notice notice--ok">
          Password of {handOver.login}, shown this once: <code class="secret">{handOver.password}</code>
        </p>
      )}
      <LoadState error={error} loading={loading && !value} />
      {value && (
        <table class="table">
          <thead>
            <tr>
              <th scope="col">Login</th>
              <th scope="col">Name</th>
              <th scope="col">Role</th>
              <th scope="col">Status</th>
              <th scope="col">Second factor</th>
              <th scope="col">Added</th>
              <th scope="col">Actions</th>
            </tr>
          </thead>
          <tbody>
            {value.staff.map((s) => (
              <tr key={s.id}>
                <td>{s.login}</td>
                <td>{s.name}</td>
                <td>
                  <label class="sr-only" for={`role-${s.id}`}>
                    Role of {s.login}
                  </label>
                  <select
                    id={`role-${s.id}`}
                    value={s.role}
                    disabled={action.busy}
                    onChange={(e) => {
                      // Must be read before the next line, which overwrites the select's value.
                      const next = e.currentTarget.value as Role;
                      // Puts the select back to the stored role until the change is confirmed and
                      // reloaded. With s.role support and a pick of manager, next is manager, the
                      // select shows support again, and a Cancel leaves it right without further
                      // work.
                      e.currentTarget.value = s.role;
                      change(
                        s,
                        'role',
                        { role: next },
                        {
                          title: `Make ${s.login} ${next}?`,
                          consequence: `Their sessions end; they sign in again as ${next}.`,
                          confirm: `Make ${next}`,
                        },
                        `${s.login} is now ${next}.`,
                      );
                    }}
                  >
                    {roles.map((r) => (
                      <option key={r} value={r}>
                        {r}
                      </option>
                    ))}
                  </select>
                </td>
                <td>{s.active ? 'active' : 'inactive'}</td>
                <td>{s.secondFactor ? 'enrolled' : 'none'}</td>
                <td>{instant(s.createdAt)}</td>
                <td>
                  <div class="row-actions">
                    {s.active ? (
                      <button
                        type="button"
                        disabled={action.busy}
                        onClick={() =>
                          change(
                            s,
                            'deactivate',
                            {},
                            {
                              title: `Deactivate ${s.login}?`,
                              consequence: 'Their sessions end and they cannot sign in to the console.',
                              confirm: 'Deactivate',
                              danger: true,
                            },
                            `${s.login} is inactive.`,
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
                          change(
                            s,
                            'activate',
                            {},
                            {
                              title: `Activate ${s.login}?`,
                              consequence: 'They can sign in to the console again.',
                              confirm: 'Activate',
                            },
                            `${s.login} is active.`,
                          )
                        }
                      >
                        Activate
                      </button>
                    )}
                    <button
                      type="button"
                      disabled={action.busy}
                      onClick={() => {
                        // Does not go through change, because the answer carries the password to
                        // show. The list is not read again either: no column displays anything
                        // about the password.
                        void action.run(async () => {
                          const yes = await confirm.ask({
                            title: `Give ${s.login} a new generated password?`,
                            consequence: 'Their sessions end; the old password stops working.',
                            confirm: 'New password',
                            danger: true,
                          });
                          if (!yes) return undefined;
                          const r = await api.post<{ password: string }>(`/staff/${s.login}/password`);
                          // Set only after the service has answered, so a failed request leaves an
                          // earlier hand-over on screen.
                          setHandOver({ login: s.login, password: r.password });
                          return `${s.login} has a new password.`;
                        });
                      }}
                    >
                      New password
                    </button>
                    <button
                      type="button"
                      disabled={action.busy || !s.secondFactor}
                      onClick={() =>
                        change(
                          s,
                          'reset-second-factor',
                          {},
                          {
                            title: `Reset the second factor of ${s.login}?`,
                            consequence: 'They enrol a new one at the next sign-in.',
                            confirm: 'Reset second factor',
                            danger: true,
                          },
                          `${s.login} enrols a new second factor at the next sign-in.`,
                        )
                      }
                    >
                      Reset second factor
                    </button>
                  </div>
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </Page>
  );
}
