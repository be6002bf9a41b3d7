import { randomBytes } from 'node:crypto';
import { importServer, serverRequire } from './paths.mjs';

/**
 * @typedef {{ kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string }} SeedTarget
 * @typedef {{ id: number; userCode: string; token: string; cartId: number | null; cartList: string }} SeededMember
 * @typedef {{ members: SeededMember[]; codes: string[] }} SeededData
 * @typedef {{ members: number; codes: number; ledgerPerMember: number }} SeedSize
 */

/**
 * A column of a bulk insert: its name and its PostgreSQL array element type.
 * @typedef {[name: string, pgType: 'int' | 'bigint' | 'text']} Column
 */

/**
 * One writer for both engines: `insert(table, columns, rows)` in chunks, inside one transaction per call.
 * @typedef {object} BulkWriter
 * @property {(table: string, columns: readonly Column[], rows: readonly (string | number | null)[][], onConflict?: string) => Promise<void>} insert
 * @property {(sql: string) => Promise<void>} exec
 * @property {() => Promise<void>} close
 */

/** Deterministic pseudo-random numbers in [0, 1), so two runs seed alike. */
export function randomSource(/** @type {number} */ seed) {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** @returns {Promise<BulkWriter>} */
async function openWriter(/** @type {SeedTarget} */ target) {
  if (target.kind === 'sqlite') {
    const Database = /** @type {typeof import('better-sqlite3')} */ (serverRequire('better-sqlite3'));
    const db = new Database(target.file);
    db.pragma('journal_mode = WAL');
    // Seeding is not what is measured; the service reopens the file with its own settings.
    db.pragma('synchronous = OFF');
    return {
      async insert(table, columns, rows, onConflict = '') {
        const names = columns.map(([name]) => name);
        const statement = db.prepare(
          `insert into ${table} (${names.join(', ')}) values (${names.map(() => '?').join(', ')}) ${onConflict}`,
        );
        db.transaction(() => {
          for (const row of rows) statement.run(row);
        })();
        return Promise.resolve();
      },
      exec(sql) {
        db.exec(sql);
        return Promise.resolve();
      },
      close() {
        db.pragma('wal_checkpoint(TRUNCATE)');
        db.close();
        return Promise.resolve();
      },
    };
  }
  const pg = /** @type {typeof import('pg')} */ (serverRequire('pg'));
  const client = new pg.Client({ connectionString: target.url });
  await client.connect();
  return {
    async insert(table, columns, rows, onConflict = '') {
      const names = columns.map(([name]) => name).join(', ');
      const arrays = columns.map(([, type], i) => `$${i + 1}::${type}[]`).join(', ');
      const statement = `insert into ${table} (${names}) select * from unnest(${arrays}) ${onConflict}`;
      await client.query('begin');
      try {
        for (let start = 0; start < rows.length; start += 20_000) {
          const chunk = rows.slice(start, start + 20_000);
          await client.query(
            statement,
            columns.map((_, i) => chunk.map((row) => row[i] ?? null)),
          );
        }
        await client.query('commit');
      } catch (error) {
        await client.query('rollback');
        throw error;
      }
    },
    async exec(sql) {
      await client.query(sql);
    },
    close: () => client.end(),
  };
}

/** Brings the schema up with the service's own migrations, as its first start would. */
async function migrate(/** @type {SeedTarget} */ target) {
  const { openDatabase } = await importServer('db/connect.js');
  const { migrateToLatest } = await importServer('db/migrate.js');
  const db =
    target.kind === 'sqlite'
      ? openDatabase({ kind: 'sqlite', file: target.file, busyTimeoutMs: 5000 })
      : openDatabase({ kind: 'postgres', url: target.url, poolSize: 2 });
  try {
    await migrateToLatest(db);
  } finally {
    await db.destroy();
  }
}

const cities = [
  ['India', 'Maharashtra', 'Pune'],
  ['India', 'Karnataka', 'Bengaluru'],
  ['India', 'Gujarat', 'Surat'],
  ['India', 'Tamil Nadu', 'Chennai'],
  ['India', 'Rajasthan', 'Jaipur'],
];

/**
 * Migrates an empty database and fills it as a busy programme would look: members each with a live session, a
 * ledger history whose sums are the balances, and unredeemed product codes.
 * @param {SeedTarget} target
 * @param {SeedSize} size
 * @param {Date} now
 * @returns {Promise<SeededData>}
 */
export async function seed(target, size, now) {
  await migrate(target);
  // The service's own code, password hashing and token digest: the data is what the service would write.
  const { newCodeText } = await importServer('domain/codeText.js');
  const { hashPassword, randomPassword } = await importServer('domain/passwords.js');
  const { hashToken } = await importServer('domain/sessions.js');
  // One hash for everybody: hashing is deliberately slow, and sign-in is not what is measured.
  const passwordHash = await hashPassword(randomPassword(12));
  const random = randomSource(20261223);
  const nowText = now.toISOString();
  const yearMs = 365 * 24 * 3600_000;
  const writer = await openWriter(target);
  try {
    /** @type {SeededMember[]} */
    const members = [];
    /** @type {(string | number | null)[][]} */
    const memberRows = [];
    /** @type {(string | number | null)[][]} */
    const sessionRows = [];
    /** @type {(string | number | null)[][]} */
    const cartRows = [];
    /** @type {(string | number | null)[][]} */
    const cartLineRows = [];
    for (let i = 1; i <= size.members; i++) {
      const userCode = String(9_100_000_000 + i);
      const token = randomBytes(32).toString('base64url');
      const [country, state, city] = /** @type {string[]} */ (cities[i % cities.length]);
      const joined = new Date(now.getTime() - yearMs - Math.floor(random() * yearMs)).toISOString();
      // A third of the members have a cart, whose id the app sends with every dashboard load.
      const cartId = i % 3 === 1 ? cartRows.length + 1 : null;
      const lines = 1 + (i % 4);
      if (cartId !== null) {
        cartRows.push([cartId, i, nowText]);
        for (let p = 1; p <= lines; p++) cartLineRows.push([cartId, p, 1, nowText]);
      }
      const cartList = cartId === null ? '' : Array.from({ length: lines }, (_, p) => p + 1).join(',');
      members.push({ id: i, userCode, token, cartId, cartList });
      memberRows.push([
        i,
        userCode,
        `Member ${i}`,
        passwordHash,
        `${1 + Math.floor(random() * 9)}${String(Math.floor(random() * 1e11)).padStart(11, '0')}${String(i).padStart(8, '0')}`,
        joined,
        `member${i}@example.com`,
        String(9_200_000_000 + i),
        `ABCDE${String(i % 10000).padStart(4, '0')}F`,
        i % 3 === 0 ? 'Female' : 'Male',
        `${i} Market Road`,
        String(400_000 + (i % 1000)),
        country ?? null,
        state ?? null,
        city ?? null,
        'State Bank',
        'SBIN0001234',
        String(30_000_000_000 + i),
        `${city ?? ''} Main`,
        `Member ${i}`,
      ]);
      sessionRows.push([
        hashToken(token),
        i,
        joined,
        nowText,
        'bench-device',
        'Bench',
        'Android',
        '14',
        '1.0.0',
      ]);
    }
    await writer.insert(
      'members',
      [
        ['id', 'int'],
        ['user_code', 'text'],
        ['full_name', 'text'],
        ['password_hash', 'text'],
        ['qr_code', 'text'],
        ['joined_at', 'text'],
        ['email', 'text'],
        ['alternate_mobile', 'text'],
        ['pan', 'text'],
        ['gender', 'text'],
        ['address', 'text'],
        ['pin_code', 'text'],
        ['country_name', 'text'],
        ['state_name', 'text'],
        ['city_name', 'text'],
        ['bank_name', 'text'],
        ['ifsc_code', 'text'],
        ['account_no', 'text'],
        ['branch_name', 'text'],
        ['account_holder', 'text'],
      ],
      memberRows,
    );
    await writer.insert(
      'sessions',
      [
        ['token_hash', 'text'],
        ['member_id', 'int'],
        ['created_at', 'text'],
        ['last_used_at', 'text'],
        ['device_id', 'text'],
        ['device_model', 'text'],
        ['device_platform', 'text'],
        ['device_version', 'text'],
        ['app_version', 'text'],
      ],
      sessionRows,
    );

    // History: mostly cashback (with points), some salary, transfers between members; debits only when covered.
    /** @type {(string | number | null)[][]} */
    const walletRows = [];
    /** @type {(string | number | null)[][]} */
    const pointRows = [];
    /** @type {(string | number | null)[][]} */
    const balanceRows = [];
    /** @type {(string | number | null)[][]} */
    const pointBalanceRows = [];
    let walletId = 0;
    let pointId = 0;
    for (let member = 1; member <= size.members; member++) {
      let wallet = 0;
      let salary = 0;
      let points = 0;
      const start = now.getTime() - yearMs;
      for (let n = 0; n < size.ledgerPerMember; n++) {
        const at = new Date(start + ((n + random()) / size.ledgerPerMember) * yearMs).toISOString();
        const pick = random();
        const other = 1 + Math.floor(random() * size.members);
        if (pick < 0.6) {
          const amount = 500 + 100 * Math.floor(random() * 20);
          wallet += amount;
          points += 1;
          const reference = `HIST-${member}-${n}`;
          walletRows.push([++walletId, member, 'wallet', amount, 'cashback', null, reference, at]);
          pointRows.push([++pointId, member, 1, 'cashback', reference, at]);
        } else if (pick < 0.75) {
          const amount = 100_000 + 1000 * Math.floor(random() * 100);
          salary += amount;
          walletRows.push([++walletId, member, 'salary', amount, 'salary', null, `SAL-${member}-${n}`, at]);
        } else if (pick < 0.88 || wallet < 2000) {
          const amount = 1000;
          wallet += amount;
          walletRows.push([++walletId, member, 'wallet', amount, 'transfer-in', other, null, at]);
        } else {
          const amount = 1000 + 100 * Math.floor(random() * ((wallet - 1000) / 100));
          wallet -= amount;
          walletRows.push([++walletId, member, 'wallet', -amount, 'transfer-out', other, null, at]);
        }
      }
      if (wallet > 0) balanceRows.push([member, 'wallet', wallet]);
      if (salary > 0) balanceRows.push([member, 'salary', salary]);
      if (points > 0) pointBalanceRows.push([member, points]);
    }
    await writer.insert(
      'wallet_ledger',
      [
        ['id', 'int'],
        ['member_id', 'int'],
        ['account', 'text'],
        ['amount', 'bigint'],
        ['kind', 'text'],
        ['counterparty_member_id', 'int'],
        ['reference', 'text'],
        ['created_at', 'text'],
      ],
      walletRows,
    );
    await writer.insert(
      'points_ledger',
      [
        ['id', 'int'],
        ['member_id', 'int'],
        ['points', 'int'],
        ['kind', 'text'],
        ['reference', 'text'],
        ['created_at', 'text'],
      ],
      pointRows,
    );
    await writer.insert(
      'wallets',
      [
        ['member_id', 'int'],
        ['account', 'text'],
        ['balance', 'bigint'],
      ],
      balanceRows,
      // Every member has a wallet row from the start (the service's own trigger): it takes the balance.
      'on conflict (member_id, account) do update set balance = excluded.balance',
    );
    await writer.insert(
      'reward_points',
      [
        ['member_id', 'int'],
        ['balance', 'int'],
      ],
      pointBalanceRows,
    );

    const products = ['Hinge 4 inch', 'Drawer Channel 18 inch', 'Door Handle Steel', 'Tower Bolt 6 inch'];
    await writer.insert(
      'products',
      [
        ['id', 'int'],
        ['name', 'text'],
        ['created_at', 'text'],
        ['listed', 'int'],
        ['stock', 'int'],
        ['price_paise', 'bigint'],
        ['offer_price_paise', 'bigint'],
      ],
      // In the shop at Rs. 1 a unit, with stock for every cart: the members with one place their orders.
      products.map((name, i) => [i + 1, name, nowText, 1, 10_000_000, 100, 100]),
    );
    await writer.insert(
      'carts',
      [
        ['id', 'int'],
        ['member_id', 'int'],
        ['created_at', 'text'],
      ],
      cartRows,
    );
    await writer.insert(
      'cart_lines',
      [
        ['cart_id', 'int'],
        ['product_id', 'int'],
        ['quantity', 'int'],
        ['added_at', 'text'],
      ],
      cartLineRows,
    );
    const perBatch = 10_000;
    const batchCount = Math.ceil(size.codes / perBatch);
    /** @type {(string | number | null)[][]} */
    const batchRows = [];
    /** @type {(string | number | null)[][]} */
    const codeRows = [];
    /** @type {string[]} */
    const codes = [];
    const seen = new Set();
    for (let batch = 1; batch <= batchCount; batch++) {
      const count = Math.min(perBatch, size.codes - (batch - 1) * perBatch);
      const product = 1 + ((batch - 1) % products.length);
      const cashback = 1000 * (1 + ((batch - 1) % 5));
      batchRows.push([batch, product, count, cashback, 1, nowText]);
      while (codes.length < (batch - 1) * perBatch + count) {
        const code = newCodeText();
        if (seen.has(code)) continue;
        seen.add(code);
        codes.push(code);
        codeRows.push([codes.length, code, product, batch, cashback, 1, nowText]);
      }
    }
    await writer.insert(
      'code_batches',
      [
        ['id', 'int'],
        ['product_id', 'int'],
        ['code_count', 'int'],
        ['cashback_paise', 'int'],
        ['points', 'int'],
        ['created_at', 'text'],
      ],
      batchRows,
    );
    await writer.insert(
      'product_codes',
      [
        ['id', 'int'],
        ['code', 'text'],
        ['product_id', 'int'],
        ['batch_id', 'int'],
        ['cashback_paise', 'int'],
        ['points', 'int'],
        ['created_at', 'text'],
      ],
      codeRows,
    );

    if (target.kind === 'postgres') {
      // Rows went in with their ids; the sequences must carry on after them.
      for (const table of [
        'members',
        'wallet_ledger',
        'points_ledger',
        'products',
        'carts',
        'code_batches',
        'product_codes',
      ]) {
        await writer.exec(
          `select setval(pg_get_serial_sequence('${table}', 'id'), coalesce((select max(id) from ${table}), 0) + 1, false)`,
        );
      }
      // Autovacuum would have analysed tables of this size long ago; SQLite is left as the service leaves it.
      await writer.exec('analyze');
    }
    // As on an installation migrated onto its data: the fraud signal sweeps read on from here.
    for (const source of [
      'wallet_ledger',
      'points_ledger',
      'transfers',
      'throttle_events',
      'bank_details_changes',
    ]) {
      await writer.exec(
        `update signal_marks set last_id = (select coalesce(max(id), 0) from ${source}) where source = '${source}'`,
      );
    }
    // Shuffled, so that the codes a run uses are spread over the batches.
    for (let i = codes.length - 1; i > 0; i--) {
      const j = Math.floor(random() * (i + 1));
      [codes[i], codes[j]] = [/** @type {string} */ (codes[j]), /** @type {string} */ (codes[i])];
    }
    return { members, codes };
  } finally {
    await writer.close();
  }
}
