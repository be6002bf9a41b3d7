/*
 * Checks product codes from their text to their storage. The first three groups call pure
 * functions and need no database: the shape of a new code, the limits on a batch request and the
 * sentence for each redemption outcome. The last group runs once per database kind against a real
 * test database, issuing batches for freshly added products and reading them back through the
 * domain functions or straight from the tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { databaseKinds, nextUserCode, openTestDatabase, type TestDatabase } from '../test/harness.js';
import {
  batchProblem,
  findCode,
  issueBatch,
  newCodeText,
  redemptionSentence,
  unredeemedCodePages,
  withdrawBatch,
} from './codes.js';
import { addMember } from './members.js';
import { addProduct } from './products.js';

/**
 * One fixed instant is passed to the calls as their clock, so stored timestamps can be compared
 * exactly and the lock times below give the same minutes on every run.
 */
const now = new Date('2026-12-23T10:00:00.000Z');

describe('newCodeText', () => {
  it('gives four groups of four unambiguous characters, different every time', () => {
    const codes = Array.from({ length: 2000 }, newCodeText);
    for (const code of codes) expect(code).toMatch(/^[0-9A-HJKMNP-TV-Z]{4}(-[0-9A-HJKMNP-TV-Z]{4}){3}$/);
    // With 80 random bits a chance repeat among 2000 codes is practically impossible, so a
    // duplicate here means the generator lost randomness.
    expect(new Set(codes).size).toBe(codes.length);
    // 16 characters of 5 bits: every character position varies.
    for (let i = 0; i < 19; i += 1) {
      // The text is 19 characters long, 16 symbols and 3 dashes; the dashes sit at indexes 4, 9
      // and 14, where i % 5 is 4.
      if (i % 5 === 4) continue;
      // Each of the 32 symbols is expected about 62 times per position in 2000 codes, so 20 or
      // fewer distinct ones would mean a position that is stuck or draws from too few bits.
      expect(new Set(codes.map((c) => c[i])).size).toBeGreaterThan(20);
    }
  });
});

describe('batchProblem', () => {
  // A valid request that each refused row spoils in one respect, so the sentence can be tied to a
  // single rule. Its points are 0, which is allowed while the cashback is above 0.
  const fine = { productId: 1, count: 10, cashbackPaise: 1000, points: 0 };
  it.each([
    [{ ...fine, count: 0 }, 'The number of codes must be a whole number from 1 to 100000.'],
    [{ ...fine, count: 100_001 }, 'The number of codes must be a whole number from 1 to 100000.'],
    [{ ...fine, count: 2.5 }, 'The number of codes must be a whole number from 1 to 100000.'],
    [{ ...fine, cashbackPaise: -1 }, 'The cashback is not a valid amount.'],
    [{ ...fine, points: -1 }, 'The points must be a whole number from 0 to 1000000.'],
    [{ ...fine, cashbackPaise: 0, points: 0 }, 'A code must be worth some cashback or points.'],
  ])('refuses %o', (request, sentence) => {
    expect(batchProblem(request)).toBe(sentence);
  });

  // The accepted side of the limits: points without cashback are enough, and exactly 100000 codes
  // pass where 100001 are refused above.
  it.each([fine, { ...fine, cashbackPaise: 0, points: 3 }, { ...fine, count: 100_000 }])(
    'accepts %o',
    (request) => {
      expect(batchProblem(request)).toBeUndefined();
    },
  );
});

describe('redemptionSentence', () => {
  // The rows pin wording that shifts with the values: 1050 paise reads Rs. 10.50, one point is
  // singular, cashback with points takes "have", and points alone go to the account, not the
  // wallet. Lock time rounds up to whole minutes, so 59 minutes and 1 millisecond reads 60, and
  // one second reads 1 minute.
  it.each([
    [
      { kind: 'credited', cashbackPaise: 1050, points: 0, productName: 'Tap' },
      'Congratulations! Rs. 10.50 cashback for Tap has been credited to your wallet.',
    ],
    [
      { kind: 'credited', cashbackPaise: 1000, points: 1, productName: 'Tap' },
      'Congratulations! Rs. 10.00 cashback and 1 reward point for Tap have been credited to your wallet.',
    ],
    [
      { kind: 'credited', cashbackPaise: 0, points: 3, productName: 'Tap' },
      'Congratulations! 3 reward points for Tap have been credited to your account.',
    ],
    [{ kind: 'unknown' }, 'This QR code is not valid. Please scan the QR code printed on a genuine product.'],
    [{ kind: 'redeemed-by-you' }, 'You have already redeemed this QR code.'],
    [{ kind: 'redeemed' }, 'This QR code has already been redeemed.'],
    [{ kind: 'withdrawn' }, 'This QR code has been withdrawn and can no longer be redeemed.'],
    [
      { kind: 'locked', until: new Date(now.getTime() + 59 * 60_000 + 1) },
      'Too many invalid QR codes were scanned. Please try again in 60 minutes.',
    ],
    [
      { kind: 'locked', until: new Date(now.getTime() + 1000) },
      'Too many invalid QR codes were scanned. Please try again in 1 minute.',
    ],
  ] as const)('for %o: "%s"', (outcome, sentence) => {
    expect(redemptionSentence(outcome, now)).toBe(sentence);
  });
});

// The tests of one kind share a database, so each adds its own product and none may assume empty
// tables.
describe.each(databaseKinds)('code batches on %s', (kind) => {
  let database: TestDatabase;
  beforeAll(async () => {
    database = await openTestDatabase(kind);
  });
  afterAll(() => database.close());

  it('issues a batch whose every code carries the product, the batch and the worth, unredeemed', async () => {
    const db = database.db;
    const product = await addProduct(db, 'Basin Mixer', now);
    if (!product.ok) throw new Error(product.sentence);
    const progress: number[] = [];
    // 1203 is not a multiple of 500, so the progress calls show two full steps and a last one of
    // 203, each reporting the running total.
    const { batch, codes } = await issueBatch(
      db,
      { productId: product.product.id, count: 1203, cashbackPaise: 1000, points: 2 },
      now,
      (done) => progress.push(done),
    );
    expect(codes).toHaveLength(1203);
    expect(new Set(codes).size).toBe(1203);
    expect(progress).toEqual([500, 1000, 1203]);
    expect(batch).toMatchObject({ code_count: 1203, cashback_paise: 1000, points: 2, withdrawn_at: null });
    const first = await findCode(db, codes[0] ?? '');
    expect(first).toMatchObject({
      product_name: 'Basin Mixer',
      batch_id: batch.id,
      cashback_paise: 1000,
      points: 2,
      created_at: now.toISOString(),
      redeemed_by: null,
      redeemed_at: null,
      withdrawn_at: null,
    });
    const stored = await db
      .selectFrom('product_codes')
      .select('code')
      .where('batch_id', '=', batch.id)
      .execute();
    // The query sets no order, so both sides are sorted; the spread keeps sort, which works in
    // place, from reordering the issued array.
    expect(stored.map((r) => r.code).sort()).toEqual([...codes].sort());
  });

  it("gives a batch's unredeemed codes page by page in the order they were issued", async () => {
    const db = database.db;
    const product = await addProduct(db, 'Angle Valve', now);
    if (!product.ok) throw new Error(product.sentence);
    const { batch } = await issueBatch(
      db,
      { productId: product.product.id, count: 7, cashbackPaise: 500, points: 1 },
      now,
    );
    // Ordering by id gives the issue order that the pages are compared with.
    const stored = await db
      .selectFrom('product_codes')
      .select(['id', 'code'])
      .where('batch_id', '=', batch.id)
      .orderBy('id')
      .execute();
    const added = await addMember(
      db,
      { userCode: nextUserCode(), fullName: 'Code Member', password: 'secret-pass-1' },
      now,
    );
    if (!added.ok) throw new Error(added.sentence);
    // The first and fifth of seven codes are marked redeemed, leaving five. One lies at the start
    // and one in the middle, so gaps in the ids are covered too.
    const redeemed = [stored[0]?.code ?? '', stored[4]?.code ?? ''];
    await db
      .updateTable('product_codes')
      .set({ redeemed_by: added.member.id, redeemed_at: now.toISOString() })
      .where('code', 'in', redeemed)
      .execute();
    const pages: string[][] = [];
    for await (const page of unredeemedCodePages(db, batch.id, 3)) pages.push(page.map((c) => c.code));
    expect(pages.flat()).toEqual(stored.map((r) => r.code).filter((c) => !redeemed.includes(c)));
    // Pages of 3 must be filled after the redeemed codes are left out, giving 3 and 2. Cutting the
    // seven rows into threes first and filtering later would give 2, 2 and 1.
    expect(pages.map((p) => p.length)).toEqual([3, 2]);
  });

  it('refuses a bad batch before writing anything', async () => {
    const before = await database.db.selectFrom('code_batches').select('id').execute();
    await expect(
      issueBatch(database.db, { productId: 1, count: 0, cashbackPaise: 1, points: 0 }, now),
    ).rejects.toThrow(RangeError);
    // The ids are compared with those read beforehand because earlier tests leave batches in the
    // table.
    expect(await database.db.selectFrom('code_batches').select('id').execute()).toEqual(before);
  });

  it('withdraws a batch once and knows no batch that does not exist', async () => {
    const db = database.db;
    const product = await addProduct(db, 'Shower Head', now);
    if (!product.ok) throw new Error(product.sentence);
    const { batch, codes } = await issueBatch(
      db,
      { productId: product.product.id, count: 2, cashbackPaise: 500, points: 0 },
      now,
    );
    expect(await withdrawBatch(db, batch.id, now)).toBe(true);
    // Once: a second withdrawal changes nothing and says so.
    expect(await withdrawBatch(db, batch.id, new Date(now.getTime() + 60_000))).toBe(false);
    // The second call passed a time one minute later, so finding the first time here proves that
    // it was not overwritten. It is read through a code, which shows its batch's withdrawal.
    expect((await findCode(db, codes[1] ?? ''))?.withdrawn_at).toBe(now.toISOString());
    expect(await withdrawBatch(db, 999_999, now)).toBe(false);
  });
});
