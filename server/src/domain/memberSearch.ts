import { sql } from 'kysely';
import type { Db, MemberStatus } from '../db/schema.js';

export const memberSortKeys = ['user_code', 'full_name', 'joined_at', 'status', 'wallet'] as const;
export type MemberSortKey = (typeof memberSortKeys)[number];

export interface MemberSearch {
  /** Part of a user code or of a name; blank for all. */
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
  readonly total: number;
}

/** LIKE's own characters in the text match themselves. */
function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** A page of members in the chosen order; ties by id, so pages neither repeat nor skip a member. */
export async function searchMembers(db: Db, search: MemberSearch): Promise<MemberPage> {
  const text = search.text.trim().toLowerCase();
  let base = db
    .selectFrom('members as m')
    .leftJoin('wallets as w', (j) => j.onRef('w.member_id', '=', 'm.id').on('w.account', '=', 'wallet'));
  if (text !== '') {
    const pattern = likePattern(text);
    base = base.where((eb) =>
      eb.or([
        eb(sql`m.user_code`, 'like', sql`${pattern} escape '\\'`),
        eb(sql`lower(m.full_name)`, 'like', sql`${pattern} escape '\\'`),
      ]),
    );
  }
  const direction = search.descending ? 'desc' : 'asc';
  const sortColumn = search.sort === 'wallet' ? sql`coalesce(w.balance, 0)` : sql.ref(`m.${search.sort}`);
  const [rows, count] = await Promise.all([
    base
      .select(['m.id', 'm.user_code', 'm.full_name', 'm.status', 'm.joined_at'])
      .select(sql<number>`coalesce(w.balance, 0)`.as('wallet'))
      .orderBy(sortColumn, direction)
      .orderBy('m.id', direction)
      .limit(search.pageSize)
      .offset((search.page - 1) * search.pageSize)
      .execute(),
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return {
    rows: rows.map((r) => ({
      id: r.id,
      userCode: r.user_code,
      fullName: r.full_name,
      status: r.status,
      joinedAt: r.joined_at,
      walletPaise: Number(r.wallet),
    })),
    total: Number(count.n),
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
