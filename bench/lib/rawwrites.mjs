import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { importServer, serverRequire } from './paths.mjs';
import { percentile } from './stats.mjs';

/**
 * @typedef {object} RawWriter
 * @property {string} durability the durability setting in force, as the engine reports it
 * @property {string} tool what wrote: the benchmark's own loop on SQLite, pgbench on PostgreSQL
 * @property {(seconds: number, rows?: number, connections?: number) => Promise<{ rps: number; p50Ms: number; p99Ms: number }>} run
 *   write transactions of `rows` rows (one unless given), back to back; on PostgreSQL over `connections`
 *   (the service's pool unless given)
 * @property {((seconds: number, name: string, script: string, connections?: number) => Promise<{ rps: number; p50Ms: number; p99Ms: number }>)} [runScript]
 *   PostgreSQL: pgbench running `script` (pgbench's own script text) back to back
 * @property {() => Promise<void>} close drops the scratch table
 */

const table = 'bench_raw_writes';

const rowOf = (/** @type {unknown[]} */ rows) => /** @type {Record<string, unknown>} */ (rows[0] ?? {});

/**
 * Asks a connection opened by the service's own code for its settings, so the loop commits as the service does.
 * @param {import('./seed.mjs').SeedTarget} target
 * @returns {Promise<Record<string, unknown>>}
 */
async function serviceSettings(target) {
  const { openDatabase } = await importServer('db/connect.js');
  const { sql } = /** @type {typeof import('kysely')} */ (serverRequire('kysely'));
  const db = /** @type {import('kysely').Kysely<unknown>} */ (
    target.kind === 'sqlite'
      ? openDatabase({ kind: 'sqlite', file: target.file, busyTimeoutMs: 5000 })
      : openDatabase({ kind: 'postgres', url: target.url, poolSize: 1 })
  );
  try {
    if (target.kind === 'sqlite') {
      const journal = await sql`pragma journal_mode`.execute(db);
      const sync = await sql`pragma synchronous`.execute(db);
      return { ...rowOf(journal.rows), ...rowOf(sync.rows) };
    }
    /** @type {Record<string, unknown>} */
    const settings = {};
    for (const name of ['fsync', 'full_page_writes', 'synchronous_commit'])
      Object.assign(settings, rowOf((await sql.raw(`show ${name}`).execute(db)).rows));
    return settings;
  } finally {
    await db.destroy();
  }
}

/**
 * The reference for the redemption rate: the fastest the same database on the same disk commits one-row write
 * transactions with the same durability. SQLite has one writer at a time, so one connection; PostgreSQL gets as
 * many connections as the service's pool.
 * @param {import('./seed.mjs').SeedTarget} target
 * @param {number} pgConnections
 * @returns {Promise<RawWriter>}
 */
export async function openRawWriter(target, pgConnections) {
  const settings = await serviceSettings(target);
  if (target.kind === 'sqlite') {
    const Database = /** @type {typeof import('better-sqlite3')} */ (serverRequire('better-sqlite3'));
    const db = new Database(target.file);
    db.pragma(`journal_mode = ${String(settings.journal_mode)}`);
    db.pragma(`synchronous = ${Number(settings.synchronous)}`);
    db.exec(
      `create table if not exists ${table} (id integer primary key, member_id integer not null, note text not null)`,
    );
    const insert = db.prepare(`insert into ${table} (member_id, note) values (?, ?)`);
    const write = db.transaction((/** @type {number} */ n, /** @type {number} */ rows) => {
      for (let i = 0; i < rows; i++) insert.run((n + i) % 10_000, `raw ${n}`);
    });
    const names = ['OFF', 'NORMAL', 'FULL', 'EXTRA'];
    return {
      durability: `journal_mode=${String(settings.journal_mode)}, synchronous=${names[Number(settings.synchronous)] ?? String(settings.synchronous)}`,
      tool: 'one connection, BEGIN IMMEDIATE',
      run(seconds, rows = 1) {
        const started = performance.now();
        const end = started + seconds * 1000;
        /** @type {number[]} */
        const latencies = [];
        let n = 0;
        for (let now = started; now < end;) {
          write.immediate(n++, rows);
          const after = performance.now();
          latencies.push(after - now);
          now = after;
        }
        return Promise.resolve({
          rps: n / ((performance.now() - started) / 1000),
          p50Ms: percentile(latencies, 0.5),
          p99Ms: percentile(latencies, 0.99),
        });
      },
      close() {
        db.exec(`drop table if exists ${table}`);
        db.close();
        return Promise.resolve();
      },
    };
  }
  const pg = /** @type {typeof import('pg')} */ (serverRequire('pg'));
  const client = new pg.Client({ connectionString: target.url });
  await client.connect();
  await client.query(
    `create table if not exists ${table} (id serial primary key, member_id integer not null, note text not null)`,
  );
  await client.end();
  const pgbench = findPgbench();
  if (pgbench === undefined)
    throw new Error("pgbench not found: install PostgreSQL's client tools or set PGBENCH.");
  const work = await mkdtemp(join(tmpdir(), 'quorvane-pgbench-'));
  const insert = `insert into ${table} (member_id, note) values (:m, 'raw');\n`;
  /** pgbench's script of one transaction of `rows` rows. */
  const scriptOf = async (/** @type {number} */ rows) => {
    const file = join(work, `write${rows}.sql`);
    const body = rows === 1 ? insert : `begin;\n${insert.repeat(rows)}commit;\n`;
    await writeFile(file, `\\set m random(1, 10000)\n${body}`);
    return file;
  };
  let round = 0;
  /** pgbench running the script in `file`, its rate and the latencies of its transaction log. */
  const pgbenchRound = async (
    /** @type {number} */ seconds,
    /** @type {string} */ file,
    /** @type {number} */ connections,
  ) => {
    const prefix = join(work, `round${++round}`);
    const output = await runPgbench(pgbench, [
      '--no-vacuum',
      `--client=${connections}`,
      `--jobs=${Math.min(connections, 4)}`,
      `--time=${seconds}`,
      `--file=${file}`,
      '--log',
      `--log-prefix=${prefix}`,
      target.url,
    ]);
    const tps = /tps = ([\d.]+) \(without initial connection time\)/.exec(output)?.[1];
    if (tps === undefined) throw new Error(`pgbench gave no rate:\n${output}`);
    // Per-transaction log lines: client, transaction, latency in microseconds, script, epoch, microseconds.
    const latencies = readdirSync(work)
      .filter((f) => join(work, f).startsWith(prefix))
      .flatMap((f) => readFileSync(join(work, f), 'utf8').trim().split('\n'))
      .map((line) => Number(line.split(' ')[2]) / 1000);
    return { rps: Number(tps), p50Ms: percentile(latencies, 0.5), p99Ms: percentile(latencies, 0.99) };
  };
  return {
    async runScript(seconds, name, script, connections = pgConnections) {
      const file = join(work, `${name}.sql`);
      await writeFile(file, script);
      return pgbenchRound(seconds, file, connections);
    },
    durability: `fsync=${String(settings.fsync)}, full_page_writes=${String(settings.full_page_writes)}, synchronous_commit=${String(settings.synchronous_commit)}`,
    tool: `pgbench, ${pgConnections} connections`,
    async run(seconds, rows = 1, connections = pgConnections) {
      return pgbenchRound(seconds, await scriptOf(rows), connections);
    },
    async close() {
      const c = new pg.Client({ connectionString: target.url });
      await c.connect();
      await c.query(`drop table if exists ${table}`);
      await c.end();
      await rm(work, { recursive: true, force: true });
    },
  };
}

/** PGBENCH, else pgbench on PATH, else the newest one of Debian's PostgreSQL packages. */
export function findPgbench() {
  if (process.env.PGBENCH) return process.env.PGBENCH;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'pgbench'))) return join(dir, 'pgbench');
  }
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return undefined;
  const versions = readdirSync(debian).sort((a, b) => Number(b) - Number(a));
  return versions.map((v) => join(debian, v, 'bin', 'pgbench')).find((p) => existsSync(p));
}

/** @returns {Promise<string>} what pgbench printed */
function runPgbench(/** @type {string} */ pgbench, /** @type {string[]} */ args) {
  return new Promise((resolve, reject) => {
    const child = spawn(pgbench, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    child.stdout.on('data', (chunk) => (text += String(chunk)));
    child.stderr.on('data', (chunk) => (text += String(chunk)));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(text) : reject(new Error(`pgbench failed:\n${text}`))));
  });
}
