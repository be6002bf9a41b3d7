import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { preflight } from './preflight.js';
import { loadSettings, SettingsError } from './settings.js';
import { behindTransactionPooler, temporaryDirectory } from './test/harness.js';

const postgresUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;
const totpKey = randomBytes(32).toString('base64');
const dir = temporaryDirectory('preflight');
writeFileSync(join(dir, 'not-a-cert.pem'), 'not a certificate\n');
mkdirSync(join(dir, 'empty'));

let taken: Server;
let takenPort = 0;
let freePort = 0;
beforeAll(async () => {
  taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  takenPort = (taken.address() as { port: number }).port;
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  freePort = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
});
afterAll(() => new Promise((resolve) => taken.close(resolve)));

function check(env: Record<string, string>) {
  const full = { DATA_DIR: dir, PORT: '0', ...env };
  return preflight(loadSettings(full), full);
}

describe('the start-up check of what the settings name', () => {
  it('passes a start on SQLite with the defaults', async () => {
    await expect(check({})).resolves.toBeUndefined();
  });

  it.each([
    [
      () => ({ DATABASE_URL: 'postgres://q@127.0.0.1:1/q' }),
      'STAFF_TOTP_KEY must be set when DATABASE_URL is, the same on every instance of the service: make one with openssl rand -base64 32.',
    ],
    [
      () => ({ TLS_CERT: join(dir, 'missing.pem'), TLS_KEY: join(dir, 'not-a-cert.pem') }),
      `TLS_CERT names ${join(dir, 'missing.pem')}, which cannot be read (ENOENT); give a PEM certificate file such as /etc/letsencrypt/live/example.org/fullchain.pem.`,
    ],
    [
      () => ({ TLS_CERT: join(dir, 'not-a-cert.pem'), TLS_KEY: join(dir, 'not-a-cert.pem') }),
      'TLS_CERT and TLS_KEY are not a PEM certificate and its own private key; give a pair such as fullchain.pem and privkey.pem of one certificate.',
    ],
    [
      () => ({ STATIC_DIR: join(dir, 'empty') }),
      `STATIC_DIR is ${join(dir, 'empty')}, which does not hold the built app (no index.html there); give the folder that npm run build makes, e.g. app/dist.`,
    ],
    [
      () => ({ CONSOLE_DIR: join(dir, 'nowhere') }),
      `CONSOLE_DIR is ${join(dir, 'nowhere')}, which does not hold the built staff console (no index.html there); give the folder that npm run build makes, e.g. console/dist.`,
    ],
    [
      () => ({ PORT: String(takenPort) }),
      () =>
        `PORT ${takenPort} is in use on 127.0.0.1: stop what listens there or choose another port, e.g. PORT=${takenPort + 1}.`,
    ],
    [
      () => ({ HOST: '192.0.2.1' }),
      'HOST 192.0.2.1 is not an address of this machine: give one of its own, e.g. 127.0.0.1 or 0.0.0.0.',
    ],
  ])('refuses %s before anything is written', async (env, sentence: string | (() => string)) => {
    const text = typeof sentence === 'string' ? sentence : sentence();
    await expect(check(env())).rejects.toThrow(new SettingsError(text));
  });
});

describe('a PostgreSQL that does not answer at start', () => {
  it('lets the service start, not ready, with the sentence to log', async () => {
    await expect(
      check({ DATABASE_URL: `postgres://q:secret@127.0.0.1:${freePort}/q`, STAFF_TOTP_KEY: totpKey }),
    ).resolves.toBe(
      `DATABASE_URL: nothing answers at 127.0.0.1:${freePort}; start PostgreSQL there or give its host and port, e.g. 127.0.0.1:5432.`,
    );
  });
});

// The server's own answers to a login: a pooler in front answers for it in its own words.
describe.skipIf(!postgresUrl || behindTransactionPooler)(
  'the start-up check of the PostgreSQL address',
  () => {
    const url = new URL(postgresUrl ?? 'postgres://x/y');
    const suffix = randomBytes(4).toString('hex');
    const role = `quorvane_guest_${suffix}`;
    const database = `quorvane_pf_${suffix}`;
    const admin = new pg.Client({ connectionString: postgresUrl });
    const as = (user: string, name: string) => {
      const address = new URL(url.href);
      address.username = user;
      address.password = 'secret';
      address.pathname = `/${name}`;
      return { DATABASE_URL: address.href, STAFF_TOTP_KEY: totpKey };
    };
    beforeAll(async () => {
      await admin.connect();
      // The password the addresses below give: servers that ask for one (scram) then take it.
      await admin.query(`create role ${role} login password 'secret'`);
      // Owned by another role: with PostgreSQL 15 and later, the guest may not create tables in schema public.
      await admin.query(`create database ${database}`);
    });
    afterAll(async () => {
      await admin.query(`drop database if exists ${database} with (force)`);
      await admin.query(`drop role if exists ${role}`);
      await admin.end();
    });

    it.each([
      [
        () => as(role, 'quorvane_none'),
        `DATABASE_URL names database quorvane_none, which PostgreSQL at ${url.host} does not have; create it with createdb --owner=${role} quorvane_none.`,
      ],
      [
        () => as(role, database),
        `DATABASE_URL: user ${role} may not create tables in schema public of database ${database}; make it the owner: ALTER DATABASE ${database} OWNER TO ${role}; then, in that database, ALTER SCHEMA public OWNER TO ${role};`,
      ],
    ])('refuses %s with a sentence naming the setting', async (env, sentence) => {
      await expect(check(env())).rejects.toThrow(new SettingsError(sentence));
    });

    it('refuses a role it does not have, in the words its login method allows', async () => {
      // With password logins (scram) the server tells an unknown role as a wrong password, to hide which exist.
      const unknown = `${role}_x`;
      await expect(check(as(unknown, database))).rejects.toThrow(
        new RegExp(
          `^DATABASE_URL: PostgreSQL at ${url.host} refused (user ${unknown} \\(no such role|the password of user ${unknown};)`,
        ),
      );
    });

    it('passes the owner of the database', async () => {
      await admin.query(`alter database ${database} owner to ${role}`);
      const inDatabase = new URL(url.href);
      inDatabase.pathname = `/${database}`;
      const owner = new pg.Client({ connectionString: inDatabase.href });
      await owner.connect();
      await owner.query(`alter schema public owner to ${role}`);
      await owner.end();
      await expect(check(as(role, database))).resolves.toBeUndefined();
    });
  },
);
