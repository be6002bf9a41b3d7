/*
 * Compares the replies members received during a run with what the database holds afterwards, and
 * gives a verdict for each rule. The holdings are read once before the run and handed to checkRun,
 * which reads them again and accounts for the difference. checkRun loads the tables into memory,
 * indexes them by the keys that requests carry, and collects the rows that break each rule; a rule
 * passes when its list is empty. The tables are read by separate queries, so the service must have
 * stopped writing by then, or the sums would not belong to the same moment.
 */
import { checkLedger } from '../../bench/lib/checks.mjs';
import { openReader } from '../../bench/lib/db.mjs';
import { importServer } from '../../bench/lib/paths.mjs';
import { sentenceOf } from './workload.mjs';

/**
 * @typedef {import('./workload.mjs').Op} Op
 * @typedef {object} Check
 * @property {string} name
 * @property {boolean} passed
 * @property {string} detail figures behind the verdict
 * @property {unknown[]} rows the offending rows (none when it passed)
 * @property {boolean} [timed] a figure of speed or size, which a --quick run reports but does not hold to: its
 *   small workload on a shared machine proves that the figure is measured, not what it is
 *
 * What came in before the run: the money and points the members held.
 * @typedef {{ money: number; points: number }} Holdings
 *
 * A product whose last units were raced for, and its stock before the run.
 * @typedef {{ productId: number; before: number }} Stock
 */

/**
 * The money and points the members hold, all accounts together.
 * @param {import('../../bench/lib/db.mjs').Reader} reader
 * @returns {Promise<Holdings>}
 */
export async function holdings(reader) {
  // The coalesce turns the sum of an empty table into 0 rather than null. If no row came back, the
  // figures become NaN, which equals nothing, so the conservation check would fail instead of
  // passing unnoticed.
  const [row] = await reader.all(
    `select (select coalesce(sum(balance), 0) from wallets) as money,
      (select coalesce(sum(balance), 0) from reward_points) as points`,
  );
  return { money: Number(row?.money ?? NaN), points: Number(row?.points ?? NaN) };
}

/**
 * @param {string} name
 * @param {unknown[]} rows
 * @param {string} detail
 * @returns {Check}
 */
const check = (name, rows, detail) => ({ name, passed: rows.length === 0, detail, rows });

/** The first amount a sentence names ("Rs. 12.50 …"), in paise. */
const paiseIn = (/** @type {string} */ sentence) => {
  // "Rs. 12.50" gives 12 * 100 + 50 = 1250. Working in whole paise avoids rounding in the
  // comparisons. A sentence without an amount gives undefined, which matches no stored amount, so
  // an acknowledgement that names no sum counts as a fault.
  const match = /Rs\. (\d+)\.(\d{2})/.exec(sentence);
  return match ? Number(match[1]) * 100 + Number(match[2]) : undefined;
};

/**
 * Marks of an internal error in a reply: a stack frame, an error class, a database error code or a
 * piece of SQL. Case is ignored, and the trailing space after "select" and "insert into" is part
 * of the match.
 */
const stackLike =
  /\n\s+at |\b(?:TypeError|RangeError|SqliteError|SQLITE_\w+|kysely|node_modules|select |insert into )/i;

/**
 * Proves what must hold after the run, from the replies recorded and the database as the service left it.
 * @param {import('../../bench/lib/seed.mjs').SeedTarget} target
 * @param {readonly Op[]} ops
 * @param {Holdings} before
 * @param {readonly Stock[]} stock
 * @param {{ signInMaxFailures: number }} limits
 * @returns {Promise<Check[]>}
 */
export async function checkRun(target, ops, before, stock, limits) {
  const reader = await openReader(target);
  // These functions come from the service itself, so the run is judged by the same ledger,
  // transfer and payout rules that the service defines. They need the service's own kind of
  // connection, hence db beside the plain reader.
  const { openDatabase } = await importServer('db/connect.js');
  const { reconcileLedger, negativeBalances } = await importServer('domain/ledger.js');
  const { checkTransferRows } = await importServer('domain/transfers.js');
  const { withdrawalFaults } = await importServer('domain/payouts.js');
  const { signInSentences } = await importServer('domain/accounts.js');
  const db =
    target.kind === 'sqlite'
      ? openDatabase({ kind: 'sqlite', file: target.file, busyTimeoutMs: 5000 })
      : openDatabase({ kind: 'postgres', url: target.url, poolSize: 2 });
  try {
    const ledger = await checkLedger(reader);
    const codeRows = await reader.all(
      'select code, redeemed_by, cashback_paise, points from product_codes where redeemed_by is not null',
    );
    /** @type {Map<string, { redeemedBy: number; paise: number; points: number }>} */
    const redeemed = new Map(
      codeRows.map((r) => [
        String(r.code),
        { redeemedBy: Number(r.redeemed_by), paise: Number(r.cashback_paise), points: Number(r.points) },
      ]),
    );
    // Keyed by member and code together, so a credit that went to another member does not count
    // for the one who was told of it.
    const credits = new Set(
      (await reader.all("select member_id, reference from wallet_ledger where kind = 'cashback'")).map(
        (r) => `${String(r.member_id)}:${String(r.reference)}`,
      ),
    );
    const transferRows = await reader.all(
      'select id, sender_id, recipient_id, amount_paise, request_id from transfers',
    );
    /** @type {Map<string, Record<string, unknown>[]>} */
    const transfersByRequest = new Map();
    // Grouped by sender and RequestID, because two members may send the same id. The rows are kept
    // as a list: a second row under one key is the evidence that a request was applied twice.
    for (const row of transferRows) {
      const key = `${String(row.sender_id)}:${String(row.request_id)}`;
      transfersByRequest.set(key, [...(transfersByRequest.get(key) ?? []), row]);
    }

    const withdrawalRows = await reader.all(
      'select id, member_id, amount_paise, request_id, refunded_at from withdrawals',
    );
    /** @type {Map<string, Record<string, unknown>[]>} */
    const withdrawalsByRequest = new Map();
    // The same grouping as for transfers, with the member in the place of the sender.
    for (const row of withdrawalRows) {
      const key = `${String(row.member_id)}:${String(row.request_id)}`;
      withdrawalsByRequest.set(key, [...(withdrawalsByRequest.get(key) ?? []), row]);
    }

    const orderRows = await reader.all('select id, tracking_number, member_id, total_paise from orders');
    const lineRows = await reader.all(
      'select order_id, product_id, unit_price_paise, quantity from order_lines',
    );
    const paymentRows = await reader.all(
      "select member_id, reference, amount from wallet_ledger where kind = 'order'",
    );
    const productRows = await reader.all('select id, stock from products');

    const redemptions = ops.filter((o) => o.kind === 'redeem');
    const placements = ops.filter((o) => o.kind === 'order');
    const transfers = ops.filter((o) => o.kind === 'transfer');
    const withdrawals = ops.filter((o) => o.kind === 'withdraw');
    const signIns = ops.filter((o) => o.kind === 'signin');
    /** @param {(o: Op) => string} key */
    const groupBy = (/** @type {readonly Op[]} */ list, key) => {
      /** @type {Map<string, Op[]>} */
      const groups = new Map();
      // Each step builds a new array, and the operations keep their original order within a group.
      for (const o of list) groups.set(key(o), [...(groups.get(key(o)) ?? []), o]);
      return groups;
    };
    // Must have the same form as the keys built from the stored rows, member first and then
    // RequestID; otherwise every acknowledged request would look lost.
    const requestKey = (/** @type {Op} */ o) => `${o.memberId}:${o.requestId ?? ''}`;

    const lostCredits = redemptions
      .filter((o) => o.outcome === 'ack')
      .filter((o) => {
        const row = redeemed.get(o.code ?? '');
        // An acknowledged credit must hold in three places: the code is marked as redeemed by this
        // member, the ledger has the member's cashback row, and the sentence named the code's
        // amount. If the code is not found, the first test already fails and the later ones are
        // not evaluated.
        return (
          row?.redeemedBy !== o.memberId ||
          !credits.has(`${o.memberId}:${o.code ?? ''}`) ||
          paiseIn(sentenceOf(o)) !== row.paise
        );
      })
      .map((o) => ({ op: o, code: redeemed.get(o.code ?? '') ?? null }));

    const lostTransfers = transfers
      .filter((o) => o.outcome === 'ack')
      .filter((o) => {
        // Only the first row is compared here; surplus rows are reported by appliedTwice. A
        // repeated request that is acknowledged again finds the same row, so an honest retry is no
        // fault.
        const [row] = transfersByRequest.get(requestKey(o)) ?? [];
        return (
          row === undefined ||
          Number(row.recipient_id) !== o.recipientId ||
          Number(row.amount_paise) !== o.amountPaise ||
          paiseIn(sentenceOf(o)) !== o.amountPaise
        );
      })
      .map((o) => ({ op: o, rows: transfersByRequest.get(requestKey(o)) ?? [] }));

    const lostWithdrawals = withdrawals
      .filter((o) => o.outcome === 'ack')
      .filter((o) => {
        // The stored amount and the amount in the sentence are each held against what was asked,
        // so a correct booking with a wrong message is reported too.
        const [row] = withdrawalsByRequest.get(requestKey(o)) ?? [];
        return (
          row === undefined ||
          Number(row.amount_paise) !== o.amountPaise ||
          paiseIn(sentenceOf(o)) !== o.amountPaise
        );
      })
      .map((o) => ({ op: o, rows: withdrawalsByRequest.get(requestKey(o)) ?? [] }));
    const withdrawnTwice = [...withdrawalsByRequest.values()].filter((rows) => rows.length > 1);
    const withdrawalBooks = await withdrawalFaults(db);
    const byWithdrawalRequest = groupBy(withdrawals, requestKey);
    // Starts from the stored rows instead of the replies. A withdrawal is accepted if any attempt
    // with its RequestID was acknowledged or left unanswered; if all were refused, or none was
    // sent, the row should not exist.
    const refusedButWithdrawn = withdrawalRows
      .filter((row) => {
        const mine = byWithdrawalRequest.get(`${String(row.member_id)}:${String(row.request_id)}`) ?? [];
        return !mine.some((o) => o.outcome === 'ack' || o.outcome === 'unanswered');
      })
      .map((row) => ({ withdrawal: row }));
    // A refunded withdrawal has gone back to the wallet, so only those without a refund count as
    // money that left.
    const heldOut = withdrawalRows
      .filter((r) => r.refunded_at === null)
      .reduce((n, r) => n + Number(r.amount_paise), 0);

    // Two members told they were credited with one code.
    const doubleAcks = [
      ...groupBy(
        redemptions.filter((o) => o.outcome === 'ack'),
        (o) => o.code ?? '',
      ),
    ]
      .filter(([, acks]) => new Set(acks.map((o) => o.memberId)).size > 1)
      .map(([code, acks]) => ({ code, acks }));
    const codesTwice =
      ledger.codesCreditedTwice > 0 || ledger.creditsNotMatchingCode > 0 || !ledger.atMostOnce
        ? await reader.all(
            `select reference, count(*) as credits from wallet_ledger where kind = 'cashback'
             group by reference having count(*) > 1`,
          )
        : [];

    // A key with two rows means that one RequestID moved money twice.
    const appliedTwice = [...transfersByRequest.values()].filter((rows) => rows.length > 1);
    const unwholeTransfers = await checkTransferRows(db);

    // Something in the database that no request may have made: each change needs a request that was done or
    // left unanswered (whose fate the member does not know); a refusal must have left nothing.
    const byCodeAndMember = groupBy(redemptions, (o) => `${o.code ?? ''}:${o.memberId}`);
    // Codes that no request of this run named are left out first. For the rest, the redeeming
    // member must have an attempt at that code that was acknowledged or unanswered; another
    // member's success does not count.
    const refusedButRedeemed = [...redeemed]
      .filter(([code]) => redemptions.some((o) => o.code === code))
      .filter(([code, row]) => {
        const mine = byCodeAndMember.get(`${code}:${row.redeemedBy}`) ?? [];
        return !mine.some((o) => o.outcome === 'ack' || o.outcome === 'unanswered');
      })
      .map(([code, row]) => ({
        code,
        ...row,
        replies: byCodeAndMember.get(`${code}:${row.redeemedBy}`) ?? [],
      }));
    const byRequest = groupBy(transfers, requestKey);
    // There is no such first filter here: any stored transfer without a matching request is
    // reported, even if the run never touched its members.
    const refusedButTransferred = transferRows
      .filter((row) => {
        const mine = byRequest.get(`${String(row.sender_id)}:${String(row.request_id)}`) ?? [];
        return !mine.some((o) => o.outcome === 'ack' || o.outcome === 'unanswered');
      })
      .map((row) => ({
        transfer: row,
        replies: byRequest.get(`${String(row.sender_id)}:${String(row.request_id)}`) ?? [],
      }));

    // Orders: each acknowledged one stored and paid for; each stored one asked for; lines, totals and stock agree.
    const ordersByTracking = new Map(orderRows.map((r) => [String(r.tracking_number), r]));
    // Ledger rows for orders are looked up by member and reference, where the reference is
    // "order:" followed by the tracking number.
    const payments = new Map(
      paymentRows.map((r) => [`${String(r.member_id)}:${String(r.reference)}`, Number(r.amount)]),
    );
    /** @type {Map<number, Record<string, unknown>[]>} */
    const linesByOrder = new Map();
    for (const line of lineRows) {
      const id = Number(line.order_id);
      linesByOrder.set(id, [...(linesByOrder.get(id) ?? []), line]);
    }
    const lostOrders = placements
      .filter((o) => o.outcome === 'ack')
      .filter((o) => {
        const row = ordersByTracking.get(o.trackingNumber ?? '');
        // The payment is a debit, so the ledger holds the total with a minus sign: an order of
        // 25000 paise needs an entry of -25000. A missing payment gives undefined and fails the
        // comparison as well.
        return (
          row === undefined ||
          Number(row.member_id) !== o.memberId ||
          paiseIn(sentenceOf(o)) !== Number(row.total_paise) ||
          payments.get(`${o.memberId}:order:${o.trackingNumber ?? ''}`) !== -Number(row.total_paise)
        );
      })
      .map((o) => ({ op: o, order: ordersByTracking.get(o.trackingNumber ?? '') ?? null }));
    // Matched by member alone, since an unanswered order brought back no tracking number to look
    // for. One acknowledged or unanswered order is therefore enough to account for any order
    // stored for that member.
    const placementsByMember = groupBy(placements, (o) => String(o.memberId));
    const refusedButOrdered = orderRows
      .filter((row) => {
        const mine = placementsByMember.get(String(row.member_id)) ?? [];
        return !mine.some((o) => o.outcome === 'ack' || o.outcome === 'unanswered');
      })
      .map((row) => ({ order: row, replies: placementsByMember.get(String(row.member_id)) ?? [] }));
    const unevenOrders = orderRows
      .filter((row) => {
        // Two units at 12500 paise must make a total of 25000. An order without lines is a fault
        // by itself, even if its total is 0 and the sum would agree.
        const lines = linesByOrder.get(Number(row.id)) ?? [];
        const sum = lines.reduce((n, l) => n + Number(l.unit_price_paise) * Number(l.quantity), 0);
        return lines.length === 0 || sum !== Number(row.total_paise);
      })
      .map((row) => ({ order: row, lines: linesByOrder.get(Number(row.id)) ?? [] }));
    const stockAfter = new Map(productRows.map((r) => [Number(r.id), Number(r.stock)]));
    // Two kinds of fault share this list: any product with negative stock, and a raced product
    // whose stock did not fall by exactly the units ordered. With 5 before and 2 after, the order
    // lines must add up to 3. A product that has disappeared gets NaN and is always reported.
    const stockFaults = [
      ...productRows.filter((r) => Number(r.stock) < 0),
      ...stock
        .map((s) => ({
          ...s,
          after: stockAfter.get(s.productId) ?? NaN,
          ordered: lineRows
            .filter((l) => Number(l.product_id) === s.productId)
            .reduce((n, l) => n + Number(l.quantity), 0),
        }))
        .filter((s) => s.before - s.after !== s.ordered),
    ];
    // Orders paid and withdrawals held or paid out left the members' wallets.
    const wentOut = orderRows.reduce((n, r) => n + Number(r.total_paise), 0) + heldOut;

    const mismatches = await reconcileLedger(db);
    const negatives = await negativeBalances(db);

    const after = await holdings(reader);
    let cameInPaise = 0;
    let cameInPoints = 0;
    // What came in is taken from the redeemed codes, not from the ledger, so a credit booked twice
    // or not at all shows up as a difference in the sum below.
    for (const row of redeemed.values()) {
      cameInPaise += row.paise;
      cameInPoints += row.points;
    }
    // For example 100000 held before, 5000 cashback in and 30000 out must leave 75000. Points have
    // no way out here, so they can only grow by the redeemed codes. The comparison is exact, and
    // either line stays in the list only if it does not add up.
    const conservation = [
      { what: 'money (paise)', before: before.money, cameIn: cameInPaise, wentOut, after: after.money },
      { what: 'points', before: before.points, cameIn: cameInPoints, wentOut: 0, after: after.points },
    ].filter((c) => c.before + c.cameIn - c.wentOut !== c.after);

    // Taken from the service's own sentences, so a change of wording there does not quietly turn
    // this count into zero.
    const wrongSentence = /** @type {string} */ (signInSentences.wrong);
    // Every sign-in of the run used a wrong password, so any success is a fault. The second part
    // counts, for each user code, the replies that judged the password: with a limit of 5, a sixth
    // such reply means the lock came too late. Exactly 5 is still allowed.
    const signInFaults = [
      ...signIns
        .filter((o) => o.outcome === 'ack')
        .map((o) => ({ problem: 'signed in with a wrong password', op: o })),
      ...[
        ...groupBy(
          signIns.filter((o) => sentenceOf(o) === wrongSentence),
          (o) => o.userCode ?? '',
        ),
      ]
        .filter(([, wrong]) => wrong.length > limits.signInMaxFailures)
        .map(([userCode, wrong]) => ({
          problem: `${wrong.length} wrong passwords judged, more than the ${limits.signInMaxFailures} before the lock`,
          userCode,
        })),
    ];

    // A refusal must be readable plain text. Status 503 is the one server error accepted, but its
    // reply still has to pass the other tests: text type, not blank, no internals.
    const badReplies = ops.filter(
      (o) =>
        o.outcome === 'rejected' &&
        (((o.status ?? 0) >= 500 && o.status !== 503) ||
          !o.type.startsWith('text/plain') ||
          o.reply.trim() === '' ||
          stackLike.test(o.reply)),
    );

    const acked = (/** @type {readonly Op[]} */ list) => list.filter((o) => o.outcome === 'ack').length;
    // The second argument decides each verdict and the third only explains it, so a new rule has
    // to put its offending rows in the list; a figure in the detail text alone never fails a
    // check.
    return [
      check(
        'every acknowledged credit is in the database',
        lostCredits,
        `${acked(redemptions)} acknowledged credits, ${redeemed.size} codes redeemed`,
      ),
      check(
        'every acknowledged transfer is in the database',
        lostTransfers,
        `${acked(transfers)} acknowledged transfer replies, ${transferRows.length} transfers stored`,
      ),
      check(
        'every acknowledged withdrawal is held in the database once, with its ledger row',
        [...lostWithdrawals, ...withdrawnTwice, ...withdrawalBooks],
        `${acked(withdrawals)} acknowledged withdrawal replies, ${withdrawalRows.length} withdrawals stored, ${byWithdrawalRequest.size} RequestIDs sent`,
      ),
      check(
        'no code credited twice',
        [...doubleAcks, ...codesTwice],
        `${ledger.creditedCodes} codes credited, ${ledger.codesCreditedTwice} twice, ${ledger.creditsNotMatchingCode} to the wrong member or amount`,
      ),
      check(
        'no RequestID applied twice; each transfer one debit and one credit',
        [...appliedTwice, ...unwholeTransfers],
        `${byRequest.size} RequestIDs sent, ${transfers.filter((o) => o.attempt !== 'first').length} of them again`,
      ),
      check(
        'nothing refused was stored',
        [...refusedButRedeemed, ...refusedButTransferred, ...refusedButOrdered, ...refusedButWithdrawn],
        'every stored credit, transfer, order and withdrawal has a request that was acknowledged or left unanswered',
      ),
      check(
        'balances equal ledger sums',
        ledger.sumsEqualBalances ? mismatches : [...mismatches, ledger],
        `${ledger.walletMismatches} money and ${ledger.pointsMismatches} points balances off their ledger`,
      ),
      check('no negative balance', negatives, `${negatives.length} balances below zero`),
      check(
        'money is conserved',
        conservation,
        `wallets ${after.money} paise = ${before.money} + ${cameInPaise} in - ${wentOut} out; points ${after.points} = ${before.points} + ${cameInPoints}`,
      ),
      check(
        'every acknowledged order is in the database, paid',
        lostOrders,
        `${acked(placements)} acknowledged orders, ${orderRows.length} stored`,
      ),
      check(
        "stock never below zero; every order's lines match the stock taken",
        [...stockFaults, ...unevenOrders],
        `${stock.length} products raced for, ${stock.reduce((n, s) => n + s.before, 0)} units in stock before, ${lineRows.reduce((n, l) => n + Number(l.quantity), 0)} ordered`,
      ),
      check(
        'wrong passwords never sign in and lock the user code',
        signInFaults,
        `${signIns.length} wrong sign-ins, ${signIns.filter((o) => sentenceOf(o) === wrongSentence).length} judged before the lock`,
      ),
      check(
        'every refusal is a sentence (no 5xx but 503, no internals)',
        badReplies,
        `${ops.filter((o) => o.outcome === 'rejected').length} replies other than 200`,
      ),
    ];
  } finally {
    // In the finally block, so the connections are also released when one of the queries above
    // throws.
    await reader.close();
    await db.destroy();
  }
}
