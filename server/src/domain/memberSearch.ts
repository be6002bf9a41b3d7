import { sql } from 'kysely';
import { isPostgres } from '../db/dialect.js';
import type { Db, MemberStatus } from '../db/schema.js';
import { keptTotal } from './overview.js';

/**
 * Apart from wallet, each key is used as a column name of members, so a new key needs such a
 * column or a case of its own in searchMembers.
 */
export const memberSortKeys = ['user_code', 'full_name', 'joined_at', 'status', 'wallet'] as const;
export type MemberSortKey = (typeof memberSortKeys)[number];

export interface MemberSearch {
  /** The start of a user code, or part of a name; blank for all. */
  readonly text: string;
  readonly sort: MemberSortKey;
  readonly descending: boolean;
  /** From 1. */
  readonly page: number;
  readonly pageSize: number;
}

export interface MemberListRow {
  readonly id: number;
  readonly userCode: string;
  readonly fullName: string;
  readonly status: MemberStatus;
  readonly joinedAt: string;
  /** Paise. */
  readonly walletPaise: number;
}

export interface MemberPage {
  readonly rows: readonly MemberListRow[];
  /** There is a page after this one. */
  readonly more: boolean;
  /** Every member, from the kept count; a search gives none (it is never counted). */
  readonly total?: number;
  /** Why a search found nothing it could look for. */
  readonly sentence?: string;
}

/** LIKE's own characters in the text match themselves. */
function likePattern(text: string): string {
  // The text 5%_a becomes %5\%\_a%; the backslash counts as the escape character because both like
  // conditions declare it.
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Names are found by their trigrams: a shorter text would read every member. */
export const nameSearchLeast = 3;

/**
 * A page of members in the chosen order; ties by id, so pages neither repeat nor skip a member. Digits search
 * user codes by prefix (their index), other text the names by what they contain (the trigram index); each sort
 * has its index, and nothing is counted.
 */
export async function searchMembers(db: Db, search: MemberSearch): Promise<MemberPage> {
  const text = search.text.trim().toLowerCase();
  const postgres = isPostgres(db);
  // By wallet the balance index leads, members joined to it; in every other order the members' own index
  // leads and the balance is looked up per row of the page (a join would let SQLite read every wallet first).
  const byWallet = search.sort === 'wallet';
  let base = byWallet
    ? db
        .selectFrom('wallets as w')
        .innerJoin('members as m', 'm.id', 'w.member_id')
        .where('w.account', '=', 'wallet')
        .select(['m.id', 'm.user_code', 'm.full_name', 'm.status', 'm.joined_at', 'w.balance'])
    : db
        .selectFrom('members as m')
        .select(['m.id', 'm.user_code', 'm.full_name', 'm.status', 'm.joined_at'])
        .select((eb) =>
          eb
            .selectFrom('wallets as w')
            .select('w.balance')
            .whereRef('w.member_id', '=', 'm.id')
            .where('w.account', '=', 'wallet')
            .as('balance'),
        );
  if (/^\d+$/.test(text)) {
    // PostgreSQL's index of the codes as plain text serves a prefix LIKE; SQLite's compares bytes, and ":" comes
    // right after "9".
    base = postgres
      ? base.where(sql<boolean>`m.user_code like ${`${text}%`}`)
      : base.where('m.user_code', '>=', text).where('m.user_code', '<', `${text}:`);
  } else if (text !== '') {
    if ([...text].length < nameSearchLeast)
      return { rows: [], more: false, sentence: `Type at least ${nameSearchLeast} letters of a name.` };
    base = postgres
      ? base.where(sql<boolean>`lower(m.full_name) like ${likePattern(text)} escape '\\'`)
      : base.where(
          'm.id',
          'in',
          sql<number>`(select rowid from members_names where members_names match ${`"${text.replace(/"/g, '""')}"`})`,
        );
  }
  const direction = search.descending ? 'desc' : 'asc';
  const [sortColumn, tieColumn] =
    search.sort === 'wallet'
      ? (['w.balance', 'w.member_id'] as const)
      : ([`m.${search.sort}`, 'm.id'] as const);
  const [rows, total] = await Promise.all([
    base
      .orderBy(sql.ref(sortColumn), direction)
      .orderBy(sql.ref(tieColumn), direction)
      .limit(search.pageSize + 1)
      .offset((search.page - 1) * search.pageSize)
      .execute(),
    text === '' ? keptTotal(db, 'members') : undefined,
  ]);
  return {
    rows: rows.slice(0, search.pageSize).map((r) => ({
      id: r.id,
      userCode: r.user_code,
      fullName: r.full_name,
      status: r.status,
      joinedAt: r.joined_at,
      walletPaise: Number(r.balance ?? 0),
    })),
    more: rows.length > search.pageSize,
    ...(total === undefined ? {} : { total }),
  };
}

export interface LedgerLine {
  readonly id: number;
  readonly account: string;
  /** Paise, signed. */
  readonly amount: number;
  readonly kind: string;
  readonly reference: string | null;
  readonly createdAt: string;
}

/** The member's money moves, newest first. */
export async function memberLedger(db: Db, memberId: number, limit: number): Promise<LedgerLine[]> {
  const rows = await db
    .selectFrom('wallet_ledger')
    .select(['id', 'account', 'amount', 'kind', 'reference', 'created_at'])
    .where('member_id', '=', memberId)
    // By when each move happened: a salary file credits days gone by after later moves.
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    account: r.account,
    amount: Number(r.amount),
    kind: r.kind,
    reference: r.reference,
    createdAt: r.created_at,
  }));
}
