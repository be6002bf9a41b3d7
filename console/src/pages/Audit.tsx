/*
 * Shows the staff audit log as a table that is filtered by three fields and paged by entry id
 * instead of page number. Typing changes only a draft; submitting the form copies the draft into
 * the filter that both the query and the CSV link use. The Newest and Older buttons move the id
 * sent along with the filter.
 */
import { useState } from 'preact/hooks';
import { api, downloadAddress } from '../api.js';
import { instant } from '../format.js';
import { LoadState, Page, useLoad } from '../ui.js';

interface Entry {
  readonly id: number;
  readonly at: string;
  readonly actor: string;
  readonly action: string;
  readonly target: string | null;
  readonly before: string | null;
  /**
   * Shown as the text received; null leaves the cell empty.
   */
  readonly after: string | null;
  readonly from: string;
}

export function AuditPage() {
  const [typed, setTyped] = useState({ actor: '', action: '', target: '' });
  // The applied filter, kept apart from the draft so that keystrokes change neither the query nor
  // the export link.
  const [filter, setFilter] = useState(typed);
  // Id of the last row on the page that was left with Older, unrelated to an entry's own before
  // text. If that row has id 41, Older sets 41; undefined asks for the newest page.
  const [before, setBefore] = useState<number | undefined>(undefined);
  const { value, error, loading } = useLoad(
    () => api.get<{ entries: Entry[]; more: boolean }>('/audit', { ...filter, before }),
    [filter, before],
  );
  // The spread carries the other two fields over, because setTyped replaces the whole object.
  const field = (key: keyof typeof typed, label: string) => (
    <label>
      {label}
      <input value={typed[key]} onInput={(e) => setTyped({ ...typed, [key]: e.currentTarget.value })} />
    </label>
  );
  return (
    <Page title="Audit log">
      <form
        class="toolbar"
        role="search"
        onSubmit={(e) => {
          e.preventDefault();
          setFilter(typed);
          // An id reached under the old filter would cut off the newest matches of the new one, so
          // paging starts over.
          setBefore(undefined);
        }}
      >
        {field('actor', 'Staff login')}
        {field('action', 'Action')}
        {field('target', 'Member or staff')}
        <button type="submit">Filter</button>
        <a class="button quiet" href={downloadAddress('/audit.csv', filter)} download="staff-audit.csv">
          Export CSV
        </a>
      </form>
      <LoadState error={error} loading={loading && !value} />
      {value && (
        <>
          <table class="table audit">
            <thead>
              <tr>
                <th scope="col">When</th>
                <th scope="col">Who</th>
                <th scope="col">Action</th>
                <th scope="col">On</th>
                <th scope="col">Before</th>
                <th scope="col">After</th>
                <th scope="col">From</th>
              </tr>
            </thead>
            <tbody>
              {value.entries.map((e) => (
                <tr key={e.id}>
                  <td>{instant(e.at)}</td>
                  <td>{e.actor}</td>
                  <td>{e.action}</td>
                  <td>{e.target ?? ''}</td>
                  <td>
                    <code>{e.before ?? ''}</code>
                  </td>
                  <td>
                    <code>{e.after ?? ''}</code>
                  </td>
                  <td>{e.from}</td>
                </tr>
              ))}
            </tbody>
          </table>
          {value.entries.length === 0 && <p class="muted">No entries.</p>}
          <nav class="pager" aria-label="Pages of the audit log">
            <button type="button" disabled={before === undefined} onClick={() => setBefore(undefined)}>
              Newest
            </button>
            <button type="button" disabled={!value.more} onClick={() => setBefore(value.entries.at(-1)?.id)}>
              Older
            </button>
          </nav>
        </>
      )}
    </Page>
  );
}
