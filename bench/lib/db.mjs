import { randomBytes } from 'node:crypto';
import { serverRequire } from './paths.mjs';

/**
 * @typedef {object} Reader
 * @property {(sql: string) => Promise<Record<string, unknown>[]>} all
 * @property {() => Promise<void>} close
 */

/**
 * A plain connection for the checks after a run, beside the service's own.
 * @param {import('./seed.mjs').SeedTarget} target
 * @returns {Promise<Reader>}
 */
export async function openReader(target) {
  if (target.kind === 'sqlite') {
    const Database = /** @type {typeof import('better-sqlite3')} */ (serverRequire('better-sqlite3'));
    const db = new Database(target.file);
    return {
      all: (sql) => Promise.resolve(/** @type {Record<string, unknown>[]} */ (db.prepare(sql).all())),
      close: () => Promise.resolve(void db.close()),
    };
  }
  const pg = /** @type {typeof import('pg')} */ (serverRequire('pg'));
  const client = new pg.Client({ connectionString: target.url });
  await client.connect();
  return {
    all: async (sql) => (await client.query(sql)).rows,
    close: () => client.end(),
  };
}

/**
 * A fresh database beside the one `url` names, so a run never touches data that is there; dropped afterwards.
 * @param {string} url
 * @param {string} [prefix] of the database's name
 * @returns {Promise<{ url: string; drop: () => Promise<void> }>}
 */
export async function createScratchDatabase(url, prefix = 'quorvane_bench') {
  const pg = /** @type {typeof import('pg')} */ (serverRequire('pg'));
  const name = `${prefix}_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const scratch = new URL(url);
  scratch.pathname = `/${name}`;
  return {
    url: scratch.href,
    async drop() {
      const again = new pg.Client({ connectionString: url });
      await again.connect();
      try {
        await again.query(`drop database if exists ${name} with (force)`);
      } finally {
        await again.end();
      }
    },
  };
}
