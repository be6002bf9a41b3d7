/*
 * Shows the staff audit log as a filtered, paged table and turns each entry's before and after
 * JSON into readable lines. The page keeps what is being typed apart from the filter in force, so
 * loading and the CSV link follow only a submitted filter. For each row, changesOf parses both
 * sides with fieldsOf, compares them key by key and writes the values with shown.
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
  /**
   * Before and after are JSON text, parsed only when the row is drawn.
   */
  readonly before: string | null;
  readonly after: string | null;
  readonly from: string;
}

type Fields = Record<string, unknown>;

/**
 * Gives undefined for no value, a record for a JSON object, and the text as it came for anything
 * else. Lists, bare numbers, quoted strings and broken JSON therefore keep their stored form,
 * quotes included.
 */
function fieldsOf(json: string | null): Fields | string | undefined {
  if (json === null || json === '') return undefined;
  try {
    const value: unknown = JSON.parse(json);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Fields) : json;
  } catch {
    return json;
  }
}

/**
 * Lists are written item by item, so [2,3] reads 2, 3, while nested objects stay JSON. Zero and
 * false are not blanks and show as 0 and false.
 */
function shown(value: unknown): string {
  return value === undefined || value === null || value === ''
    ? '—'
    : typeof value === 'string'
      ? value
      : Array.isArray(value)
        ? value.map(shown).join(', ')
        : JSON.stringify(value);
}

/** What an entry changed, field by field: "field: before → after", unchanged fields left out. */
export function changesOf(before: string | null, after: string | null): string[] {
  const was = fieldsOf(before);
  const now = fieldsOf(after);
  // A side that is not an object has no fields to compare, so the sides are shown whole on one
  // line. A missing side is filtered out before it could turn into a dash.
  if (typeof was === 'string' || typeof now === 'string')
    return [
      [was, now]
        .filter((v) => v !== undefined)
        .map(shown)
        .join(' → '),
    ];
  // The set keeps first-seen order and drops repeats. A missing side adds no keys, so an entry
  // with neither side gives no lines.
  const keys = [...new Set([...Object.keys(was ?? {}), ...Object.keys(now ?? {})])];
  return keys.flatMap((key) => {
    const a = was?.[key];
    const b = now?.[key];
    // Compared as JSON text because parsed lists and objects are separate instances: [2] and [2]
    // would differ under ===.
    if (was && now && JSON.stringify(a) === JSON.stringify(b)) return [];
    // A value only after is what the action gave (the amount, the note), not a change of one.
    if (!was || a === undefined) return [`${key}: ${shown(b)}`];
    if (!now) return [`${key}: ${shown(a)}`];
    // A key that after lacks still gets its arrow, as in stock: 4 → —; only a wholly missing after
    // lists the old values alone.
    return [`${key}: ${shown(a)} → ${shown(b)}`];
  });
}

export function AuditPage() {
  const [typed, setTyped] = useState({ actor: '', action: '', target: '' });
  const [filter, setFilter] = useState(typed);
  // The id of the last entry on the page left behind by Older; undefined means the newest page,
  // and api.get then leaves it out of the query.
  const [before, setBefore] = useState<number | undefined>(undefined);
  const { value, error, loading } = useLoad(
    () => api.get<{ entries: Entry[]; more: boolean }>('/audit', { ...filter, before }),
    [filter, before],
  );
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
          // Keeps the browser from submitting the form itself and reloading the page. The cursor
          // is cleared below because it marks a place in the previous filter's list.
          e.preventDefault();
          setFilter(typed);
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
                <th scope="col">Changes</th>
                <th scope="col">From</th>
              </tr>
            </thead>
            <tbody>
              {value.entries.map((e) => (
                <tr key={e.id}>
                  <td class="nowrap">{instant(e.at)}</td>
                  <td>{e.actor}</td>
                  <td>{e.action}</td>
                  <td>{e.target ?? ''}</td>
                  <td>
                    <ul class="plain changes">
                      {changesOf(e.before, e.after).map((line) => (
                        <li key={line}>{line}</li>
                      ))}
                    </ul>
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
