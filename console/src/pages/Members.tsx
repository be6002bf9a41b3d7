/*
 * Shows the members as a sortable table, one page at a time, while the service does the searching,
 * ordering and paging. The typed words become the query only on submit; that query, the sort
 * column, its direction and the page number are what the load depends on, so a change to one of
 * them asks for new rows. A new search or a new order also returns to page 1, since a page number
 * means nothing in another result.
 */
import { useState } from 'preact/hooks';
import { api } from '../api.js';
import { count, instant, money } from '../format.js';
import { LoadState, Page, useLoad, TextField } from '../ui.js';

interface MemberRow {
  readonly id: number;
  readonly userCode: string;
  readonly fullName: string;
  readonly status: string;
  readonly joinedAt: string;
  readonly walletPaise: number;
}

/**
 * Sent to the service unchanged as the sort parameter, so these spellings are part of the request
 * and not just of the table.
 */
type SortKey = 'user_code' | 'full_name' | 'joined_at' | 'status' | 'wallet';

const columns: readonly { key: SortKey; label: string; num?: boolean }[] = [
  { key: 'user_code', label: 'User code' },
  { key: 'full_name', label: 'Name' },
  { key: 'status', label: 'Status' },
  { key: 'joined_at', label: 'Joined' },
  { key: 'wallet', label: 'Wallet', num: true },
];

const pageSize = 25;

/** Search, order and pages come from the service: there are thousands of members. */
export function MembersPage() {
  // What stands in the box at the moment. It is kept apart from the submitted text below, so that
  // a keystroke does not start a request.
  const [typed, setTyped] = useState('');
  const [text, setText] = useState('');
  const [sort, setSort] = useState<SortKey>('user_code');
  const [descending, setDescending] = useState(false);
  // Counts from 1. With 25 rows a page, 3 rows on page 2 of a search read as (2 - 1) * 25 + 3 = 28
  // members.
  const [page, setPage] = useState(1);
  // A sentence in the answer is shown as it is; without one the total is used, and failing both
  // the status line is worked out from the page and its rows.
  const { value, error, loading } = useLoad(
    () =>
      api.get<{ rows: MemberRow[]; more: boolean; total?: number; sentence?: string }>('/members', {
        text,
        sort,
        dir: descending ? 'desc' : 'asc',
        page,
        pageSize,
      }),
    [text, sort, descending, page],
  );
  // A click on the column in force turns its direction round, and another column starts ascending:
  // from wallet ascending, one click gives wallet descending, and a click on Name then gives
  // full_name ascending.
  const orderBy = (key: SortKey) => {
    if (key === sort) setDescending(!descending);
    else {
      setSort(key);
      setDescending(false);
    }
    setPage(1);
  };
  return (
    <Page title="Members">
      <form
        class="toolbar"
        role="search"
        onSubmit={(e) => {
          e.preventDefault();
          // Spaces alone trim to an empty text, for which an empty table says there are no members
          // yet.
          setText(typed.trim());
          setPage(1);
        }}
      >
        <TextField label="User code or name" value={typed} onValue={setTyped} type="search" name="q" />
        <button type="submit">Search</button>
      </form>
      <LoadState error={error} loading={loading && !value} />
      {value && (
        <>
          <p class="muted" role="status">
            {value.sentence ??
              (value.total !== undefined
                ? `${count(value.total)} ${value.total === 1 ? 'member' : 'members'}`
                : value.rows.length === 0 && page === 1
                  ? `No member matches “${text}”.`
                  : // A search is never counted: its pages so far, and whether there are more.
                    `${value.more ? 'More than ' : ''}${count((page - 1) * pageSize + value.rows.length)} ${
                      (page - 1) * pageSize + value.rows.length === 1 && !value.more ? 'member' : 'members'
                    } matching “${text}”`)}
          </p>
          <table class="table">
            <thead>
              <tr>
                {columns.map((c) => (
                  <th
                    key={c.key}
                    scope="col"
                    class={c.num ? 'num' : undefined}
                    aria-sort={c.key === sort ? (descending ? 'descending' : 'ascending') : undefined}
                  >
                    <button type="button" class="sort" onClick={() => orderBy(c.key)}>
                      {c.label}
                      {c.key === sort && <span aria-hidden="true">{descending ? ' ▼' : ' ▲'}</span>}
                    </button>
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {value.rows.map((m) => (
                <tr key={m.id}>
                  <td>
                    <a href={`#/members/${m.userCode}`}>{m.userCode}</a>
                  </td>
                  <td>{m.fullName}</td>
                  <td>{m.status}</td>
                  <td>{instant(m.joinedAt)}</td>
                  <td class="num">{money(m.walletPaise)}</td>
                </tr>
              ))}
            </tbody>
          </table>
          {value.rows.length === 0 && (
            <p class="notice">{text ? `No member matches “${text}”.` : 'No members yet.'}</p>
          )}
          <nav class="pager" aria-label="Pages of members">
            <button type="button" disabled={page <= 1} onClick={() => setPage(page - 1)}>
              Previous
            </button>
            <span>Page {page}</span>
            <button type="button" disabled={!value.more} onClick={() => setPage(page + 1)}>
              Next
            </button>
          </nav>
        </>
      )}
    </Page>
  );
}
