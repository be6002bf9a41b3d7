import { issueBatch, type ScanLimits } from '../domain/codes.js';
import { writeUnits } from '../domain/units.js';
import { directWriter } from '../db/writer.js';
import { creditPoints, creditWallet } from '../domain/ledger.js';
import { addProduct } from '../domain/products.js';
import type { Db } from '../db/schema.js';

export const demoProductName = 'Demo Basin Mixer';

/**
 * Figures worth seeing for the demo member, all through the ledger so that its sums hold: two redeemed codes
 * of a demo batch, a welcome credit, a salary payment and reward points; the rest of the batch stays
 * unredeemed to scan. Gives the line to show the operator.
 */
export async function seedMoneyDemo(
  db: Db,
  memberId: number,
  now: Date,
  limits: ScanLimits,
): Promise<string> {
  const product = await addProduct(db, demoProductName, now);
  if (!product.ok) return '';
  const { batch, codes } = await issueBatch(
    db,
    { productId: product.product.id, count: 8, cashbackPaise: 2500, points: 2 },
    now,
  );
  const writer = directWriter(db, writeUnits);
  for (const text of codes.slice(0, 2)) await writer.run('redeemCode', { memberId, text, now, limits });
  await db.transaction().execute(async (trx) => {
    await creditWallet(trx, {
      memberId,
      account: 'wallet',
      amount: 120_000,
      kind: 'adjustment',
      reference: 'welcome',
      at: now,
    });
    await creditWallet(trx, {
      memberId,
      account: 'salary',
      amount: 450_000,
      kind: 'salary',
      reference: 'demo',
      at: now,
    });
    await creditPoints(trx, { memberId, points: 21, kind: 'adjustment', reference: 'welcome', at: now });
  });
  return `Demo product codes to scan: npm run admin -- codes list ${batch.id} (print them with codes print ${batch.id} --out demo-codes.pdf).\n`;
}
