// CI: the release as an operator gets it. Unpacks the tarball into an empty directory and starts it (Node alone):
// on a fresh SQLite data directory, a demo member signs in; on PostgreSQL, two instances behind Debian's nginx
// (deploy/nginx.conf with CI's ports and a certificate of its own), where a member signs in through the proxy and
// a staff owner enrolled through one instance signs in through the other. /health and /ready are checked each time.
//
// node .ci/release-check.mjs <release.tar.gz> <PostgreSQL superuser address> <nginx binary>
/* global fetch */
import { spawn, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { Secret, TOTP } from 'otpauth';

/**
 * All three arguments are required. A missing one exits with 2, so a usage mistake differs from a
 * failed check, which ends with 1.
 */
const [tarball, superuserUrl, nginxBin] = process.argv.slice(2);
if (!tarball || !superuserUrl || !nginxBin) {
  console.error(
    'Usage: node .ci/release-check.mjs <release.tar.gz> <PostgreSQL superuser address> <nginx binary>',
  );
  process.exit(2);
}
// nginx's certificate is made here, for 127.0.0.1 only.
process.env.NODE_TLS_REJECT_UNAUTHORIZED = '0';

const work = mkdtempSync(join(tmpdir(), 'quorvane-release-'));
/**
 * Cleanup functions in the order things were started. The finally block runs them in reverse, so
 * nginx stops before the instances behind it, and those stop before their database is dropped.
 */
const stops = [];
let failed = false;

/**
 * Throws at the first condition that does not hold, so later steps may rely on the earlier ones;
 * the message reaches the catch at the end, which prints it.
 */
function check(condition, what) {
  if (!condition) throw new Error(`release check failed: ${what}`);
  console.log(`ok  ${what}`);
}

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the number
 * is handed out, since the caller's process has to bind it.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/** Runs the release's start command with only PATH and `env`; resolves once /ready answers 200. */
async function startInstance(dir, env) {
  // Both streams are gathered as they arrive, so the errors below can quote what the release
  // printed before it stopped or hung.
  let output = '';
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: dir,
    env: { PATH: process.env.PATH, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout.on('data', (c) => (output += c));
  child.stderr.on('data', (c) => (output += c));
  const exited = new Promise((resolve) => child.on('exit', resolve));
  // May be called more than once: onSqlite stops its instance itself and the finally block does so
  // again. The second call finds an exit code or signal, sends nothing and awaits a promise
  // already resolved.
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  // Registered before the wait for /ready, so an instance that never becomes ready is stopped as
  // well.
  stops.push(stop);
  const url = `http://127.0.0.1:${env.PORT}`;
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`the release stopped at start:\n${output}`);
    try {
      if ((await fetch(`${url}/ready`)).status === 200) break;
    } catch {
      // not listening yet
    }
    // 600 rounds with a 100 ms sleep make the 60 seconds; the time the requests themselves take
    // comes on top.
    if (i > 600) throw new Error(`the release did not become ready within 60 s:\n${output}`);
    await sleep(100);
  }
  return { url, stop, output: () => output };
}

/**
 * A body can be read only once, so it is taken as text and then parsed. A reply that is not JSON,
 * such as a proxy's HTML error page, is quoted in the error with its status.
 */
async function json(response) {
  const text = await response.text();
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`${response.status} ${text}`);
  }
}

/**
 * The service answers in the string d, which starts with "true;" when the sign-in succeeded.
 * String() lets callers use startsWith even when d is absent: it becomes "undefined" and the check
 * fails.
 */
async function memberSignIn(base, userCode, password) {
  const reply = await fetch(`${base}/Quorvane.asmx/UserLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: userCode,
      pwd: password,
      deviceId: 'release-check',
      deviceUUID: 'release-check',
      model: 'CI',
      platform: 'Linux',
      version: '1',
      appVersion: '1',
      GCMID: '',
      UserType: '1',
    }),
  });
  const body = await json(reply);
  return { status: reply.status, d: String(body.d), token: body.token };
}

/**
 * The version must begin with three dotted numbers; the pattern is open at the end, so 1.4.0 and
 * 1.4.0-rc.1 both pass and 1.4 does not.
 */
async function health(base, what) {
  const reply = await fetch(`${base}/health`);
  const body = await json(reply);
  check(
    reply.status === 200 && body.status === 'ok' && /^\d+\.\d+\.\d+/.test(body.version),
    `${what}: /health ok (${body.version})`,
  );
}

/** A staff API client: the session cookie and CSRF token as the console keeps them, the Origin of PUBLIC_URL. */
function staffClient(base, origin) {
  let cookie = '';
  let csrf = '';
  // Calls on one client must be awaited in turn: each reply may replace the cookie and token that
  // the next request sends. A new client starts with neither, like a fresh browser.
  return async (method, path, body) => {
    const headers = { origin, ...(body !== undefined && { 'content-type': 'application/json' }) };
    if (cookie) headers.cookie = cookie;
    if (csrf) headers['x-csrf-token'] = csrf;
    const reply = await fetch(`${base}/staff/api${path}`, {
      method,
      headers,
      ...(body !== undefined && { body: JSON.stringify(body) }),
    });
    const set = reply.headers.get('set-cookie');
    // Keeps the name and value and drops the attributes: "sid=abc; Path=/; HttpOnly" is sent back
    // as "sid=abc".
    if (set) cookie = set.split(';')[0];
    const answer = await json(reply);
    // A reply without a token leaves the previous one in force.
    if (typeof answer.csrfToken === 'string') csrf = answer.csrfToken;
    return { status: reply.status, body: answer };
  };
}

/**
 * Runs the release's admin command to its end and returns what it printed; a non-zero exit throws
 * and so fails the whole check. The input goes to the command's standard input, which keeps a
 * password out of the argument list.
 */
function admin(dir, env, args, input = '') {
  return execFileSync(process.execPath, ['server/bundle/admin.js', ...args], {
    cwd: dir,
    env: { PATH: process.env.PATH, ...env },
    input,
    encoding: 'utf8',
  });
}

async function onSqlite(dir) {
  const port = await freePort();
  const password = randomBytes(9).toString('hex');
  const instance = await startInstance(dir, {
    DATA_DIR: join(work, 'sqlite-data'),
    PORT: String(port),
    DEMO_PASSWORD: password,
  });
  await health(instance.url, 'SQLite');
  const signIn = await memberSignIn(instance.url, '9000000001', password);
  check(
    signIn.status === 200 && signIn.d.startsWith('true;') && signIn.token,
    'SQLite: the demo member signs in',
  );
  const app = await fetch(`${instance.url}/`);
  check(app.status === 200 && (await app.text()).includes('<html'), 'SQLite: the app is served');
  // Stopped here so the SQLite instance is gone before the PostgreSQL part begins.
  await instance.stop();
}

async function startNginx(ports, listen) {
  const dir = join(work, 'nginx');
  mkdirSync(join(dir, 'logs'), { recursive: true });
  for (const temp of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
    mkdirSync(join(dir, temp), { recursive: true });
    // The mode given to mkdir is cut by the umask, so it is set separately.
    chmodSync(join(dir, temp), 0o777);
  }
  // Self-signed and valid for one day. With -nodes the key is written unencrypted, as nginx starts
  // here with nobody to type a passphrase.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-keyout',
      join(dir, 'key.pem'),
      '-out',
      join(dir, 'cert.pem'),
    ],
    { stdio: 'ignore' },
  );
  // The shipped example as it stands, but for CI's ports, address and certificate.
  let site = readFileSync(new URL('../deploy/nginx.conf', import.meta.url), 'utf8')
    .replace('server 127.0.0.1:8081', `server 127.0.0.1:${ports[0]}`)
    .replace('server 127.0.0.1:8082', `server 127.0.0.1:${ports[1]}`)
    .replace(/listen 80;\n\s*listen \[::\]:80;/, `listen 127.0.0.1:${listen.http};`)
    .replace(
      /listen 443 ssl http2;\n\s*listen \[::\]:443 ssl http2;/,
      `listen 127.0.0.1:${listen.https} ssl http2;`,
    )
    .replace(/ssl_certificate \S+;/, `ssl_certificate ${join(dir, 'cert.pem')};`)
    .replace(/ssl_certificate_key \S+;/, `ssl_certificate_key ${join(dir, 'key.pem')};`);
  // replace() returns the text unchanged when its pattern is not found. Looking for each port
  // afterwards turns a reworded example into a clear error instead of an nginx listening on the
  // shipped ports.
  for (const port of [...ports, listen.http, listen.https])
    if (!site.includes(`:${port}`))
      throw new Error(`deploy/nginx.conf no longer has the expected form (port ${port})`);
  writeFileSync(join(dir, 'site.conf'), site);
  // The main file around the site: process id, logs and temporary paths all point into the work
  // directory, in place of the locations built into nginx. The directory "body" serves
  // client_body_temp_path; the others carry their directive's own prefix.
  writeFileSync(
    join(dir, 'nginx.conf'),
    [
      'worker_processes 1;',
      `pid ${join(dir, 'nginx.pid')};`,
      `error_log ${join(dir, 'logs', 'error.log')} warn;`,
      'events { worker_connections 256; }',
      'http {',
      `  access_log ${join(dir, 'logs', 'access.log')};`,
      ...['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map(
        (t) => `  ${t === 'body' ? 'client_body' : t}_temp_path ${join(dir, t)};`,
      ),
      `  include ${join(dir, 'site.conf')};`,
      '}',
      '',
    ].join('\n'),
  );
  // With "daemon off" nginx stays in the foreground, so the child is its master process and the
  // exit code and signals below refer to it.
  const child = spawn(nginxBin, ['-p', dir, '-c', join(dir, 'nginx.conf'), '-g', 'daemon off;'], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  const exited = new Promise((resolve) => child.on('exit', resolve));
  stops.push(async () => {
    // SIGQUIT asks nginx for a graceful stop, which lets open requests finish.
    if (child.exitCode === null) child.kill('SIGQUIT');
    await exited;
  });
  const base = `https://127.0.0.1:${listen.https}`;
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error('nginx stopped at start');
    try {
      // A 200 here has passed through the proxy, so it shows both that nginx listens and that it
      // reaches an instance.
      if ((await fetch(`${base}/ready`)).status === 200) return base;
    } catch {
      // not listening yet
    }
    if (i > 300)
      throw new Error(
        `nginx did not answer within 30 s:\n${readFileSync(join(dir, 'logs', 'error.log'), 'utf8')}`,
      );
    await sleep(100);
  }
}

async function onPostgres(dir) {
  // One name for both the role and the database. The random suffix keeps runs on the same server
  // apart, and lower-case letters, digits and underscores need no quoting in SQL.
  const role = `quorvane_release_${randomBytes(3).toString('hex')}`;
  const password = randomBytes(12).toString('hex');
  const superuser = new pg.Client({ connectionString: superuserUrl });
  await superuser.connect();
  // Registered before anything is created, hence "if exists". Force ends connections still open,
  // and the database goes first because a role that owns one cannot be dropped.
  stops.push(async () => {
    await superuser.query(`drop database if exists ${role} with (force)`);
    await superuser.query(`drop role if exists ${role}`);
    await superuser.end();
  });
  await superuser.query(`create role ${role} login password '${password}'`);
  await superuser.query(`create database ${role} owner ${role}`);
  // Host, port and any parameters stay those of the superuser's address; only user, password and
  // database are replaced.
  const address = new URL(superuserUrl);
  address.username = role;
  address.password = password;
  address.pathname = `/${role}`;

  const ports = [await freePort(), await freePort()];
  const listen = { http: await freePort(), https: await freePort() };
  const publicUrl = `https://127.0.0.1:${listen.https}/`;
  const shared = {
    DATABASE_URL: address.href,
    STAFF_TOTP_KEY: randomBytes(32).toString('base64'),
    PUBLIC_URL: publicUrl,
    TRUST_PROXY: '127.0.0.1',
    HOST: '127.0.0.1',
  };
  const data = (i) => join(work, `pg-data-${i}`);
  const instances = [];
  // Started in turn: the second is launched once the first answers /ready, so it meets a database
  // already in use.
  for (const [i, port] of ports.entries())
    instances.push(await startInstance(dir, { ...shared, DATA_DIR: data(i), PORT: String(port) }));
  // Another key than the first instance's is refused at start, naming the setting.
  const other = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: dir,
    env: {
      PATH: process.env.PATH,
      ...shared,
      STAFF_TOTP_KEY: randomBytes(32).toString('base64'),
      DATA_DIR: data(9),
      PORT: String(await freePort()),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let refusal = '';
  other.stderr.on('data', (c) => (refusal += c));
  const refusedCode = await new Promise((resolve) => other.on('exit', resolve));
  // The exit code alone could come from another failure, so the message must name the setting too.
  check(
    refusedCode === 1 && refusal.includes('STAFF_TOTP_KEY'),
    'PostgreSQL: an instance with another key is refused',
  );

  const base = await startNginx(ports, listen);
  await health(base, 'PostgreSQL behind nginx');
  // The proxy's answer comes from one instance, so each is also asked directly.
  for (const [i, instance] of instances.entries()) await health(instance.url, `PostgreSQL instance ${i + 1}`);

  const env = { DATABASE_URL: shared.DATABASE_URL, DATA_DIR: data(0) };
  const members = admin(dir, env, ['members', 'list']);
  check(members.includes('(no members)'), 'PostgreSQL: no demo members without DEMO_DATA=on');
  const memberPassword = randomBytes(9).toString('hex');
  admin(
    dir,
    env,
    ['members', 'add', '9123456780', 'Release', 'Check', '--password-stdin'],
    `${memberPassword}\n`,
  );
  const signIn = await memberSignIn(base, '9123456780', memberPassword);
  check(signIn.status === 200 && signIn.d.startsWith('true;'), 'PostgreSQL: a member signs in through nginx');

  const added = admin(dir, env, ['staff', 'add', 'owner', '--role', 'owner', '--name', 'Release owner']);
  // Finds the one line of the command's output that holds the generated password. Without such a
  // line the value is undefined and the next check fails.
  const staffPassword = /^Password: (\S+)$/m.exec(added)?.[1];
  check(staffPassword, 'PostgreSQL: an owner is added with the admin command');
  const origin = new URL(publicUrl).origin;
  const first = staffClient(instances[0].url, origin);
  // The stage in each reply tells what is still owed: a first sign-in goes from "enrol" to "full",
  // a later one from "second-factor" to "full".
  const started = await first('POST', '/session', { login: 'owner', password: staffPassword });
  check(
    started.status === 200 && started.body.stage === 'enrol',
    'staff: the owner signs in on instance 1 and is asked to enrol',
  );
  const offer = await first('POST', '/session/enrolment/start');
  // Stands in for the owner's authenticator app. The library's defaults apply: SHA-1, six digits
  // and steps of 30 seconds.
  const totp = new TOTP({ secret: Secret.fromBase32(offer.body.secret) });
  const enrolled = await first('POST', '/session/enrolment', { code: totp.generate() });
  check(
    enrolled.status === 200 && enrolled.body.stage === 'full',
    'staff: the owner enrols a second factor on instance 1',
  );
  const second = staffClient(instances[1].url, origin);
  const password2 = await second('POST', '/session', { login: 'owner', password: staffPassword });
  // The enrolment was made on instance 1, so being asked for a code here shows that instance 2
  // sees it.
  check(password2.body.stage === 'second-factor', 'staff: instance 2 asks the enrolled owner for a code');
  // The code just used is taken once: the next step's, which the window accepts.
  const code = await second('POST', '/session/code', {
    code: totp.generate({ timestamp: Date.now() + 30_000 }),
  });
  check(
    code.status === 200 && code.body.stage === 'full',
    'staff: the owner signs in with the code on instance 2',
  );
  const viaProxy = staffClient(base, origin);
  const proxied = await viaProxy('POST', '/session', { login: 'owner', password: staffPassword });
  // The password step is enough here, as the full sign-in was checked on the instances.
  check(
    proxied.status === 200 && proxied.body.stage === 'second-factor',
    'staff: the owner reaches the console through nginx',
  );
}

try {
  const dir = join(work, 'release');
  mkdirSync(dir);
  // Drops the archive's top directory: name/scripts/start.mjs lands as scripts/start.mjs, the path
  // the start command uses relative to this directory.
  execFileSync('tar', ['-xzf', tarball, '-C', dir, '--strip-components=1']);
  await onSqlite(dir);
  await onPostgres(dir);
} catch (error) {
  // Only noted here, so that the cleanup runs before the process exits.
  failed = true;
  console.error(error instanceof Error ? error.message : error);
} finally {
  // A cleanup that fails is printed and the rest still run; it does not change the exit code.
  for (const stop of stops.reverse()) await stop().catch((e) => console.error(`cleanup: ${e.message}`));
  rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
