import { inTransaction } from '../db/transaction.js';
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type BetterSqlite from 'better-sqlite3';
import type { CodeBatch, Db, Instant, ProductCode } from '../db/schema.js';
import { isPostgresRefusal } from '../db/dialect.js';
import { gatherPerTurn } from '../db/gather.js';
import { sqliteStatements } from '../db/prepared.js';
import { lockEnd, lookBackFrom, type LockRule } from './throttle.js';
import { formatPaise, maxPaise } from './money.js';

/** Crockford's base 32: no I, L, O or U, so a printed code reads back without confusion. */
const alphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** 80 random bits as four groups of four characters, e.g. "7KQ2-M9XD-4TPB-H0RC". */
export function newCodeText(): string {
  const bytes = randomBytes(10);
  let bits = 0n;
  for (const byte of bytes) bits = (bits << 8n) | BigInt(byte);
  let text = '';
  for (let i = 0; i < 16; i += 1) {
    text = alphabet.charAt(Number(bits & 31n)) + text;
    bits >>= 5n;
  }
  return text.replace(/(.{4})(?!$)/g, '$1-');
}

export const maxBatchSize = 100_000;
export const maxPointsPerCode = 1_000_000;

export interface BatchRequest {
  readonly productId: number;
  readonly count: number;
  readonly cashbackPaise: number;
  readonly points: number;
}

export function batchProblem(request: BatchRequest): string | undefined {
  if (!Number.isSafeInteger(request.count) || request.count < 1 || request.count > maxBatchSize) {
    return `The number of codes must be a whole number from 1 to ${maxBatchSize}.`;
  }
  if (
    !Number.isSafeInteger(request.cashbackPaise) ||
    request.cashbackPaise < 0 ||
    request.cashbackPaise > maxPaise
  ) {
    return 'The cashback is not a valid amount.';
  }
  if (!Number.isSafeInteger(request.points) || request.points < 0 || request.points > maxPointsPerCode) {
    return `The points must be a whole number from 0 to ${maxPointsPerCode}.`;
  }
  if (request.cashbackPaise === 0 && request.points === 0)
    return 'A code must be worth some cashback or points.';
  return undefined;
}

/** Rows per insert: well below the bound-parameter limits of both engines. */
const insertChunk = 500;

/**
 * Makes a batch and its codes in one unit of work, so a batch is never half there. Codes come back in the order
 * they were made; `onProgress` hears how many exist so far.
 */
export async function issueBatch(
  db: Db,
  request: BatchRequest,
  now: Date,
  onProgress?: (done: number, total: number) => void,
): Promise<{ readonly batch: CodeBatch; readonly codes: string[] }> {
  const problem = batchProblem(request);
  if (problem !== undefined) throw new RangeError(problem);
  const created = now.toISOString();
  return inTransaction(db, async (trx) => {
    const batch = await trx
      .insertInto('code_batches')
      .values({
        product_id: request.productId,
        code_count: request.count,
        cashback_paise: request.cashbackPaise,
        points: request.points,
        created_at: created,
        withdrawn_at: null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    const codes: string[] = [];
    while (codes.length < request.count) {
      const wanted = Math.min(insertChunk, request.count - codes.length);
      const rows = Array.from({ length: wanted }, () => ({
        code: newCodeText(),
        product_id: request.productId,
        batch_id: batch.id,
        cashback_paise: request.cashbackPaise,
        points: request.points,
        created_at: created,
      }));
      // A repeated code (hardly ever) is skipped and made anew by the next round.
      const inserted = await trx
        .insertInto('product_codes')
        .values(rows)
        .onConflict((oc) => oc.column('code').doNothing())
        .returning('code')
        .execute();
      const kept = new Set(inserted.map((r) => r.code));
      for (const row of rows) if (kept.has(row.code)) codes.push(row.code);
      onProgress?.(codes.length, request.count);
    }
    return { batch, codes };
  });
}

export interface CodeDetails extends ProductCode {
  readonly product_name: string;
  readonly withdrawn_at: Instant | null;
  readonly redeemed_by_user_code: string | null;
}

export function findCode(db: Db, code: string): Promise<CodeDetails | undefined> {
  return db
    .selectFrom('product_codes')
    .innerJoin('products', 'products.id', 'product_codes.product_id')
    .innerJoin('code_batches', 'code_batches.id', 'product_codes.batch_id')
    .leftJoin('members', 'members.id', 'product_codes.redeemed_by')
    .selectAll('product_codes')
    .select([
      'products.name as product_name',
      'code_batches.withdrawn_at',
      'members.user_code as redeemed_by_user_code',
    ])
    .where('product_codes.code', '=', code)
    .executeTakeFirst();
}

export function findBatch(db: Db, batchId: number): Promise<CodeBatch | undefined> {
  return db.selectFrom('code_batches').selectAll().where('id', '=', batchId).executeTakeFirst();
}

export interface UnredeemedCode {
  readonly code: string;
  readonly productName: string;
  readonly cashbackPaise: number;
  readonly points: number;
}

/**
 * A batch's unredeemed codes in the order they were issued, a page at a time (by id, on the batch's index), so
 * that a sheet or a table of a whole batch never holds it whole.
 */
export async function* unredeemedCodePages(
  db: Db,
  batchId: number,
  pageSize: number,
): AsyncGenerator<UnredeemedCode[]> {
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('product_codes')
      .innerJoin('products', 'products.id', 'product_codes.product_id')
      .select([
        'product_codes.id',
        'product_codes.code',
        'products.name',
        'product_codes.cashback_paise',
        'product_codes.points',
      ])
      .where('product_codes.batch_id', '=', batchId)
      .where('product_codes.id', '>', after)
      .where('product_codes.redeemed_by', 'is', null)
      .orderBy('product_codes.id')
      .limit(pageSize)
      .execute();
    if (rows.length > 0)
      yield rows.map((r) => ({
        code: r.code,
        productName: r.name,
        cashbackPaise: Number(r.cashback_paise),
        points: Number(r.points),
      }));
    if (rows.length < pageSize) return;
    after = rows[rows.length - 1]?.id ?? after;
  }
}

/** A batch's codes that are still unredeemed, in the order they were issued. */
export async function listUnredeemedCodes(db: Db, batchId: number): Promise<UnredeemedCode[]> {
  const rows = await db
    .selectFrom('product_codes')
    .innerJoin('products', 'products.id', 'product_codes.product_id')
    .select(['product_codes.code', 'products.name', 'product_codes.cashback_paise', 'product_codes.points'])
    .where('product_codes.batch_id', '=', batchId)
    .where('product_codes.redeemed_by', 'is', null)
    .orderBy('product_codes.id')
    .execute();
  return rows.map((r) => ({
    code: r.code,
    productName: r.name,
    cashbackPaise: r.cashback_paise,
    points: r.points,
  }));
}

/** Codes of a withdrawn batch are refused from then on; redeemed ones stay credited. False: no such batch. */
/** Withdraws a batch once: false when there is no such batch or it was withdrawn before (by this call's rival too). */
export async function withdrawBatch(db: Db, batchId: number, now: Date): Promise<boolean> {
  const withdrawn = await db
    .updateTable('code_batches')
    .set({ withdrawn_at: now.toISOString() })
    .where('id', '=', batchId)
    .where('withdrawn_at', 'is', null)
    .executeTakeFirst();
  return withdrawn.numUpdatedRows === 1n;
}

export interface ScanLimits {
  /** Refused codes within `windowMinutes` that lock the member out for `lockoutMinutes` from the last of them. */
  readonly maxInvalid: number;
  readonly windowMinutes: number;
  readonly lockoutMinutes: number;
}

export type Redemption =
  | {
      readonly kind: 'credited';
      readonly cashbackPaise: number;
      readonly points: number;
      readonly productName: string;
    }
  | { readonly kind: 'unknown' | 'redeemed-by-you' | 'redeemed' | 'withdrawn' }
  | { readonly kind: 'locked'; readonly until: Date };

const invalidScope = 'code-scan-invalid';

/** The most a PDF417 symbol holds (2,710 digits; 1,850 letters); QR codes of our labels hold far less. */
export const maxScanLength = 2710;

function lockRule(limits: ScanLimits): LockRule {
  return {
    scope: invalidScope,
    limit: limits.maxInvalid,
    windowMinutes: limits.windowMinutes,
    lockoutMinutes: limits.lockoutMinutes,
  };
}

/** A redemption as its unit of work receives it: everything it needs, and nothing that cannot cross a thread. */
export interface RedemptionRequest {
  readonly memberId: number;
  readonly text: string;
  readonly now: Date;
  readonly limits: ScanLimits;
}

const redemptionStatements = sqliteStatements({
  attempts: `select at from throttle_events where scope = ? and subject = ? and at > ? order by at`,
  claim: `update product_codes set redeemed_by = ?, redeemed_at = ?
    where code = ? and redeemed_by is null
      and not exists (select 1 from code_batches b where b.id = product_codes.batch_id and b.withdrawn_at is not null)
    returning code, cashback_paise, points, (select p.name from products p where p.id = product_codes.product_id)`,
  standing: `select c.redeemed_by, b.withdrawn_at from product_codes c join code_batches b on b.id = c.batch_id
    where c.code = ?`,
  creditWallet: `insert into wallets (member_id, account, balance) values (?, 'wallet', ?)
    on conflict (member_id, account) do update set balance = wallets.balance + excluded.balance`,
  walletLedger: `insert into wallet_ledger
    (member_id, account, amount, kind, counterparty_member_id, reference, created_at)
    values (?, 'wallet', ?, 'cashback', null, ?, ?)`,
  creditPoints: `insert into reward_points (member_id, balance) values (?, ?)
    on conflict (member_id) do update set balance = reward_points.balance + excluded.balance`,
  pointsLedger: `insert into points_ledger (member_id, points, kind, reference, created_at)
    values (?, ?, 'cashback', ?, ?)`,
  forgetAttempts: `delete from throttle_events where scope = ? and subject = ? and at < ?`,
  recordAttempt: `insert into throttle_events (scope, subject, at) values (?, ?, ?)`,
});

/**
 * Redeems a scanned text for the member inside the caller's transaction on SQLite, which holds the database
 * from the lock check to the commit, so parallel guesses each see the ones before them. The code is marked by
 * one conditional update that only matches while it is unredeemed and its batch stands, and the credits and
 * their ledger rows go in the same unit, so two scans of one code credit once. The text is opaque: it is looked
 * up as it came (the handler gives '' for a text that no symbol or database can hold: no code's, a guess all
 * the same). Plain SQLite calls: this runs for every scan of every member (see WriteUnit).
 */
export function redeemCodeOnSqlite(
  connection: BetterSqlite.Database,
  request: RedemptionRequest,
): Redemption {
  const { memberId, text, now } = request;
  const rule = lockRule(request.limits);
  const subject = String(memberId);
  const at = now.toISOString();
  const statements = redemptionStatements(connection);
  const times = (
    statements.attempts.pluck().all(rule.scope, subject, lookBackFrom(rule, now).toISOString()) as string[]
  ).map((t) => Date.parse(t));
  const until = lockEnd(rule, times, now);
  if (until !== undefined) return { kind: 'locked', until };

  const claimed = statements.claim.raw().get(memberId, at, text) as
    [string, number, number, string | null] | undefined;
  if (claimed !== undefined) {
    const [code, cashbackPaise, points, productName] = claimed;
    if (cashbackPaise > 0) {
      statements.creditWallet.run(memberId, cashbackPaise);
      statements.walletLedger.run(memberId, cashbackPaise, code, at);
    }
    if (points > 0) {
      statements.creditPoints.run(memberId, points);
      statements.pointsLedger.run(memberId, points, code, at);
    }
    return { kind: 'credited', cashbackPaise, points, productName: productName ?? '' };
  }

  const found = statements.standing.get(text) as
    (Pick<ProductCode, 'redeemed_by'> & Pick<CodeBatch, 'withdrawn_at'>) | undefined;
  let outcome: Redemption;
  if (found === undefined) outcome = { kind: 'unknown' };
  else if (found.redeemed_by === memberId) outcome = { kind: 'redeemed-by-you' };
  else if (found.redeemed_by !== null) outcome = { kind: 'redeemed' };
  else outcome = { kind: 'withdrawn' };
  // Guessing shows as codes that are unknown, withdrawn or another member's. A re-scan of one's own code,
  // including a parallel scan of it that lost the race, is no guess.
  if (outcome.kind !== 'redeemed-by-you') {
    statements.forgetAttempts.run(rule.scope, subject, lookBackFrom(rule, now).toISOString());
    statements.recordAttempt.run(rule.scope, subject, at);
  }
  return outcome;
}

interface RedemptionRow {
  readonly outcome: Redemption['kind'];
  readonly locked_until: string | null;
  readonly cashback_paise: number | null;
  readonly points: number | null;
  readonly product_name: string | null;
}

function redemptionOf(row: RedemptionRow | undefined, now: Date): Redemption {
  if (row === undefined) throw new Error('redeem_product_code gave no row');
  switch (row.outcome) {
    case 'credited':
      return {
        kind: 'credited',
        cashbackPaise: row.cashback_paise ?? 0,
        points: row.points ?? 0,
        productName: row.product_name ?? '',
      };
    case 'locked':
      return { kind: 'locked', until: new Date(row.locked_until ?? now.toISOString()) };
    default:
      return { kind: row.outcome };
  }
}

/** One redemption as one statement: the database function runs it in the statement's own transaction. */
async function redeemOneOnPostgres(db: Db, request: RedemptionRequest): Promise<Redemption> {
  const { memberId, text, now, limits } = request;
  const since = lookBackFrom(lockRule(limits), now);
  const result = await sql<RedemptionRow>`select * from redeem_product_code(${memberId}, ${text},
    ${now.toISOString()}, ${since.toISOString()}, ${limits.maxInvalid}, ${limits.windowMinutes},
    ${limits.lockoutMinutes})`.execute(db);
  return redemptionOf(result.rows[0], now);
}

/** The most redemptions that share one statement: each holds its member's lock until they all commit. */
const redemptionBatchMost = 32;

/**
 * The same redemption on PostgreSQL: the database function that a migration installs runs every step of
 * redeemCodeOnSqlite under a per-member lock. The redemptions of one turn of the event loop go as one statement,
 * so in one transaction: one round trip and one commit for them all. They run one after the other, each seeing
 * what the earlier ones wrote, in the order of their members; the statement takes all its locks first, in the
 * order every redemption takes them (see redeem_product_codes), so that it waits for others but never deadlocks
 * with them. When the statement fails at the database nonetheless, nothing of it was written and each
 * redemption runs again alone, so one that fails does so by itself; when the connection fails, they fail.
 */
export const redeemCodeOnPostgres = gatherPerTurn<RedemptionRequest, Redemption>(
  redemptionBatchMost,
  redeemOneOnPostgres,
  (db, batch) => {
    const calls = [...batch].sort((a, b) => a.args.memberId - b.args.memberId);
    const column = <T>(of: (request: RedemptionRequest) => T) => calls.map((call) => of(call.args));
    sql<RedemptionRow & { readonly i: number }>`select * from redeem_product_codes(
      ${column((r) => r.memberId)}::integer[], ${column((r) => r.text)}::text[],
      ${column((r) => r.now.toISOString())}::text[],
      ${column((r) => lookBackFrom(lockRule(r.limits), r.now).toISOString())}::text[],
      ${column((r) => r.limits.maxInvalid)}::integer[], ${column((r) => r.limits.windowMinutes)}::integer[],
      ${column((r) => r.limits.lockoutMinutes)}::integer[])`
      .execute(db)
      .then(
        (result) => {
          const rows = new Map(result.rows.map((row) => [row.i, row]));
          calls.forEach((call, i) => {
            try {
              call.resolve(redemptionOf(rows.get(i + 1), call.args.now));
            } catch (error) {
              call.reject(error);
            }
          });
        },
        (error: unknown) => {
          for (const call of calls) {
            if (isPostgresRefusal(error)) redeemOneOnPostgres(db, call.args).then(call.resolve, call.reject);
            else call.reject(error);
          }
        },
      );
  },
);

/** The member's sentence for an outcome; the app shows it as it stands. */
export function redemptionSentence(outcome: Redemption, now: Date): string {
  switch (outcome.kind) {
    case 'credited': {
      const parts: string[] = [];
      if (outcome.cashbackPaise > 0) parts.push(`Rs. ${formatPaise(outcome.cashbackPaise)} cashback`);
      if (outcome.points > 0)
        parts.push(`${outcome.points} reward ${outcome.points === 1 ? 'point' : 'points'}`);
      const target = outcome.cashbackPaise > 0 ? 'your wallet' : 'your account';
      const plural = parts.length > 1 || (outcome.cashbackPaise === 0 && outcome.points !== 1);
      return `Congratulations! ${parts.join(' and ')} for ${outcome.productName} ${plural ? 'have' : 'has'} been credited to ${target}.`;
    }
    case 'unknown':
      return 'This QR code is not valid. Please scan the QR code printed on a genuine product.';
    case 'redeemed-by-you':
      return 'You have already redeemed this QR code.';
    case 'redeemed':
      return 'This QR code has already been redeemed.';
    case 'withdrawn':
      return 'This QR code has been withdrawn and can no longer be redeemed.';
    case 'locked': {
      const minutes = Math.max(1, Math.ceil((outcome.until.getTime() - now.getTime()) / 60_000));
      return `Too many invalid QR codes were scanned. Please try again in ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}.`;
    }
  }
}
