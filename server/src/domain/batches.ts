/*
 * Reads a page of product-code batches with one query and turns the rows into the camel-case
 * summaries callers use. Each batch is joined to its product for the name, and a correlated
 * subquery adds its redeemed count.
 */
import { sql } from 'kysely';
import type { Db } from '../db/schema.js';

export interface BatchSummary {
  readonly id: number;
  readonly productId: number;
  readonly productName: string;
  readonly count: number;
  readonly redeemed: number;
  readonly cashbackPaise: number;
  readonly points: number;
  readonly createdAt: string;
  readonly withdrawnAt: string | null;
}

/** Batches newest first, each with how many of its codes were redeemed. */
export async function batchSummaries(db: Db, limit: number): Promise<BatchSummary[]> {
  const rows = await db
    .selectFrom('code_batches as b')
    .innerJoin('products as p', 'p.id', 'b.product_id')
    .select([
      'b.id',
      'b.product_id',
      'p.name',
      'b.code_count',
      'b.cashback_paise',
      'b.points',
      'b.created_at',
      'b.withdrawn_at',
    ])
    // The count kept per batch (running_totals), not a count of its codes.
    .select((eb) =>
      eb
        .selectFrom('running_totals as t')
        .select((t) => t.fn.sum<number>('t.value').as('n'))
        .where('t.name', '=', sql<string>`'batch-redeemed:' || ${sql.ref('b.id')}`)
        .as('redeemed'),
    )
    .orderBy('b.id', 'desc')
    .limit(limit)
    .execute();
  // The sum is null for a batch with no running_totals row, which gives 0 redeemed. Number() also
  // covers a driver that returns sums or big integers as strings. Batch 12 finds its total under
  // 'batch-redeemed:12'.
  return rows.map((r) => ({
    id: r.id,
    productId: r.product_id,
    productName: r.name,
    count: r.code_count,
    redeemed: Number(r.redeemed ?? 0),
    cashbackPaise: Number(r.cashback_paise),
    points: r.points,
    createdAt: r.created_at,
    withdrawnAt: r.withdrawn_at,
  }));
}
