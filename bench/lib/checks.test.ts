/*
 * Seeds a throwaway SQLite database for each database case, damages it in one specific way and
 * asserts that the ledger and transfer checks report that damage and nothing else. Two tables
 * drive most of it: each row pairs a function that writes through a direct connection with the
 * verdict expected from a separate reader. The writer closes before the reader opens, and the
 * reader closes before the directory is removed. The last two tests cover the untouched seed and
 * the parsing of reply bodies, which needs no database.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { checkLedger, checkTransfers, redemptionStatus } from './checks.mjs';
import { openReader } from './db.mjs';
import { serverRequire } from './paths.mjs';
import { seed, type SeedTarget } from './seed.mjs';

type Sqlite = import('better-sqlite3').Database;
/**
 * Loaded through the same call that openReader uses, so the tampering and the checks run on one
 * driver.
 */
const Database = serverRequire('better-sqlite3') as typeof import('better-sqlite3');

/**
 * Shared between seeded, which sets it, and the hook, which deletes it. It holds one path, so a
 * test that called seeded twice would leave its first directory behind.
 */
let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

async function seeded(): Promise<{ target: SeedTarget & { kind: 'sqlite' }; codes: string[] }> {
  // Assigned before seeding starts, so the directory is removed even when seed throws.
  dir = await mkdtemp(join(tmpdir(), 'quorvane-bench-checks-'));
  const target = { kind: 'sqlite', file: join(dir, 'quorvane.db') } as const;
  const { codes } = await seed(target, { members: 4, codes: 6, ledgerPerMember: 8 }, new Date());
  return { target, codes };
}

/** Redeems `code` for member 1 as the service would: mark, credit, ledger rows. */
function redeem(db: Sqlite, code: string, member = 1): void {
  // The credit must equal the code's own amount, since checkLedger counts any difference as a
  // credit not matching its code.
  const { cashback_paise: paise } = db
    .prepare('select cashback_paise from product_codes where code = ?')
    .get(code) as {
    cashback_paise: number;
  };
  db.prepare('update product_codes set redeemed_by = ?, redeemed_at = ? where code = ?').run(
    member,
    'now',
    code,
  );
  // The code goes in as the reference, which is what checkLedger joins to product_codes.
  db.prepare(
    "insert into wallet_ledger (member_id, account, amount, kind, reference, created_at) values (?, 'wallet', ?, 'cashback', ?, 'now')",
  ).run(member, paise, code);
  db.prepare("update wallets set balance = balance + ? where member_id = ? and account = 'wallet'").run(
    paise,
    member,
  );
}

/**
 * After the sound first row, each case turns exactly one flag false, so a check that confuses the
 * two properties fails here.
 */
const tampering: [
  string,
  (db: Sqlite, codes: string[]) => void,
  { atMostOnce: boolean; sumsEqualBalances: boolean },
][] = [
  [
    'redeemed codes, each credited once',
    (db, [a, b]) => (redeem(db, a!), redeem(db, b!, 2)),
    { atMostOnce: true, sumsEqualBalances: true },
  ],
  [
    'a code credited twice, balance to match',
    (db, [a]) => {
      // Two credits for one code still count as one distinct credited code against one redeemed
      // code, so only the search for repeated references catches this. The second update keeps the
      // balance equal to the ledger.
      redeem(db, a!);
      db.prepare(
        "insert into wallet_ledger (member_id, account, amount, kind, reference, created_at) select 1, 'wallet', cashback_paise, 'cashback', code, 'now' from product_codes where code = ?",
      ).run(a!);
      db.prepare(
        "update wallets set balance = balance + (select cashback_paise from product_codes where code = ?) where member_id = 1 and account = 'wallet'",
      ).run(a!);
    },
    { atMostOnce: false, sumsEqualBalances: true },
  ],
  [
    'a credit to somebody other than the redeemer',
    (db, [a]) => {
      // Member 1 holds the credit while the code now names member 3. The counts stay at one and
      // one, so only the comparison of members can notice.
      redeem(db, a!);
      db.prepare('update product_codes set redeemed_by = 3 where code = ?').run(a!);
    },
    { atMostOnce: false, sumsEqualBalances: true },
  ],
  [
    'a code marked redeemed without a credit',
    (db, [a]) =>
      db.prepare("update product_codes set redeemed_by = 1, redeemed_at = 'now' where code = ?").run(a!),
    { atMostOnce: false, sumsEqualBalances: true },
  ],
  [
    'a balance one paisa off its ledger',
    (db) =>
      db.prepare("update wallets set balance = balance + 1 where member_id = 2 and account = 'wallet'").run(),
    { atMostOnce: true, sumsEqualBalances: false },
  ],
  [
    'ledger rows of an account without a balance row',
    (db) => db.prepare("delete from wallets where member_id = 3 and account = 'wallet'").run(),
    { atMostOnce: true, sumsEqualBalances: false },
  ],
  [
    'a points balance off its ledger',
    (db) => db.prepare('update reward_points set balance = balance + 1 where member_id = 4').run(),
    { atMostOnce: true, sumsEqualBalances: false },
  ],
];

it.each(tampering)('after %s', async (_name, tamper, verdict) => {
  const { target, codes } = await seeded();
  const db = new Database(target.file);
  tamper(db, codes);
  // Closed before the reader opens, so the checks work from what the file holds.
  db.close();
  const reader = await openReader(target);
  try {
    expect(await checkLedger(reader)).toMatchObject(verdict);
  } finally {
    await reader.close();
  }
});

/** Moves `paise` from member 1 to member 2 as the service would: the transfer row and its two ledger rows. */
function transfer(db: Sqlite, paise: number, requestId: string | null = null): number {
  // The driver may return the row id as a number or a bigint; the result becomes part of the
  // ledger reference.
  const id = Number(
    db
      .prepare(
        "insert into transfers (sender_id, recipient_id, amount_paise, request_id, created_at) values (1, 2, ?, ?, 'now')",
      )
      .run(paise, requestId).lastInsertRowid,
  );
  const leg = db.prepare(
    "insert into wallet_ledger (member_id, account, amount, kind, counterparty_member_id, reference, created_at) values (?, 'wallet', ?, ?, ?, ?, 'now')",
  );
  // The debit is stored negative and checkTransfers negates it again: for 100 paise the row holds
  // -100 and the compared debit is 100.
  leg.run(1, -paise, 'transfer-out', 2, `transfer:${id}`);
  leg.run(2, paise, 'transfer-in', 1, `transfer:${id}`);
  return id;
}

/**
 * Stray legs are ledger rows minus two per transfer: one row left gives 1 - 2 = -1, three rows
 * give 3 - 2 = 1. An altered amount keeps two rows, so only the faulty count rises.
 */
const transferTampering: [string, (db: Sqlite) => void, { faultyTransfers: number; strayLegs: number }][] = [
  [
    'two sound transfers',
    (db) => (transfer(db, 100, 'a'), transfer(db, 250)),
    { faultyTransfers: 0, strayLegs: 0 },
  ],
  [
    'a transfer without its credit',
    (db) =>
      db
        .prepare("delete from wallet_ledger where kind = 'transfer-in' and reference = ?")
        .run(`transfer:${transfer(db, 100)}`),
    { faultyTransfers: 1, strayLegs: -1 },
  ],
  [
    'a credit of another amount than the debit',
    (db) =>
      db
        .prepare("update wallet_ledger set amount = amount + 1 where kind = 'transfer-in' and reference = ?")
        .run(`transfer:${transfer(db, 100)}`),
    { faultyTransfers: 1, strayLegs: 0 },
  ],
  [
    'a transfer credited twice',
    (db) => {
      const id = transfer(db, 100);
      db.prepare(
        "insert into wallet_ledger (member_id, account, amount, kind, counterparty_member_id, reference, created_at) values (2, 'wallet', 100, 'transfer-in', 1, ?, 'now')",
      ).run(`transfer:${id}`);
    },
    { faultyTransfers: 1, strayLegs: 1 },
  ],
];

it.each(transferTampering)('checks transfers after %s', async (_name, tamper, verdict) => {
  const { target } = await seeded();
  const db = new Database(target.file);
  // Taken before tampering. Neither transfer nor these cases write to wallets, so the total must
  // come back unchanged.
  const before = (
    db.prepare("select sum(balance) as n from wallets where account = 'wallet'").get() as { n: number }
  ).n;
  tamper(db);
  db.close();
  const reader = await openReader(target);
  try {
    expect(await checkTransfers(reader)).toMatchObject({
      ...verdict,
      repeatedRequests: 0,
      negativeBalances: 0,
      walletTotal: before,
    });
  } finally {
    // Runs even when the assertion throws, so the file is no longer open when the hook deletes its
    // directory.
    await reader.close();
  }
});

it('seeds balances that are the sums of their ledgers, unredeemed codes and one live session per member', async () => {
  const { target, codes } = await seeded();
  const reader = await openReader(target);
  try {
    expect(await checkLedger(reader)).toMatchObject({
      redeemedCodes: 0,
      atMostOnce: true,
      sumsEqualBalances: true,
    });
    // A set drops duplicates, so a size of 6 proves the seeded codes distinct.
    expect(new Set(codes).size).toBe(6);
    expect(await reader.all('select count(*) as n from sessions where revoked_at is null')).toEqual([
      { n: 4 },
    ]);
    // 4 members with 8 ledger rows each give 32.
    expect(await reader.all('select count(*) as n from wallet_ledger')).toEqual([{ n: 32 }]);
  } finally {
    await reader.close();
  }
});

// The reply is JSON whose d is itself a JSON string, hence the double escaping. Numeric and text
// statuses both come out as text, only the first record counts, and a failure at either parse
// gives undefined.
it.each([
  ['{"d":"[{\\"StatusCode\\":1,\\"msg\\":\\"ok\\"}]"}', '1'],
  ['{"d":"[{\\"StatusCode\\":\\"1\\"},{\\"StatusCode\\":0}]"}', '1'],
  ['{"d":"[{\\"StatusCode\\":0,\\"msg\\":\\"no\\"}]"}', '0'],
  ['{"d":"[]"}', undefined],
  ['{"d":"err"}', undefined],
  ['{"d":""}', undefined],
  ['{"d":"[{\\"msg\\":\\"no status\\"}]"}', undefined],
  ['Please sign in again.', undefined],
])('reads the status of the reply %s as %s', (body, status) => {
  expect(redemptionStatus(body)).toBe(status);
});
