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

/**
 * @typedef {object} TransferChecks
 * @property {number} transfers transfers recorded
 * @property {number} faultyTransfers transfers whose ledger rows are not one debit of the sender and one credit
 *   of the recipient, each of the transfer's amount
 * @property {number} strayLegs transfer ledger rows beyond two per transfer
 * @property {number} repeatedRequests RequestIDs of one sender that made more than one transfer
 * @property {number} negativeBalances money or points balances below zero
 * @property {number} walletTotal paise in every member's wallet together
 */

/**
 * What must hold after any number of concurrent transfers: each one two ledger rows that cancel out, no
 * RequestID applied twice, no balance below zero; `walletTotal` taken before and after shows money conserved.
 * @param {import('./db.mjs').Reader} db
 * @returns {Promise<TransferChecks>}
 */
export async function checkTransfers(db) {
  const legs = `select reference, count(*) as legs,
      sum(case when kind = 'transfer-out' then member_id else 0 end) as sender,
      sum(case when kind = 'transfer-out' then -amount else 0 end) as debit,
      sum(case when kind = 'transfer-in' then member_id else 0 end) as recipient,
      sum(case when kind = 'transfer-in' then amount else 0 end) as credit
    from wallet_ledger where reference like 'transfer:%' group by reference`;
  const transfers = count(await db.all('select count(*) as n from transfers'));
  const faultyTransfers = count(
    await db.all(
      `select count(*) as n from transfers t left join (${legs}) g on g.reference = 'transfer:' || t.id
       where g.legs is null or g.legs <> 2 or g.sender <> t.sender_id or g.recipient <> t.recipient_id
         or g.debit <> t.amount_paise or g.credit <> t.amount_paise`,
    ),
  );
  const strayLegs =
    count(await db.all(`select count(*) as n from wallet_ledger where reference like 'transfer:%'`)) -
    2 * transfers;
  const repeatedRequests = count(
    await db.all(
      `select count(*) as n from (select sender_id, request_id from transfers where request_id is not null
       group by sender_id, request_id having count(*) > 1) twice`,
    ),
  );
  const negativeBalances =
    count(await db.all('select count(*) as n from wallets where balance < 0')) +
    count(await db.all('select count(*) as n from reward_points where balance < 0'));
  const walletTotal = count(
    await db.all(`select coalesce(sum(balance), 0) as n from wallets where account = 'wallet'`),
  );
  return { transfers, faultyTransfers, strayLegs, repeatedRequests, negativeBalances, walletTotal };
}
