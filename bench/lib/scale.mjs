// The scale figure: a database the size of a real programme, seeded with SQL in the service's own schema, and
// the staff console's reads timed on it while members' dashboards are timed beside them.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { clearInterval, setInterval } from 'node:timers';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createScratchDatabase } from './db.mjs';
import { callMethod } from './http.mjs';
import { importServer, repoRoot, serverRequire } from './paths.mjs';
import { cleanEnvironment, startService } from './server.mjs';
import { median, percentile } from './stats.mjs';

/**
 * @typedef {object} ScalePlan
 * @property {'sqlite' | 'postgres'} engine
 * @property {string} [postgresUrl]
 * @property {number} members the rest follows: 10 codes, 4 ledger rows, 0.5 transfers and 0.1 orders a member
 * @property {number} seconds each console read is repeated for this long while members are timed
 * @property {(text: string) => void} progress
 *
 * @typedef {{ name: string; firstMs: number; medianMs: number; maxMs: number; runs: number; memberP99Ms: number; memberMaxMs: number; goalMs: number }} ConsoleRead
 * @typedef {object} ScaleResult
 * @property {'sqlite' | 'postgres'} engine
 * @property {{ members: number; codes: number; ledgerRows: number; transfers: number; orders: number; seedSeconds: number }} size
 * @property {{ p50Ms: number; p99Ms: number }} memberAlone the dashboards' latency with no console read running
 * @property {ConsoleRead[]} reads
 * @property {{ ms: number; peakRssBytes: number; exitCode: number | null }} ledgerCheck
 * @property {{ labels: number; firstByteMs: number; totalMs: number; bytes: number; memberP99Ms: number; memberMaxMs: number }} labels
 * @property {number} peakRssBytes the service's
 */

/** Goals of the console's reads at size, per read; members must not wait behind any of them. */
export const scaleGoals = {
  overview: 100,
  'member list, first page': 30,
  'member search, user code': 50,
  'member search, name': 50,
  'member list by wallet': 50,
  'code batches': 30,
  ledgerCheckMs: 5000,
  memberP99Ms: 20,
};

const firstNames =
  'Asha Bala Chitra Dev Esha Farid Gita Hari Indu Jai Kavya Lata Mohan Nisha Om Priya Ravi Sita Tara Uma Varun Yash Zoya Arjun Divya Kiran Meera Nikhil Pooja Rahul Sanjay Tanvi Vikram Anil Bhavna Deepak Gauri Imran Jyoti Karan'.split(
    ' ',
  );
const lastNames =
  'Rao Iyer Sharma Patel Reddy Nair Gupta Singh Kulkarni Joshi Mehta Shah Desai Pillai Menon Bose Das Sen Ghosh Verma Mishra Pandey Yadav Kumar Jain Chopra Kapoor Malhotra Bhatt Naidu Hegde Shetty Gowda Kamath Pai Bhat Saxena Tiwari Dubey Chauhan Rathore Thakur Goyal Agarwal Bansal Mittal Sethi Arora Khanna Gill'.split(
    ' ',
  );
/** Names padded to one width, so SQL picks the k-th with substr on either engine. */
const padded = (/** @type {string[]} */ names) => names.map((n) => n.padEnd(12)).join('');

/**
 * Plain SQL per engine for what the seed needs.
 * @param {'sqlite' | 'postgres'} engine
 */
function dialect(engine) {
  const sqlite = engine === 'sqlite';
  return {
    /** Rows 1…n as `s(i)`. */
    series: (/** @type {number} */ n) =>
      sqlite
        ? `(with recursive g(i) as (select 1 union all select i + 1 from g where i < ${n}) select i from g) s`
        : `generate_series(1::bigint, ${n}) s(i)`,
    /** ISO text of `now` less `seconds` (an expression). */
    iso: (/** @type {number} */ nowSeconds, /** @type {string} */ seconds) =>
      sqlite
        ? `strftime('%Y-%m-%dT%H:%M:%fZ', ${nowSeconds} - (${seconds}), 'unixepoch')`
        : `to_char(to_timestamp(${nowSeconds} - (${seconds})) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`,
    /** Integer division, as both engines divide integers. */
    div: (/** @type {string} */ a, /** @type {string} */ b) => `(${a}) / (${b})`,
    text: (/** @type {string} */ a) => `cast(${a} as text)`,
  };
}

/**
 * Seeds the programme: N members each with a session, 10N codes in batches of up to 100,000 (a tenth redeemed in
 * the last 30 days), three cashback rows a member, N/2 transfers and N/10 orders with their ledger rows, and the
 * balances equal to the ledger.
 * @param {{ exec: (sql: string) => Promise<void> }} db
 * @param {'sqlite' | 'postgres'} engine
 * @param {number} n
 * @param {Date} now
 */
export async function seedAtScale(db, engine, n, now, /** @type {(t: string) => void} */ progress) {
  const d = dialect(engine);
  const t = Math.floor(now.getTime() / 1000);
  const year = 365 * 86_400;
  const codes = n * 10;
  const batchSize = Math.min(100_000, Math.max(1, Math.ceil(codes / 10)));
  const batches = Math.ceil(codes / batchSize);
  const pick = (/** @type {string} */ list, /** @type {number} */ count, /** @type {string} */ index) =>
    `trim(substr('${list}', cast(1 + 12 * ((${index}) % ${count}) as integer), 12))`;
  const step = async (/** @type {string} */ what, /** @type {string} */ sql) => {
    progress(`${engine} scale seed: ${what}`);
    await db.exec(sql);
  };
  await step(
    `${n} members`,
    `insert into members (id, user_code, full_name, password_hash, qr_code, joined_at)
    select i, ${d.text(`8000000000 + i`)},
      ${pick(padded(firstNames), firstNames.length, 'i')} || ' ' || ${pick(padded(lastNames), lastNames.length, d.div('i', String(firstNames.length)))},
      'seeded', '9000000' || ${d.text(`1000000000000 + i`)}, ${d.iso(t, `${year} - (i * 7919) % ${year}`)}
    from ${d.series(n)}`,
  );
  if (engine === 'postgres') await db.exec(`select setval('members_id_seq', ${n})`);
  await step(
    'sessions',
    `insert into sessions (token_hash, member_id, created_at, last_used_at)
    select 'seeded-' || ${d.text('i')}, i, ${d.iso(t, String(year))}, ${d.iso(t, `(i * 104729) % ${year}`)} from ${d.series(n)}`,
  );
  await db.exec(`insert into products (name, created_at, price_paise) values ('Basin Mixer', '${now.toISOString()}', 250000),
    ('Angle Valve', '${now.toISOString()}', 90000)`);
  await step(
    `${batches} code batches`,
    `insert into code_batches (id, product_id, code_count, cashback_paise, points, created_at)
    select i, 1 + i % 2, ${batchSize}, 1000, 1, ${d.iso(t, `(i * 3607) % (40 * 86400)`)} from ${d.series(batches)}`,
  );
  if (engine === 'postgres') await db.exec(`select setval('code_batches_id_seq', ${batches})`);
  await step(
    `${codes} product codes`,
    `insert into product_codes (code, product_id, batch_id, cashback_paise, points, created_at, redeemed_by, redeemed_at)
    select 'SC' || ${d.text('10000000000000 + i')}, 1 + (1 + ${d.div('i - 1', String(batchSize))}) % 2,
      1 + ${d.div('i - 1', String(batchSize))}, 1000, 1, ${d.iso(t, `40 * 86400 - ${d.div('i - 1', String(batchSize))} * 3600`)},
      case when i % 10 = 0 then 1 + (i * 31) % ${n} end,
      case when i % 10 = 0 then ${d.iso(t, `(i * 13) % (30 * 86400)`)} end
    from ${d.series(codes)}`,
  );
  await step(
    'cashback ledger',
    `insert into wallet_ledger (member_id, account, amount, kind, reference, created_at)
    select 1 + ${d.div('i - 1', '3')}, 'wallet', 100 + (i * 37) % 900, 'cashback', null, ${d.iso(t, `(i * 7) % ${year}`)}
    from ${d.series(n * 3)}`,
  );
  const transfers = Math.floor(n / 2);
  await step(
    `${transfers} transfers`,
    `insert into transfers (id, sender_id, recipient_id, amount_paise, request_id, created_at)
    select i, 2 * i - 1, 2 * i, 50, null, ${d.iso(t, `(i * 11) % ${year}`)} from ${d.series(transfers)}`,
  );
  if (engine === 'postgres') await db.exec(`select setval('transfers_id_seq', ${Math.max(1, transfers)})`);
  await db.exec(`insert into wallet_ledger (member_id, account, amount, kind, counterparty_member_id, reference, created_at)
    select sender_id, 'wallet', -amount_paise, 'transfer-out', recipient_id, 'transfer:' || ${d.text('id')}, created_at from transfers`);
  await db.exec(`insert into wallet_ledger (member_id, account, amount, kind, counterparty_member_id, reference, created_at)
    select recipient_id, 'wallet', amount_paise, 'transfer-in', sender_id, 'transfer:' || ${d.text('id')}, created_at from transfers`);
  const orders = Math.floor(n / 10);
  await step(
    `${orders} orders`,
    `insert into orders (tracking_number, member_id, status, total_paise, ship_name, ship_address, ship_state,
      ship_city, ship_pin_code, ship_phone, created_at)
    select 'SEED' || ${d.text('1000000 + i')}, 10 * i - 9,
      case i % 4 when 0 then 'Placed' when 1 then 'Packed' when 2 then 'Shipped' else 'Delivered' end,
      200, 'Member', '1 Market Road', 'Maharashtra', 'Pune', '411001', '9000000000', ${d.iso(t, `(i * 17) % ${year}`)}
    from ${d.series(orders)}`,
  );
  await db.exec(`insert into wallet_ledger (member_id, account, amount, kind, reference, created_at)
    select member_id, 'wallet', -total_paise, 'order', 'order:' || tracking_number, created_at from orders`);
  await step(
    'balances from the ledger',
    `update wallets set balance = (select coalesce(sum(l.amount), 0) from wallet_ledger l
      where l.member_id = wallets.member_id and l.account = 'wallet') where account = 'wallet'`,
  );
  await db.exec(engine === 'sqlite' ? 'analyze' : 'vacuum analyze');
  return { members: n, codes, ledgerRows: n * 4 + orders, transfers, orders, batchSize };
}

/** @param {import('./seed.mjs').SeedTarget} target */
export async function openExec(target) {
  if (target.kind === 'sqlite') {
    const Database = /** @type {typeof import('better-sqlite3')} */ (serverRequire('better-sqlite3'));
    const db = new Database(target.file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = OFF');
    db.pragma('cache_size = -200000');
    return {
      exec: (/** @type {string} */ sql) => Promise.resolve(void db.exec(sql)),
      close: () => Promise.resolve(void (db.pragma('wal_checkpoint(TRUNCATE)'), db.close())),
    };
  }
  const pg = /** @type {typeof import('pg')} */ (serverRequire('pg'));
  const client = new pg.Client({ connectionString: target.url });
  await client.connect();
  return {
    exec: async (/** @type {string} */ sql) => void (await client.query(sql)),
    close: () => client.end(),
  };
}

/**
 * A GET with the staff cookie; its time to the first byte and to the last.
 * @param {string} url
 * @param {string} cookie
 * @returns {Promise<{ status: number; firstByteMs: number; totalMs: number; bytes: number }>}
 */
function staffGet(url, cookie) {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request(url, { headers: { cookie, connection: 'close' }, agent: false }, (res) => {
      let firstByteMs = NaN;
      let bytes = 0;
      res.on('data', (/** @type {Buffer} */ chunk) => {
        if (bytes === 0) firstByteMs = performance.now() - started;
        bytes += chunk.length;
      });
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, firstByteMs, totalMs: performance.now() - started, bytes }),
      );
      res.on('error', reject);
    });
    req.setTimeout(600_000, () => req.destroy(new Error(`no answer from ${url} in time`)));
    req.on('error', reject);
    req.end();
  });
}

/**
 * Members' dashboards, a few at a time back to back, timed one by one until `stop` is called.
 * @param {string} url
 * @param {readonly { id: number; userCode: string; token: string }[]} members
 */
function timeMembers(url, members, lanes = 4) {
  /** @type {number[]} */
  const latencies = [];
  let running = true;
  const lane = async (/** @type {number} */ k) => {
    for (let i = k; running; i += lanes) {
      const m = members[i % members.length];
      if (!m) return;
      const started = performance.now();
      await callMethod(
        url,
        'LoadDashboardData',
        { memberID: String(m.id), UserName: m.userCode, BaseURL: `${url}/`, cartID: null },
        m.token,
      );
      latencies.push(performance.now() - started);
    }
  };
  const done = Promise.all(Array.from({ length: lanes }, (_, k) => lane(k)));
  return {
    async stop() {
      running = false;
      await done;
      return latencies;
    },
  };
}

/** Kilobytes of a field of /proc/PID/status, as bytes. */
function statusBytes(/** @type {number} */ pid, /** @type {string} */ field) {
  try {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** `ledger check` of the admin command line on the database: its time and peak memory. */
async function runLedgerCheck(/** @type {NodeJS.ProcessEnv} */ env) {
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [join(repoRoot, 'server', 'dist', 'admin', 'cli.js'), 'ledger', 'check'],
    {
      cwd: repoRoot,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (c) => (output += String(c)));
  child.stderr.on('data', (c) => (output = (output + String(c)).slice(-4000)));
  let peak = 0;
  const pid = child.pid ?? 0;
  const sampler = setInterval(() => (peak = Math.max(peak, statusBytes(pid, 'VmHWM'))), 100);
  const exitCode = await new Promise((resolve) => child.once('exit', resolve));
  clearInterval(sampler);
  if (exitCode !== 0) process.stderr.write(`ledger check said:\n${output}\n`);
  return {
    ms: performance.now() - started,
    peakRssBytes: peak,
    exitCode: /** @type {number | null} */ (exitCode),
  };
}

/**
 * @param {ScalePlan} plan
 * @returns {Promise<ScaleResult>}
 */
export async function benchScale(plan) {
  const { engine, progress } = plan;
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvane-bench-scale-'));
  const scratch =
    engine === 'postgres' && plan.postgresUrl
      ? await createScratchDatabase(plan.postgresUrl, 'quorvane_scale')
      : undefined;
  /** @type {import('./seed.mjs').SeedTarget} */
  const target = scratch
    ? { kind: 'postgres', url: scratch.url }
    : { kind: 'sqlite', file: join(dataDir, 'quorvane.db') };
  try {
    const { openDatabase } = await importServer('db/connect.js');
    const { migrateToLatest } = await importServer('db/migrate.js');
    const { hashToken } = await importServer('domain/sessions.js');
    const db =
      target.kind === 'sqlite'
        ? openDatabase({ kind: 'sqlite', file: target.file, busyTimeoutMs: 5000 })
        : openDatabase({ kind: 'postgres', url: target.url, poolSize: 2 });
    await migrateToLatest(db);
    await db.destroy();

    const now = new Date();
    const seedStarted = performance.now();
    const writer = await openExec(target);
    let size;
    /** @type {{ id: number; userCode: string; token: string }[]} */
    const members = [];
    const staffToken = randomBytes(32).toString('base64url');
    try {
      size = await seedAtScale(writer, engine, plan.members, now, progress);
      // Members whose tokens the dashboards are sent with, and one staff member signed in.
      for (let i = 1; i <= Math.min(50, plan.members); i++) {
        const token = randomBytes(32).toString('base64url');
        members.push({ id: i, userCode: String(8_000_000_000 + i), token });
        await writer.exec(`update sessions set token_hash = '${hashToken(token)}', last_used_at = '${now.toISOString()}'
          where member_id = ${i}`);
      }
      await writer.exec(`insert into staff (login, name, password_hash, role, created_at)
        values ('bench', 'Bench Staff', 'seeded', 'owner', '${now.toISOString()}')`);
      await writer.exec(`insert into staff_sessions (token_hash, staff_id, csrf_token, stage, created_at, last_used_at,
          client_address) select '${hashToken(staffToken)}', id, 'csrf', 'full', '${now.toISOString()}',
          '${now.toISOString()}', '127.0.0.1' from staff where login = 'bench'`);
    } finally {
      await writer.close();
    }
    const seedSeconds = (performance.now() - seedStarted) / 1000;

    const service = await startService({
      dataDir,
      ...(target.kind === 'postgres' && { databaseUrl: target.url }),
    });
    const cookie = `__Host-quorvane-staff=${staffToken}`;
    const api = (/** @type {string} */ path) => `${service.url}/staff/api${path}`;
    try {
      // Warm the caches as a running service has them.
      for (const m of members.slice(0, 10))
        await callMethod(
          service.url,
          'LoadDashboardData',
          { memberID: String(m.id), UserName: m.userCode, BaseURL: `${service.url}/`, cartID: null },
          m.token,
        );
      progress(`${engine} scale: members' dashboards alone`);
      const alone = timeMembers(service.url, members);
      await new Promise((resolve) => setTimeout(resolve, plan.seconds * 1000));
      const aloneMs = await alone.stop();

      const reads = [
        ['overview', '/overview'],
        ['member list, first page', '/members'],
        [
          'member search, user code',
          `/members?text=${encodeURIComponent(String(8_000_000_000 + Math.ceil(plan.members / 2)).slice(0, 8))}`,
        ],
        ['member search, name', `/members?text=${encodeURIComponent('Kulkarni')}`],
        ['member list by wallet', '/members?sort=wallet&dir=desc'],
        ['code batches', '/batches'],
      ];
      /** @type {ConsoleRead[]} */
      const results = [];
      for (const [name = '', path = ''] of reads) {
        progress(`${engine} scale: ${name}`);
        const first = await staffGet(api(path), cookie);
        if (first.status !== 200) throw new Error(`GET ${path} answered ${first.status}`);
        const timing = timeMembers(service.url, members);
        /** @type {number[]} */
        const times = [];
        const until = performance.now() + plan.seconds * 1000;
        while (performance.now() < until) times.push((await staffGet(api(path), cookie)).totalMs);
        const memberMs = await timing.stop();
        results.push({
          name,
          firstMs: first.totalMs,
          medianMs: median(times),
          maxMs: Math.max(...times),
          runs: times.length,
          memberP99Ms: percentile(memberMs, 0.99),
          memberMaxMs: Math.max(...memberMs),
          goalMs: /** @type {Record<string, number>} */ (scaleGoals)[name] ?? NaN,
        });
      }

      progress(`${engine} scale: label sheet of batch 1 (${size.batchSize} codes)`);
      const during = timeMembers(service.url, members);
      const sheet = await staffGet(api('/batches/1/labels.pdf'), cookie);
      const sheetMembers = await during.stop();
      if (sheet.status !== 200) throw new Error(`the label sheet answered ${sheet.status}`);
      const labels = {
        labels: Math.round(size.batchSize * 0.9),
        firstByteMs: sheet.firstByteMs,
        totalMs: sheet.totalMs,
        bytes: sheet.bytes,
        memberP99Ms: percentile(sheetMembers, 0.99),
        memberMaxMs: Math.max(...sheetMembers),
      };
      const peakRssBytes = service.peakRss();
      await service.stop();

      progress(`${engine} scale: ledger check`);
      const env = {
        ...(await cleanEnvironment()),
        DATA_DIR: dataDir,
        ...(target.kind === 'postgres' && { DATABASE_URL: target.url }),
      };
      const ledgerCheck = await runLedgerCheck(env);
      return {
        engine,
        size: {
          members: size.members,
          codes: size.codes,
          ledgerRows: size.ledgerRows,
          transfers: size.transfers,
          orders: size.orders,
          seedSeconds,
        },
        memberAlone: { p50Ms: percentile(aloneMs, 0.5), p99Ms: percentile(aloneMs, 0.99) },
        reads: results,
        ledgerCheck,
        labels,
        peakRssBytes,
      };
    } finally {
      await service.stop();
    }
  } finally {
    await scratch?.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const ms = (/** @type {number} */ v) =>
  Number.isFinite(v) ? `${v < 10 ? v.toFixed(1) : Math.round(v)} ms` : '-';

/**
 * The scale figure's rows, as the table prints them.
 * @param {readonly ScaleResult[]} results
 * @returns {string}
 */
export function formatScale(results) {
  const lines = [];
  for (const r of results) {
    const name = r.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
    const s = r.size;
    lines.push(
      '',
      `${name} at scale: ${s.members.toLocaleString('en')} members, ${s.codes.toLocaleString('en')} codes, ${s.ledgerRows.toLocaleString('en')} ledger rows, ${s.transfers.toLocaleString('en')} transfers, ${s.orders.toLocaleString('en')} orders (seeded in ${Math.round(s.seedSeconds)} s)`,
      `| Console read | first | median | max | goal | member dashboard p99 / max meanwhile |`,
      `|---|---|---|---|---|---|`,
      `| (no console read) | | | | | ${ms(r.memberAlone.p99Ms)} (p50 ${ms(r.memberAlone.p50Ms)}) |`,
    );
    for (const read of r.reads)
      lines.push(
        `| ${read.name} | ${ms(read.firstMs)} | ${ms(read.medianMs)} | ${ms(read.maxMs)} | <= ${read.goalMs} ms ${read.medianMs <= read.goalMs ? 'met' : 'MISSED'} | ${ms(read.memberP99Ms)} / ${ms(read.memberMaxMs)} ${read.memberP99Ms <= scaleGoals.memberP99Ms ? '' : 'MISSED'} |`,
      );
    const l = r.labels;
    lines.push(
      `| label sheet, ${l.labels.toLocaleString('en')} labels: first byte / all (${(l.bytes / 1e6).toFixed(1)} MB) | ${ms(l.firstByteMs)} | ${ms(l.totalMs)} | | | ${ms(l.memberP99Ms)} / ${ms(l.memberMaxMs)} ${l.memberP99Ms <= scaleGoals.memberP99Ms ? '' : 'MISSED'} |`,
      `| ledger check (command line, peak RSS ${(r.ledgerCheck.peakRssBytes / 1e6).toFixed(0)} MB, exit ${r.ledgerCheck.exitCode}) | ${ms(r.ledgerCheck.ms)} | | | <= ${scaleGoals.ledgerCheckMs} ms ${r.ledgerCheck.ms <= scaleGoals.ledgerCheckMs ? 'met' : 'MISSED'} | |`,
      `| service peak RSS | ${(r.peakRssBytes / 1e6).toFixed(0)} MB | | | | |`,
    );
  }
  return `${lines.join('\n')}\n`;
}
