import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { createSecureContext } from 'node:tls';
import type pg from 'pg';
import { createRequire } from 'node:module';
import { migrations } from './db/migrations/index.js';
import { SettingsError, type Settings } from './settings.js';

/*
 * What the settings name outside the process (files, the port, the database), checked before anything is
 * written: a start that cannot work stops at once with one sentence naming the setting, not after migrating and
 * seeding, and not with a stack trace.
 */

const require = createRequire(import.meta.url);

function errorCode(error: unknown): string {
  return (error as { code?: unknown } | null)?.code?.toString() ?? '';
}

function checkTls(settings: Settings): void {
  if (!settings.tls) return;
  const files = [
    [
      'TLS_CERT',
      settings.tls.certFile,
      'a PEM certificate file such as /etc/letsencrypt/live/example.org/fullchain.pem',
    ],
    [
      'TLS_KEY',
      settings.tls.keyFile,
      'its PEM key file such as /etc/letsencrypt/live/example.org/privkey.pem',
    ],
  ] as const;
  const [cert, key] = files.map(([name, file, example]) => {
    try {
      return readFileSync(file);
    } catch (error) {
      throw new SettingsError(
        `${name} names ${file}, which cannot be read (${errorCode(error)}); give ${example}.`,
      );
    }
  });
  try {
    createSecureContext({ cert, key });
  } catch {
    throw new SettingsError(
      'TLS_CERT and TLS_KEY are not a PEM certificate and its own private key; give a pair such as fullchain.pem and privkey.pem of one certificate.',
    );
  }
}

function checkBuiltDirs(settings: Settings, env: NodeJS.ProcessEnv): void {
  // Unset, the built folders of this tree are used, and a page says to build them when they are missing.
  const dirs = [
    ['STATIC_DIR', settings.staticDir, 'the built app', 'app/dist'],
    ['CONSOLE_DIR', settings.staff.consoleDir, 'the built staff console', 'console/dist'],
  ] as const;
  for (const [name, dir, what, example] of dirs) {
    if (!env[name]?.trim()) continue;
    if (!existsSync(join(dir, 'index.html')))
      throw new SettingsError(
        `${name} is ${dir}, which does not hold ${what} (no index.html there); give the folder that npm run build makes, e.g. ${example}.`,
      );
  }
}

/** Binds the address for a moment: a port in use or an address of another machine is known before migrating. */
async function checkListen(settings: Settings): Promise<void> {
  const { host, port } = settings;
  const server = createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host, port, exclusive: true }, resolve);
    });
  } catch (error) {
    const code = errorCode(error);
    if (code === 'EADDRINUSE')
      throw new SettingsError(
        `PORT ${port} is in use on ${host}: stop what listens there or choose another port, e.g. PORT=${port === 65535 ? 8080 : port + 1}.`,
      );
    if (code === 'EACCES')
      throw new SettingsError(
        `PORT ${port} may be used only with privileges this user lacks: choose one from 1024 up, e.g. PORT=8080, and put a proxy on port 443.`,
      );
    if (code === 'EADDRNOTAVAIL')
      throw new SettingsError(
        `HOST ${host} is not an address of this machine: give one of its own, e.g. 127.0.0.1 or 0.0.0.0.`,
      );
    throw new SettingsError(
      `HOST ${host} and PORT ${port} cannot be listened on (${code || String(error)}).`,
    );
  } finally {
    if (server.listening) await new Promise((resolve) => server.close(resolve));
  }
}

const connectTimeoutMs = 10_000;

/** Nothing answered at the address: PostgreSQL may be starting or restarting. */
class UnreachableDatabase extends Error {}

const unreachable = new Set([
  'ECONNREFUSED',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ECONNRESET',
  '57P03',
]);

function databaseRefusal(error: unknown, url: URL): Error {
  const user = decodeURIComponent(url.username) || 'the default user';
  const database = decodeURIComponent(url.pathname.slice(1));
  const where = `${url.hostname || 'the local socket'}${url.port ? `:${url.port}` : ''}`;
  const code = errorCode(error);
  const sentences: Record<string, string> = {
    '28P01': `DATABASE_URL: PostgreSQL at ${where} refused the password of user ${user}; give that user's password in the address (characters such as @ : / # written as %40 %3A %2F %23).`,
    '28000': `DATABASE_URL: PostgreSQL at ${where} refused user ${user} (no such role, or pg_hba.conf lets it not in); create it with createuser --pwprompt ${user} or name another.`,
    '3D000': `DATABASE_URL names database ${database}, which PostgreSQL at ${where} does not have; create it with createdb --owner=${user} ${database}.`,
    ECONNREFUSED: `DATABASE_URL: nothing answers at ${where}; start PostgreSQL there or give its host and port, e.g. 127.0.0.1:5432.`,
    ENOTFOUND: `DATABASE_URL names the host ${url.hostname}, which is not known; give the database server's name or address, e.g. 127.0.0.1.`,
    ETIMEDOUT: `DATABASE_URL: ${where} gave no answer; check the host and port, e.g. 127.0.0.1:5432, and the firewall.`,
  };
  const sentence = sentences[code];
  if (sentence && unreachable.has(code)) return new UnreachableDatabase(sentence);
  if (unreachable.has(code))
    return new UnreachableDatabase(`DATABASE_URL: PostgreSQL at ${where} does not answer yet (${code}).`);
  if (sentence) return new SettingsError(sentence);
  const detail = error instanceof Error ? error.message : String(error);
  return new SettingsError(`DATABASE_URL: PostgreSQL at ${where} could not be used (${detail}).`);
}

/**
 * Connects once as the service will. A user that may not create tables where they would go is refused while
 * migrations are still to run (with PostgreSQL 15 and later only the owner of schema public may).
 */
async function checkPostgres(address: string): Promise<void> {
  const driver = require('pg') as typeof pg;
  const url = new URL(address);
  const client = new driver.Client({
    connectionString: address,
    connectionTimeoutMillis: connectTimeoutMs,
  });
  client.on('error', () => {});
  try {
    try {
      await client.connect();
    } catch (error) {
      throw databaseRefusal(
        error instanceof Error && /timeout/i.test(error.message) ? { code: 'ETIMEDOUT' } : error,
        url,
      );
    }
    const { rows } = await client.query<{
      user: string;
      schema: string | null;
      can_create: boolean | null;
      applied: string | null;
    }>(
      `select current_user as "user", current_schema() as schema,
              has_schema_privilege(current_schema(), 'CREATE') as can_create,
              to_regclass('kysely_migration')::text as applied`,
    );
    const row = rows[0];
    if (row?.can_create) return;
    let pending = true;
    if (row?.applied) {
      const done = await client.query<{ n: string }>('select count(*) as n from kysely_migration');
      pending = Number(done.rows[0]?.n ?? 0) < Object.keys(migrations).length;
    }
    if (!pending) return;
    const user = row?.user ?? 'the user';
    const database = decodeURIComponent(url.pathname.slice(1));
    throw new SettingsError(
      row?.schema
        ? `DATABASE_URL: user ${user} may not create tables in schema ${row.schema} of database ${database}; make it the owner: ALTER DATABASE ${database} OWNER TO ${user}; then, in that database, ALTER SCHEMA ${row.schema} OWNER TO ${user};`
        : `DATABASE_URL: user ${user} has no schema to create tables in (search_path); give it one it owns: in database ${database}, ALTER SCHEMA public OWNER TO ${user};`,
    );
  } catch (error) {
    if (error instanceof SettingsError || error instanceof UnreachableDatabase) throw error;
    throw databaseRefusal(error, url);
  } finally {
    await client.end().catch(() => {});
  }
}

/** Settings that only the service needs (the admin command runs without them). */
function checkServiceSettings(settings: Settings): void {
  if (settings.databaseUrl !== undefined && settings.staff.totpKey === undefined)
    throw new SettingsError(
      'STAFF_TOTP_KEY must be set when DATABASE_URL is, the same on every instance of the service: make one with openssl rand -base64 32.',
    );
}

/** Throws SettingsError, whose message is the sentence for the operator. */
export async function preflight(
  settings: Settings,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | undefined> {
  checkServiceSettings(settings);
  checkTls(settings);
  checkBuiltDirs(settings, env);
  await checkListen(settings);
  if (settings.databaseUrl === undefined) return undefined;
  try {
    await checkPostgres(settings.databaseUrl);
  } catch (error) {
    // A database that is down is no fault of the settings: the service starts, not ready, and tries again.
    if (error instanceof UnreachableDatabase) return error.message;
    throw error;
  }
  return undefined;
}
