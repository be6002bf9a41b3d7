/*
 * Runs the backup and restore commands in this process and checks their exit code, their exact
 * output and the files they leave. For SQLite a live test service supplies the data: `backupNow`
 * copies its database into a new folder, and such a copy then plays either the stopped database to
 * be replaced or the file to restore from. Cases that need another process, living or dead, start
 * a real one. For PostgreSQL the commands only have to name the tool to use instead.
 */
import { spawn, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { copyFileSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type SqliteDatabase from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { openDatabase, type DatabaseTarget } from '../db/connect.js';
import { issueBatch } from '../domain/codes.js';
import { adjustWallet } from '../domain/ledger.js';
import { addProduct } from '../domain/products.js';
import { runAdminCaptured, runFileCommandCaptured, serviceAdminTarget } from '../test/admin.js';
import { temporaryDirectory, useTestService, type TestMember } from '../test/harness.js';

/**
 * Used for more than loading the addon: `require.resolve` below gives a child process the addon's
 * full path.
 */
const require = createRequire(import.meta.url);
const Sqlite = require('better-sqlite3') as typeof SqliteDatabase;

const sqliteAt = (file: string): DatabaseTarget => ({ kind: 'sqlite', file, busyTimeoutMs: 1000 });
/**
 * The mask drops the file type bits: 0o100600 becomes 0o600, read and write for the owner alone.
 */
const modeOf = (file: string) => statSync(file).mode & 0o777;

/**
 * The key by which an acknowledged write is looked up after the restore: a code in
 * `product_codes`, a request id in `transfers`.
 */
type Write =
  | { readonly kind: 'redemption'; readonly code: string }
  | { readonly kind: 'transfer'; readonly requestId: string };

describe('backup and restore of the SQLite database', () => {
  const service = useTestService('sqlite', { writer: 'thread', env: { TRANSFER_SMS: 'off' } });
  // The file is the database the command works on: the one `backup` reads and the one `restore`
  // replaces. By default it is the running service's.
  const io = (file = service.target.kind === 'sqlite' ? service.target.file : '') => ({
    database: sqliteAt(file),
    now: service.clock.now,
  });

  /** A backup of the service's database as it is now, in a folder of its own. */
  async function backupNow(): Promise<string> {
    // A new folder each time lets the tests compare its whole listing, so any file left behind
    // shows.
    const file = join(temporaryDirectory('backup'), 'quorvane-backup.db');
    const run = await runFileCommandCaptured(io(), ['backup', file]);
    expect(run.code, run.err).toBe(0);
    return file;
  }

  it('restores a backup taken during a burst of writes: the books balance, and no write acknowledged before it is missing', async () => {
    const members: TestMember[] = [];
    for (let i = 0; i < 4; i += 1) members.push(await service.member(`Member ${i}`));
    const now = service.clock.now();
    for (const m of members) {
      await adjustWallet(
        service.db,
        { memberId: m.memberId, paise: 1000_00, note: 'start', at: now },
        'credit',
      );
    }
    const product = await addProduct(service.db, 'Basin Mixer', now, { pricePaise: 100_00 });
    if (!product.ok) throw new Error(product.sentence);
    // Each code yields one redemption and one transfer, so 120 codes make 240 writes.
    const { codes } = await issueBatch(
      service.db,
      { productId: product.product.id, count: 120, cashbackPaise: 10_00, points: 1 },
      now,
    );
    const member = (i: number) => members[i % members.length] as TestMember;

    // Redemptions and transfers (crossing in both directions) interleaved.
    const writes = codes.flatMap((code, i) => [
      async (): Promise<Write | undefined> => {
        const m = member(i);
        const para = { UserName: m.userCode, MemberID: String(m.memberId), QrCodeNumber: code };
        const res = await service.call(
          'ExecuteProcedureNew',
          {
            procName: 'QRCodeGenerator',
            returnType: 'JSON',
            ConnectionType: 'Zentrova',
            Para: JSON.stringify({ ...para, ActionMode: 'CheckScannedQRCode_Details' }),
          },
          m.token,
        );
        // The reply is JSON inside the JSON field `d`. Any other status code returns undefined, so
        // a refused redemption is not counted as acknowledged.
        const [verdict] = JSON.parse(res.json<{ d: string }>().d) as { StatusCode: number }[];
        return verdict?.StatusCode === 1 ? { kind: 'redemption', code } : undefined;
      },
      async (): Promise<Write | undefined> => {
        const [from, to] = i % 2 === 0 ? [member(i), member(i + 1)] : [member(i + 1), member(i)];
        // Made here rather than read from the reply, so that the transfer can be found by it in
        // the restored database.
        const requestId = randomUUID();
        const res = await service.call(
          'TransferAmountToOthers_Merchant',
          {
            MemberID: String(from.memberId),
            UserID: from.userCode,
            SendToID: to.userCode,
            transferamount: String(1 + (i % 5)),
            RequestID: requestId,
          },
          from.token,
        );
        return res.json<{ d: string }>().d.startsWith('true;') ? { kind: 'transfer', requestId } : undefined;
      },
    ]);

    const file = join(temporaryDirectory('backup'), 'burst.db');
    const acknowledged: Write[] = [];
    let before: Write[] = [];
    let backup: ReturnType<typeof runFileCommandCaptured> | undefined;
    const queue = [...writes];
    // Eight workers share one queue. `shift` runs without a pause between reading and removing, so
    // no write is sent twice.
    await Promise.all(
      Array.from({ length: 8 }, async () => {
        for (let write = queue.shift(); write; write = queue.shift()) {
          const done = await write();
          if (done) acknowledged.push(done);
          // Starts the backup once, after a quarter of the writes: 60 of 240. The list is copied
          // first, with no await between, so everything in `before` was acknowledged before the
          // backup began. The backup is not awaited here, so this worker and the others keep
          // writing while it runs.
          if (!backup && acknowledged.length >= writes.length / 4) {
            before = [...acknowledged];
            backup = runFileCommandCaptured(io(), ['backup', file]);
          }
        }
      }),
    );
    // Had the quarter never been reached, `run` would be undefined and the next check would fail
    // rather than pass unnoticed.
    const run = await backup;
    expect(run?.code, run?.err).toBe(0);
    // The backup overlapped the burst: writes were acknowledged after it started.
    expect(acknowledged.length).toBeGreaterThan(before.length);
    expect(modeOf(file)).toBe(0o600);

    const restoredFile = join(temporaryDirectory('restored'), 'quorvane.db');
    const restore = await runFileCommandCaptured(io(restoredFile), ['restore', file]);
    expect(restore.code, restore.err).toBe(0);
    expect(modeOf(restoredFile)).toBe(0o600);

    const restored = openDatabase(sqliteAt(restoredFile));
    try {
      // The same admin command a service has, pointed at the restored database instead of the live
      // one.
      const check = await runAdminCaptured(serviceAdminTarget(service, { db: restored }), [
        'ledger',
        'check',
      ]);
      expect([check.code, check.err]).toEqual([0, '']);
      const transfers = await restored.selectFrom('transfers').select('request_id').execute();
      const redeemed = await restored
        .selectFrom('product_codes')
        .select('code')
        .where('redeemed_by', 'is not', null)
        .execute();
      const kept = new Set([...transfers.map((t) => t.request_id), ...redeemed.map((c) => c.code)]);
      // Only writes from before the backup must be there. One acknowledged while it ran may be in
      // the copy or not, so it is not checked.
      const missing = before.filter((w) => !kept.has(w.kind === 'transfer' ? w.requestId : w.code));
      expect(missing).toEqual([]);
    } finally {
      // Closes the connection even when a check fails.
      await restored.destroy();
    }
  });

  it('refuses to restore over the database of a running service, and leaves it as it was', async () => {
    const file = await backupNow();
    const target = io();
    const before = await service.db.selectFrom('members').select('id').execute();
    const run = await runFileCommandCaptured(target, ['restore', file]);
    expect([run.code, run.err]).toEqual([
      1,
      `The database ${target.database.kind === 'sqlite' ? target.database.file : ''} is open in a running ` +
        'service or admin command: stop the service, then run the restore again. Nothing was restored.\n',
    ]);
    // The refusal must leave the data alone, and the call below shows that the service still
    // answers on it.
    expect(await service.db.selectFrom('members').select('id').execute()).toEqual(before);
    expect((await service.call('GetVersionForZentrova', {})).statusCode).toBe(200);
    const folder = join(file, '..');
    expect(readdirSync(folder)).toEqual(['quorvane-backup.db']);
  });

  it('sees a service of another process while it lives, and not once it is killed', async () => {
    const stopped = await backupNow();
    const incoming = await backupNow();
    // What a service keeps open: a connection in WAL mode, idle.
    const holder = spawn(
      process.execPath,
      [
        '-e',
        `const db = new (require(${JSON.stringify(require.resolve('better-sqlite3'))}))(process.argv[1]);
         db.pragma('journal_mode = WAL'); db.prepare('select 1 from members').all();
         console.log('open'); setInterval(() => {}, 1000);`,
        stopped,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      // The child prints only after it has opened and read the database, so the restore cannot run
      // ahead of it.
      await once(holder.stdout, 'data');
      const refused = await runFileCommandCaptured(io(stopped), ['restore', incoming]);
      expect(refused.code).toBe(1);
      expect(refused.err).toContain('is open in a running service or admin command');
    } finally {
      // SIGKILL gives the child no chance to close the database, so the second restore meets what
      // a crashed service leaves.
      holder.kill('SIGKILL');
    }
    // `kill` only sends the signal; the restore must wait until the process is really gone.
    await once(holder, 'exit');
    const run = await runFileCommandCaptured(io(stopped), ['restore', incoming]);
    expect(run.code, run.err).toBe(0);
  });

  it('replaces a stopped database in one move and keeps the old one beside it', async () => {
    // A stopped service's database: a backup nobody has open.
    const stopped = await backupNow();
    const incoming = await backupNow();
    // The marker goes into the incoming file alone, so finding it in the target later proves which
    // content is there.
    const db = new Sqlite(incoming);
    db.prepare("insert into app_settings (key, value) values ('marker', 'restored')").run();
    db.close();
    // Raw bytes, to show that the file set aside is the old database unchanged and not a new copy
    // of its rows.
    const oldContent = readFileSync(stopped);

    const run = await runFileCommandCaptured(io(stopped), ['restore', incoming]);
    expect(run.code, run.err).toBe(0);
    const aside = readdirSync(join(stopped, '..')).filter((name) => name.includes('.before-restore-'));
    expect(aside).toHaveLength(1);
    const asideFile = join(stopped, '..', aside[0] ?? '');
    expect(readFileSync(asideFile).equals(oldContent)).toBe(true);
    expect(run.out).toBe(
      `Restored ${incoming} into ${stopped}; the database as it was is kept at ${asideFile}.\n`,
    );
    expect([modeOf(stopped), modeOf(asideFile)]).toEqual([0o600, 0o600]);
    // Read-only, as this connection only looks at the result.
    const now = new Sqlite(stopped, { readonly: true });
    expect(now.prepare("select value from app_settings where key = 'marker'").get()).toEqual({
      value: 'restored',
    });
    now.close();
  });

  it('removes at the next run what a killed backup or restore left, and keeps what a running one writes', async () => {
    const stopped = await backupNow();
    const folder = join(stopped, '..');
    // `spawnSync` returns after the process has ended, so this is the id of a process no longer
    // running.
    const ended = spawnSync(process.execPath, ['-e', '']).pid;
    const leftovers = [
      `.quorvane-2027-01-02.db.partial-${ended}-0a1b2c3d`,
      // An older version's, whose names hold no process id.
      '.quorvane-2027-01-01.db.partial-9f8e7d6c',
      `.quorvane-backup.db.restoring-${ended}-11223344`,
    ];
    // The parent of the test process is alive, so a file name with its id counts as one still
    // being written.
    const running = `.quorvane-2027-01-03.db.partial-${process.ppid}-55667788`;
    for (const name of [...leftovers, running]) writeFileSync(join(folder, name), 'x');

    const backup = await runFileCommandCaptured(io(stopped), ['backup', join(folder, 'next.db')]);
    expect(backup.code, backup.err).toBe(0);
    // The first two leftovers are a backup's and the third a restore's, reported in separate
    // sentences. Sorting puts 2027-01-01 before 2027-01-02, as the output lists them.
    expect(backup.out).toContain(
      `Removed what an interrupted backup left in ${folder}: ${leftovers.slice(0, 2).sort().join(', ')}.\n`,
    );
    expect(backup.out).toContain(`Removed what an interrupted restore left in ${folder}: ${leftovers[2]}.\n`);
    // The running one's file stays; its leading dot sorts it before the other names.
    expect(readdirSync(folder).sort()).toEqual([running, 'next.db', 'quorvane-backup.db']);

    // The backup above has already cleared the folder, so a new leftover is needed to show that
    // `restore` cleans up as well.
    const killedRestore = `.quorvane-backup.db.restoring-${ended}-aabbccdd`;
    writeFileSync(join(folder, killedRestore), 'x');
    const restore = await runFileCommandCaptured(io(stopped), ['restore', join(folder, 'next.db')]);
    expect(restore.code, restore.err).toBe(0);
    expect(restore.out).toContain(
      `Removed what an interrupted restore left in ${folder}: ${killedRestore}.\n`,
    );
    expect(readdirSync(folder).filter((name) => name.includes('.restoring-'))).toEqual([]);
  });

  // Each row holds the case's name, a function that makes the candidate file, and the end of the
  // expected message. The function also gets a valid backup, which only the last row uses.
  it.each([
    [
      'a file that is no database',
      (file: string) => writeFileSync(file, 'name,amount\n'),
      'is not a SQLite database.',
    ],
    [
      'a database of another program',
      (file: string) => new Sqlite(file).exec('create table notes (t text)').close(),
      'is not a database of this service: it has no migrations.',
    ],
    [
      'a database of a newer service',
      (file: string, backup: string) => {
        // A valid backup plus one migration this service does not know, so nothing but that
        // migration can be the reason for the refusal.
        copyFileSync(backup, file);
        new Sqlite(file).exec("insert into kysely_migration values ('2099_01_01_0001_future', 'x')").close();
      },
      'was made by a newer version of the service (migration 2099_01_01_0001_future); update the service first.',
    ],
  ])('refuses to restore %s', async (_case, make, problem) => {
    const stopped = await backupNow();
    const file = join(temporaryDirectory('candidate'), 'candidate.db');
    make(file, await backupNow());
    const oldContent = readFileSync(stopped);
    const run = await runFileCommandCaptured(io(stopped), ['restore', file]);
    expect([run.code, run.err]).toEqual([1, `Nothing was restored: ${file} ${problem}\n`]);
    expect(readFileSync(stopped).equals(oldContent)).toBe(true);
    // The candidate is refused before anything is put beside the target: no partial copy and no
    // database set aside.
    expect(readdirSync(join(stopped, '..'))).toEqual(['quorvane-backup.db']);
  });

  it.each([
    [['backup'], 2, 'Name one file.\nUsage: npm run admin -- backup <file>\n'],
    [['restore', 'a.db', 'b.db'], 2, 'Name one file.\nUsage: npm run admin -- restore <file>\n'],
  ])('refuses %j with its usage', async (args, code, err) => {
    // Wrong usage exits with 2, while a command that was understood but refused exits with 1.
    expect(await runFileCommandCaptured(io(), args)).toMatchObject({ code, err });
  });

  it('will not write a backup over an existing file', async () => {
    const file = await backupNow();
    const content = readFileSync(file);
    const run = await runFileCommandCaptured(io(), ['backup', file]);
    expect([run.code, run.err]).toEqual([1, `${file} exists already: name a new file.\n`]);
    // The bytes are compared too, since a refusal that had already emptied the file would give the
    // same message.
    expect(readFileSync(file).equals(content)).toBe(true);
  });
});

describe('backup and restore on PostgreSQL', () => {
  // No server is expected at this address: the answer must come from the kind of database alone,
  // without a connection.
  const database: DatabaseTarget = {
    kind: 'postgres',
    url: 'postgres://nobody@127.0.0.1:1/none',
    poolSize: 1,
  };

  it.each([
    ['backup', 'back PostgreSQL up with pg_dump, e.g. pg_dump --format=custom'],
    ['restore', 'restore PostgreSQL with pg_restore, e.g. pg_restore --clean --if-exists'],
  ])('%s points to the PostgreSQL tool', async (command, sentence) => {
    const file = join(temporaryDirectory('pg'), 'x.db');
    // The file exists for both commands, so `backup` must name the PostgreSQL tool rather than
    // complain that the file is there already.
    writeFileSync(file, '');
    const run = await runFileCommandCaptured({ database, now: () => new Date() }, [command, file]);
    expect(run.code).toBe(1);
    expect(run.err).toContain(sentence);
  });
});
