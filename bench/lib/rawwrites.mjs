import { performance } from 'node:perf_hooks';
import { importServer, serverRequire } from './paths.mjs';

/**
 * @typedef {object} RawWriter
 * @property {string} durability the durability setting in force, as the engine reports it
 * @property {(seconds: number) => Promise<{ rps: number }>} run one-row write transactions, back to back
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
    const sync = await sql`show synchronous_commit`.execute(db);
    return rowOf(sync.rows);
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
    const write = db.transaction((/** @type {number} */ n) => insert.run(n % 10_000, `raw ${n}`));
    const names = ['OFF', 'NORMAL', 'FULL', 'EXTRA'];
    return {
      durability: `journal_mode=${String(settings.journal_mode)}, synchronous=${names[Number(settings.synchronous)] ?? String(settings.synchronous)}`,
      run(seconds) {
        const end = performance.now() + seconds * 1000;
        const started = performance.now();
        let n = 0;
        while (performance.now() < end) write.immediate(n++);
        return Promise.resolve({ rps: n / ((performance.now() - started) / 1000) });
      },
      close() {
        db.exec(`drop table if exists ${table}`);
        db.close();
        return Promise.resolve();
      },
    };
  }
  const pg = /** @type {typeof import('pg')} */ (serverRequire('pg'));
  const pool = new pg.Pool({ connectionString: target.url, max: pgConnections });
  pool.on('error', () => {});
  await pool.query(
    `create table if not exists ${table} (id serial primary key, member_id integer not null, note text not null)`,
  );
  return {
    durability: `synchronous_commit=${String(settings.synchronous_commit)}`,
    async run(seconds) {
      const end = performance.now() + seconds * 1000;
      const started = performance.now();
      let n = 0;
      const worker = async () => {
        while (performance.now() < end) {
          await pool.query(`insert into ${table} (member_id, note) values ($1, $2)`, [
            n % 10_000,
            `raw ${n}`,
          ]);
          n++;
        }
      };
      await Promise.all(Array.from({ length: pgConnections }, worker));
      return { rps: n / ((performance.now() - started) / 1000) };
    },
    async close() {
      await pool.query(`drop table if exists ${table}`);
      await pool.end();
    },
  };
}
