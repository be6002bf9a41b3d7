import { issueBatch, type ScanLimits } from '../domain/codes.js';
import { writeUnits } from '../domain/units.js';
import { directWriter } from '../db/writer.js';
import { creditPoints, creditWallet } from '../domain/ledger.js';
import { addProduct } from '../domain/products.js';
import { addReward, programmeRewards } from '../domain/rewards.js';
import { creditSalary } from '../domain/salary.js';
import type { Db } from '../db/schema.js';
import { startOfDay } from '../domain/zone.js';
import type { Settings } from '../settings.js';

const daysBefore = (now: Date, days: number) => new Date(now.getTime() - days * 86_400_000);

/** One product of the demo range (demo/range.ts), the one the demo codes are for. */
export const demoProductName = 'Basin Mixer Single Lever';

/**
 * Figures worth seeing for the demo member, all through the ledger so that its sums hold: two redeemed codes
 * of a demo batch, a welcome credit, two salary payments, reward points, a transfer each way with the second
 * demo member, and the programme's reward slab; the rest of the batch stays unredeemed to scan. Gives the line to
 * show the operator.
 */
export async function seedMoneyDemo(
  db: Db,
  members: { readonly memberId: number; readonly friendId: number },
  now: Date,
  settings: Pick<Settings, 'codeScan' | 'transfer' | 'timeZone'>,
): Promise<string> {
  const limits: ScanLimits = settings.codeScan;
  const { memberId, friendId } = members;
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
      amount: 1_000_000,
      kind: 'adjustment',
      reference: 'welcome',
      at: now,
    });
    await creditSalary(trx, { memberId, amount: 450_000, at: daysBefore(now, 20), note: 'demo' });
    await creditSalary(trx, { memberId, amount: 450_000, at: now, note: 'demo' });
    await creditPoints(trx, { memberId, points: 21, kind: 'adjustment', reference: 'welcome', at: now });
  });
  for (const reward of programmeRewards) await addReward(db, reward, now);
  // As members make them, so that each is a transfer with its two ledger rows.
  const transfers = [
    { senderId: memberId, recipientId: friendId, amountPaise: 15_000, at: daysBefore(now, 3) },
    { senderId: friendId, recipientId: memberId, amountPaise: 7_500, at: daysBefore(now, 1) },
  ];
  for (const { at, ...transfer } of transfers) {
    await writer.run('transferMoney', {
      ...transfer,
      requestId: null,
      now: at,
      dayStart: startOfDay(at, settings.timeZone),
      limits: settings.transfer,
      notify: false,
    });
  }
  return `Demo product codes to scan: npm run admin -- codes list ${batch.id} (print them with codes print ${batch.id} --out demo-codes.pdf).\n`;
}
