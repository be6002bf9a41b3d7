/*
 * Checks the checker itself: it damages a seeded SQLite database in a known way and expects
 * exactly the matching checks to fail. Each case gives a function that may edit the database and
 * returns the operations as a client saw them, so a fault can sit in the stored data, in the
 * replies, or in the disagreement between the two. The test records the holdings after seeding and
 * before that function runs, then hands the target, the operations and those holdings to the
 * checker. Every case gets a new directory and database, so damage from one cannot reach the next.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openReader } from '../../bench/lib/db.mjs';
import { serverRequire } from '../../bench/lib/paths.mjs';
import { seed } from '../../bench/lib/seed.mjs';
import { checkRun, holdings } from './checker.mjs';
import type { Op } from './workload.mjs';

type Sqlite = import('better-sqlite3').Database;
const Database = serverRequire('better-sqlite3') as typeof import('better-sqlite3');

/**
 * Shared by the test, which sets it, and the hook below, which removes it; undefined until the
 * first directory exists.
 */
let dir: string | undefined;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

const wrongPassword = 'The user code or the password is not correct.';

/**
 * Callers must give the kind and the outcome; the rest has defaults for member 1. The given fields
 * are spread last, so a case that passes status 500 gets 500 and not the default 200. An
 * unanswered operation has a null status, while a refusal keeps 200 unless told otherwise.
 */
function op(fields: Partial<Op> & Pick<Op, 'kind' | 'outcome'>): Op {
  return {
    id: 0,
    memberId: 1,
    attempt: 'first',
    phase: 'run',
    window: 0,
    status: fields.outcome === 'unanswered' ? null : 200,
    type: 'application/json; charset=utf-8',
    reply: '',
    ...fields,
  };
}

/** A redemption's reply string, as the service words a credit (the seeded first batch is worth Rs. 10.00). */
const credited = (rupees: string) =>
  JSON.stringify([
    { StatusCode: 1, msg: `Congratulations! Rs. ${rupees} cashback for Hinge has been credited.` },
  ]);

/** Redeems `code` for `member` as the service does: mark, credits, ledger rows. */
function redeem(db: Sqlite, code: string, member: number): void {
  db.prepare("update product_codes set redeemed_by = ?, redeemed_at = 'now' where code = ?").run(
    member,
    code,
  );
  // The amount is read from the code's own row, here and in the balance update below, so ledger
  // and balance move by the same sum. An unknown code would insert no row.
  db.prepare(
    `insert into wallet_ledger (member_id, account, amount, kind, reference, created_at)
     select ?, 'wallet', cashback_paise, 'cashback', code, 'now' from product_codes where code = ?`,
  ).run(member, code);
  db.prepare(
    `update wallets set balance = balance + (select cashback_paise from product_codes where code = ?)
     where member_id = ? and account = 'wallet'`,
  ).run(code, member);
  db.prepare(
    `insert into points_ledger (member_id, points, kind, reference, created_at)
     select ?, points, 'cashback', code, 'now' from product_codes where code = ?`,
  ).run(member, code);
  db.prepare(
    'update reward_points set balance = balance + (select points from product_codes where code = ?) where member_id = ?',
  ).run(code, member);
}

/**
 * The name shown in the test title, the tampering function, and the names of the checks that must
 * fail, in the order the checker returns them.
 */
type Case = [string, (db: Sqlite, codes: string[], product: number) => Op[], string[]];

const cases: Case[] = [
  ['nothing happened', () => [], []],
  [
    'a credit acknowledged and stored, its rival refused',
    (db, [code]) => {
      redeem(db, code!, 1);
      return [
        op({ kind: 'redeem', code: code!, outcome: 'ack', reply: credited('10.00') }),
        op({ kind: 'redeem', code: code!, memberId: 2, outcome: 'refused' }),
      ];
    },
    [],
  ],
  [
    'a credit acknowledged with another amount than the one stored',
    (db, [code]) => {
      // The database holds the seeded Rs. 10.00 while the reply claims Rs. 20.00, so finding a
      // stored credit for the code is not enough: the amounts must agree too.
      redeem(db, code!, 1);
      return [op({ kind: 'redeem', code: code!, outcome: 'ack', reply: credited('20.00') })];
    },
    ['every acknowledged credit is in the database'],
  ],
  [
    'an acknowledged credit that is not stored',
    (_db, [code]) => [op({ kind: 'redeem', code: code!, outcome: 'ack' })],
    ['every acknowledged credit is in the database'],
  ],
  [
    'a credit stored for a scan that was refused',
    (db, [code]) => {
      redeem(db, code!, 1);
      return [op({ kind: 'redeem', code: code!, outcome: 'refused' })];
    },
    ['nothing refused was stored'],
  ],
  [
    'an acknowledged transfer that is not stored',
    () => [op({ kind: 'transfer', recipientId: 2, amountPaise: 100, requestId: 'R1', outcome: 'ack' })],
    ['every acknowledged transfer is in the database'],
  ],
  [
    'a transfer stored without its ledger rows',
    (db) => {
      // Only the transfer row goes in. Balances and ledger stay untouched and still agree, which
      // leaves the missing debit and credit as the single fault.
      db.prepare(
        "insert into transfers (sender_id, recipient_id, amount_paise, request_id, created_at) values (1, 2, 100, 'R1', 'now')",
      ).run();
      // The reply's Rs. 1.00 matches the stored 100 paise, and the request id matches too, so the
      // check on acknowledged transfers has to pass.
      return [
        op({
          kind: 'transfer',
          recipientId: 2,
          amountPaise: 100,
          requestId: 'R1',
          outcome: 'ack',
          reply: 'true;Rs. 1.00 has been transferred to Member 2 (User ID - 9100000002).',
        }),
      ];
    },
    ['no RequestID applied twice; each transfer one debit and one credit'],
  ],
  [
    'money from nowhere, with a ledger row to match',
    (db) => {
      db.prepare(
        "insert into wallet_ledger (member_id, account, amount, kind, created_at) values (3, 'wallet', 100, 'adjustment', 'now')",
      ).run();
      // Raises the balance by the same 100 as the ledger row, so the two still agree and only the
      // total over all holdings gives the fault away.
      db.prepare(
        "update wallets set balance = balance + 100 where member_id = 3 and account = 'wallet'",
      ).run();
      return [];
    },
    ['money is conserved'],
  ],
  [
    'a balance one paisa off its ledger',
    (db) => {
      // With no ledger row beside it, this one paisa breaks two rules at once: the balance differs
      // from its ledger sum, and the total has grown.
      db.prepare("update wallets set balance = balance + 1 where member_id = 2 and account = 'wallet'").run();
      return [];
    },
    ['balances equal ledger sums', 'money is conserved'],
  ],
  [
    'stock taken without an order',
    (db, _codes, product) => {
      // Stock goes from 3 to 2, still above zero, so the check fails on the unit that no order
      // line accounts for.
      db.prepare('update products set stock = stock - 1 where id = ?').run(product);
      return [];
    },
    ["stock never below zero; every order's lines match the stock taken"],
  ],
  [
    'an acknowledged order that is not stored',
    () => [op({ kind: 'order', trackingNumber: 'QV-AAAAA-BBBBB', outcome: 'ack' })],
    ['every acknowledged order is in the database, paid'],
  ],
  [
    'more wrong passwords judged than the lock allows',
    () =>
      Array.from({ length: 6 }, () =>
        op({ kind: 'signin', userCode: '9100000001', outcome: 'refused', reply: `false;${wrongPassword}` }),
      ),
    ['wrong passwords never sign in and lock the user code'],
  ],
  [
    'a wrong password that signed in',
    () => [op({ kind: 'signin', userCode: '9100000001', outcome: 'ack', reply: 'true;1' })],
    ['wrong passwords never sign in and lock the user code'],
  ],
  [
    'a 500 and a refusal that shows a stack',
    () => [
      op({
        kind: 'redeem',
        outcome: 'rejected',
        status: 500,
        type: 'text/plain',
        reply: 'Something went wrong.',
      }),
      op({
        kind: 'transfer',
        outcome: 'rejected',
        status: 503,
        type: 'text/plain',
        reply: 'Error: SQLITE_FULL\n    at Statement.run',
      }),
    ],
    ['every refusal is a sentence (no 5xx but 503, no internals)'],
  ],
];

it.each(cases)('after %s, exactly the checks that must fail fail', async (_name, tamper, failing) => {
  dir = await mkdtemp(join(tmpdir(), 'quorvane-faults-checker-'));
  const target = { kind: 'sqlite', file: join(dir, 'quorvane.db') } as const;
  const { codes } = await seed(target, { members: 4, codes: 6, ledgerPerMember: 8 }, new Date());
  const db = new Database(target.file);
  // Inserted before the holdings are read, with the stock of 3 that is passed to the checker below
  // as the starting count.
  const { id: product } = db
    .prepare(
      "insert into products (name, created_at, stock, listed) values ('Last units', 'now', 3, 1) returning id",
    )
    .get() as { id: number };
  const reader = await openReader(target);
  // Must come before the tampering; read afterwards, the holdings would already include the added
  // money and nothing would seem to have changed.
  const before = await holdings(reader);
  await reader.close();
  const ops = tamper(db, codes, product);
  db.close();
  // With a limit of 5 failures, the case with six judged wrong passwords is one past what the lock
  // allows.
  const checks = await checkRun(target, ops, before, [{ productId: product, before: 3 }], {
    signInMaxFailures: 5,
  });
  // Compares the whole list in order, so an extra failing check breaks the test just as a missing
  // one does.
  expect(checks.filter((c) => !c.passed).map((c) => c.name)).toEqual(failing);
  // A failed check must show at least one offending row, and a passed one must show none.
  for (const c of checks) expect(c.rows.length === 0).toBe(c.passed);
});
