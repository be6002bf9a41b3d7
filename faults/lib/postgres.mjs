import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { freePort } from '../../bench/lib/server.mjs';

const run = promisify(execFile);

/** Where Debian's packages put PostgreSQL's programs; PG_BIN names another folder. */
const binDir = () =>
  process.env.PG_BIN?.trim() ||
  ['17', '16', '15', '14']
    .map((v) => `/usr/lib/postgresql/${v}/bin`)
    .find((dir) => existsSync(join(dir, 'initdb')));

/**
 * @typedef {object} ThrowawayPostgres
 * @property {string} url the superuser's address on the cluster
 * @property {() => Promise<void>} restartFast pg_ctl restart -m fast: every connection is ended
 * @property {() => Promise<void>} kill SIGKILL to the server and every process of it, as a crash or the OOM killer
 * @property {() => Promise<void>} start after kill
 * @property {() => Promise<void>} stop
 */

/**
 * A PostgreSQL cluster of its own in a new temporary folder, on a free loopback port, for scenarios that stop
 * the server itself; `stop` removes it. The server refuses to run as root: then it runs as the `postgres` user.
 * @returns {Promise<ThrowawayPostgres | { skipped: string }>}
 */
export async function startThrowawayPostgres() {
  const bin = binDir();
  if (bin === undefined)
    return { skipped: 'no PostgreSQL programs (initdb, pg_ctl) found; PG_BIN names their folder' };
  const root = process.getuid?.() === 0;
  let owner;
  if (root) {
    try {
      const { stdout } = await run('id', ['-u', 'postgres']);
      const { stdout: group } = await run('id', ['-g', 'postgres']);
      owner = { uid: Number(stdout.trim()), gid: Number(group.trim()) };
    } catch {
      return { skipped: 'running as root, and there is no postgres user to run PostgreSQL as' };
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'quorvane-faults-postgres-'));
  const data = join(dir, 'pgdata');
  const sockets = join(dir, 'pgsock');
  for (const folder of [dir, sockets]) {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    if (owner) chownSync(folder, owner.uid, owner.gid);
  }
  /** @param {string} program @param {string[]} args */
  const as = (program, args) =>
    root
      ? run('runuser', ['-u', 'postgres', '--', join(bin, program), ...args], { cwd: dir })
      : run(join(bin, program), args, { cwd: dir });
  const port = await freePort();
  await as('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '--no-sync', '-E', 'UTF8']);
  const options = `-p ${port} -k ${sockets} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=60`;
  const log = join(dir, 'postgres.log');
  const start = () =>
    as('pg_ctl', ['-D', data, '-l', log, '-o', options, '-w', 'start']).then(() => undefined);
  await start();
  const postmasterPid = () => Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    restartFast: () =>
      as('pg_ctl', ['-D', data, '-l', log, '-o', options, '-m', 'fast', '-w', 'restart']).then(
        () => undefined,
      ),
    async kill() {
      const pid = postmasterPid();
      const { stdout } = await run('pgrep', ['-P', String(pid)]).catch(() => ({ stdout: '' }));
      for (const child of [pid, ...stdout.split('\n').filter(Boolean).map(Number)]) {
        try {
          process.kill(child, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      // The server's processes must be gone before a new one may take the data folder.
      for (let i = 0; i < 100; i++) {
        try {
          process.kill(pid, 0);
        } catch {
          break;
        }
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    start,
    async stop() {
      await as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']).catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
