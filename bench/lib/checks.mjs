/**
 * @typedef {object} LedgerChecks
 * @property {number} redeemedCodes codes marked redeemed
 * @property {number} creditedCodes codes with a cashback credit in the wallet ledger
 * @property {number} codesCreditedTwice codes with more than one cashback credit (wallet or points)
 * @property {number} creditsNotMatchingCode credits whose member or amount differs from the code's
 * @property {number} walletMismatches money accounts whose balance is not the sum of their ledger
 * @property {number} pointsMismatches points balances that are not the sum of their ledger
 * @property {boolean} atMostOnce
 * @property {boolean} sumsEqualBalances
 */

const count = (/** @type {Record<string, unknown>[]} */ rows) => Number(rows[0]?.n ?? NaN);

/**
 * What must hold after any number of concurrent redemptions: each code credited at most once, to the member who
 * redeemed it, and every balance the sum of its ledger.
 * @param {import('./db.mjs').Reader} db
 * @returns {Promise<LedgerChecks>}
 */
export async function checkLedger(db) {
  const redeemedCodes = count(
    await db.all('select count(*) as n from product_codes where redeemed_by is not null'),
  );
  const creditedCodes = count(
    await db.all(
      `select count(distinct l.reference) as n from wallet_ledger l
       join product_codes c on c.code = l.reference where l.kind = 'cashback'`,
    ),
  );
  const codesCreditedTwice =
    count(
      await db.all(
        `select count(*) as n from (select reference from wallet_ledger where kind = 'cashback'
         group by reference having count(*) > 1) twice`,
      ),
    ) +
    count(
      await db.all(
        `select count(*) as n from (select reference from points_ledger where kind = 'cashback'
         group by reference having count(*) > 1) twice`,
      ),
    );
  const creditsNotMatchingCode = count(
    await db.all(
      `select count(*) as n from wallet_ledger l join product_codes c on c.code = l.reference
       where l.kind = 'cashback' and (c.redeemed_by is null or l.member_id <> c.redeemed_by or l.amount <> c.cashback_paise)`,
    ),
  );
  const walletMismatches =
    count(
      await db.all(
        `select count(*) as n from wallets w where w.balance <> coalesce((select sum(l.amount) from wallet_ledger l
         where l.member_id = w.member_id and l.account = w.account), 0)`,
      ),
    ) +
    count(
      await db.all(
        `select count(*) as n from (select member_id, account, sum(amount) as total from wallet_ledger
         group by member_id, account) g where g.total <> 0 and not exists (select 1 from wallets w
         where w.member_id = g.member_id and w.account = g.account)`,
      ),
    );
  const pointsMismatches =
    count(
      await db.all(
        `select count(*) as n from reward_points p where p.balance <> coalesce((select sum(l.points)
         from points_ledger l where l.member_id = p.member_id), 0)`,
      ),
    ) +
    count(
      await db.all(
        `select count(*) as n from (select member_id, sum(points) as total from points_ledger group by member_id) g
         where g.total <> 0 and not exists (select 1 from reward_points p where p.member_id = g.member_id)`,
      ),
    );
  return {
    redeemedCodes,
    creditedCodes,
    codesCreditedTwice,
    creditsNotMatchingCode,
    walletMismatches,
    pointsMismatches,
    atMostOnce: codesCreditedTwice === 0 && creditsNotMatchingCode === 0 && creditedCodes === redeemedCodes,
    sumsEqualBalances: walletMismatches === 0 && pointsMismatches === 0,
  };
}

/**
 * The first record's `StatusCode` of a redemption reply body, as text; undefined for anything unreadable.
 * @param {string} body
 */
export function redemptionStatus(body) {
  try {
    const envelope = /** @type {{ d?: unknown }} */ (JSON.parse(body));
    if (typeof envelope.d !== 'string') return undefined;
    const records = /** @type {unknown} */ (JSON.parse(envelope.d));
    if (!Array.isArray(records)) return undefined;
    const first = /** @type {{ StatusCode?: unknown } | undefined} */ (records[0]);
    return first?.StatusCode === undefined ? undefined : String(first.StatusCode);
  } catch {
    return undefined;
  }
}
