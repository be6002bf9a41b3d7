import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createScratchDatabase, openReader } from '../../bench/lib/db.mjs';
import { randomSource, seed } from '../../bench/lib/seed.mjs';
import { checkRun, holdings } from './checker.mjs';
import { startCluster } from './cluster.mjs';
import { setTimeout as sleep } from 'node:timers/promises';
import { send } from '../../bench/lib/http.mjs';
import { mountSmallDisk } from './disk.mjs';
import { startThrowawayPostgres } from './postgres.mjs';
import { drive, planTasks } from './workload.mjs';

/**
 * @typedef {import('./workload.mjs').Op} Op
 * @typedef {import('./checker.mjs').Check} Check
 *
 * @typedef {object} Plan
 * @property {import('../../bench/lib/seed.mjs').SeedSize} size
 * @property {number} races codes, each raced by two members
 * @property {number} group members who send each other money
 * @property {number} crossings pairs of transfers sent both ways at once
 * @property {number} withdrawals withdrawals to the bank by the same group
 * @property {number} signInMembers
 * @property {number} signInsEach
 * @property {number} reads
 * @property {number} orderRaces products whose last units members race to order
 * @property {number} racers members in each race
 * @property {number} lastUnits units of each such product in stock, fewer than its racers
 * @property {number} concurrency
 * @property {number} kills
 * @property {number} replayShare
 *
 * @typedef {object} ScenarioResult
 * @property {string} name
 * @property {number} instances
 * @property {number} kills
 * @property {number} seconds
 * @property {Op[]} ops
 * @property {Check[]} checks
 */

/** The settings every instance runs with: the proxy's own address is trusted for the members' addresses. */
// Withdrawals as small as the transfers; the group's bank accounts were loaded, not changed.
const serviceEnv = {
  TRUST_PROXY: '127.0.0.1',
  SIGNIN_MAX_FAILURES: '5',
  WITHDRAW_MIN_RUPEES: '1',
  WITHDRAW_BANK_CHANGE_HOLD_HOURS: '0',
};
const limits = { signInMaxFailures: 5 };

/**
 * Kill points: one in each of `kills` equal stretches of the workload, somewhere in its middle part.
 * @param {number} tasks
 * @param {number} kills
 * @param {() => number} random
 */
function killPoints(tasks, kills, random) {
  const stretch = tasks / (kills + 1);
  return Array.from({ length: kills }, (_, k) => Math.floor(stretch * (k + 0.6 + 0.8 * random())));
}

/**
 * Products in the shop with only a few units left, for the members' orders to race for.
 * @param {import('../../bench/lib/seed.mjs').SeedTarget} target
 * @param {Plan} plan
 * @returns {Promise<import('./checker.mjs').Stock[]>}
 */
async function seedLastUnits(target, plan) {
  const reader = await openReader(target);
  try {
    /** @type {import('./checker.mjs').Stock[]} */
    const stock = [];
    for (let i = 1; i <= plan.orderRaces; i++) {
      const [row] = await reader.all(
        `insert into products (name, created_at, price_paise, stock, listed, sort_order)
         values ('Last units ${i}', '${new Date().toISOString()}', 500, ${plan.lastUnits}, 1, ${i}) returning id`,
      );
      stock.push({ productId: Number(row?.id), before: plan.lastUnits });
    }
    return stock;
  } finally {
    await reader.close();
  }
}

/**
 * A bank account and a PAN on record for the members who withdraw.
 * @param {import('../../bench/lib/seed.mjs').SeedTarget} target
 * @param {readonly import('../../bench/lib/seed.mjs').SeededMember[]} members
 */
async function seedBankAccounts(target, members) {
  const reader = await openReader(target);
  try {
    const ids = members.map((m) => Number(m.id)).filter(Number.isSafeInteger);
    await reader.all(
      `update members set account_no = '123456789012', ifsc_code = 'HDFC0001234', account_holder = full_name,
       pan = 'ABCDE1234F' where id in (${ids.join(', ')}) returning id`,
    );
  } finally {
    await reader.close();
  }
}

/**
 * @param {Plan} plan
 * @param {import('../../bench/lib/seed.mjs').SeededData} data
 * @param {readonly import('./checker.mjs').Stock[]} stock
 * @param {() => number} random
 * @param {string} tag
 */
function tasksOf(plan, data, stock, random, tag) {
  return planTasks({
    products: stock.map((s) => s.productId),
    racers: plan.racers,
    members: data.members,
    codes: data.codes.slice(0, plan.races),
    group: plan.group,
    crossings: plan.crossings,
    withdrawals: plan.withdrawals,
    signInMembers: plan.signInMembers,
    signInsEach: plan.signInsEach,
    reads: plan.reads,
    random,
    tag,
  });
}

/**
 * The service on SQLite (one instance) or on PostgreSQL (two instances on one database), killed with SIGKILL
 * at the plan's points and restarted on the same data while the workload runs.
 * @param {{ engine: 'sqlite' | 'postgres'; postgresUrl?: string; plan: Plan; seed: number;
 *   progress: (text: string) => void }} options
 * @returns {Promise<ScenarioResult>}
 */
export async function killRun(options) {
  const { plan, progress } = options;
  const random = randomSource(options.seed);
  const instances = options.engine === 'postgres' ? 2 : 1;
  const name = options.engine === 'postgres' ? 'PostgreSQL, 2 instances' : 'SQLite';
  const work = await mkdtemp(join(tmpdir(), 'quorvane-faults-'));
  /** @type {(() => Promise<void>)[]} */
  const cleanups = [() => rm(work, { recursive: true, force: true })];
  try {
    /** @type {import('../../bench/lib/seed.mjs').SeedTarget} */
    let target;
    if (options.engine === 'postgres') {
      if (!options.postgresUrl) throw new Error('No PostgreSQL address given.');
      const scratch = await createScratchDatabase(options.postgresUrl, 'quorvane_faults');
      cleanups.unshift(scratch.drop);
      target = { kind: 'postgres', url: scratch.url };
    } else {
      target = { kind: 'sqlite', file: join(work, 'data-0', 'quorvane.db') };
    }
    const dataDirs = Array.from({ length: instances }, (_, i) => join(work, `data-${i}`));
    for (const dir of dataDirs) await mkdir(dir, { mode: 0o700 });

    progress(`${name}: seeding ${plan.size.members} members, ${plan.size.codes} codes`);
    const data = await seed(target, plan.size, new Date());
    const stock = await seedLastUnits(target, plan);
    await seedBankAccounts(target, data.members.slice(0, plan.group));
    const before = await holdingsOf(target);
    const tasks = tasksOf(plan, data, stock, random, `F${options.seed}`);

    progress(`${name}: starting ${instances} instance${instances > 1 ? 's' : ''} behind the proxy`);
    const cluster = await startCluster({
      dataDirs,
      ...(target.kind === 'postgres' && { databaseUrl: target.url }),
      env: serviceEnv,
    });
    cleanups.unshift(() => cluster.stop());

    progress(`${name}: ${tasks.length} tasks, ${plan.kills} kills`);
    /** @type {Op[]} */
    const ops = [];
    const started = performance.now();
    await drive({
      cluster,
      tasks,
      ops,
      phase: 'run',
      concurrency: plan.concurrency,
      random,
      replayShare: plan.replayShare,
      killAt: killPoints(tasks.length, plan.kills, random),
      // Half a stretch: each kill comes after real work since the restart before it.
      killGap: Math.floor(tasks.length / (plan.kills + 1) / 2),
    });
    const seconds = (performance.now() - started) / 1000;
    const kills = cluster.kills();
    await cluster.stop();

    progress(`${name}: checking`);
    const checks = await checkRun(target, ops, before, stock, limits);
    checks.push(await checkTextMessages(target, dataDirs), workBetweenKills(ops, kills), {
      name: 'the planned kills happened',
      passed: kills >= plan.kills,
      detail: `${kills} of ${plan.kills}`,
      rows: kills >= plan.kills ? [] : [{ kills, planned: plan.kills }],
    });
    return { name, instances, kills, seconds, ops, checks };
  } finally {
    await runCleanups(cleanups, progress);
  }
}

/**
 * SQLite on a small file system that fills up while the service runs, and gets its space back: writes are
 * refused with a sentence meanwhile, reads go on, and afterwards the same process writes again.
 * @param {{ plan: Plan; seed: number; progress: (text: string) => void }} options
 * @returns {Promise<ScenarioResult | { name: string; skipped: string }>}
 */
export async function fullDiskRun(options) {
  const { plan, progress } = options;
  const name = 'SQLite, full disk';
  const random = randomSource(options.seed + 1);
  const work = await mkdtemp(join(tmpdir(), 'quorvane-faults-disk-'));
  /** @type {(() => Promise<void>)[]} */
  const cleanups = [() => rm(work, { recursive: true, force: true })];
  try {
    let disk;
    try {
      disk = mountSmallDisk(work, 32);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      return { name, skipped: `a small file system could not be mounted (this needs root): ${reason}` };
    }
    const mounted = disk;
    cleanups.unshift(() => Promise.resolve(mounted.unmount()));
    const dataDir = join(work, 'data');
    await mkdir(dataDir, { mode: 0o700 });
    const target = /** @type {const} */ ({ kind: 'sqlite', file: join(dataDir, 'quorvane.db') });

    progress(`${name}: seeding ${plan.size.members} members, ${plan.size.codes} codes`);
    const data = await seed(target, plan.size, new Date());
    const stock = await seedLastUnits(target, plan);
    await seedBankAccounts(target, data.members.slice(0, plan.group));
    const before = await holdingsOf(target);
    const tasks = tasksOf(plan, data, stock, random, `D${options.seed}`);
    const cluster = await startCluster({ dataDirs: [dataDir], env: serviceEnv });
    cleanups.unshift(() => cluster.stop());
    const pid = cluster.pid(0);

    /** @type {Op[]} */
    const ops = [];
    const third = Math.ceil(tasks.length / 3);
    const common = { cluster, ops, concurrency: plan.concurrency, random, replayShare: plan.replayShare };
    const started = performance.now();
    progress(`${name}: ${third} tasks with space`);
    await drive({ ...common, tasks: tasks.slice(0, third), phase: 'space' });
    const filled = mounted.fill();
    progress(`${name}: disk full (${(filled / 2 ** 20).toFixed(1)} MB of filler), ${third} tasks`);
    await drive({ ...common, tasks: tasks.slice(third, 2 * third), phase: 'full' });
    mounted.free();
    progress(`${name}: space back, ${tasks.length - 2 * third} tasks`);
    await drive({ ...common, tasks: tasks.slice(2 * third), phase: 'after' });
    const seconds = (performance.now() - started) / 1000;
    const samePid = cluster.pid(0) === pid && cluster.kills() === 0;
    await cluster.stop();

    progress(`${name}: checking`);
    const checks = await checkRun(target, ops, before, stock, limits);
    checks.push(await checkTextMessages(target, [dataDir]));
    const inPhase = (/** @type {string} */ phase, /** @type {(o: Op) => boolean} */ test) =>
      ops.filter((o) => o.phase === phase && test(o));
    const isWrite = (/** @type {Op} */ o) => o.kind !== 'read';
    const refusedWrites = inPhase('full', (o) => isWrite(o) && o.outcome === 'rejected');
    const unreadable = inPhase('full', (o) => o.kind === 'read' && o.outcome !== 'ack');
    const writtenAfter = (/** @type {Op['kind']} */ kind) =>
      inPhase('after', (o) => o.kind === kind && o.outcome === 'ack').length;
    checks.push(
      {
        name: 'writes refused while the disk was full',
        passed: refusedWrites.length > 0,
        detail: `${refusedWrites.length} of ${inPhase('full', isWrite).length} writes refused (${[...new Set(refusedWrites.map((o) => `${o.status}: ${o.reply}`))].join(' | ')})`,
        rows: refusedWrites.length > 0 ? [] : [{ problem: 'the disk filled but no write was refused' }],
      },
      {
        name: 'reads answered while the disk was full',
        passed: unreadable.length === 0,
        detail: `${inPhase('full', (o) => o.kind === 'read').length} reads`,
        rows: unreadable,
      },
      {
        name: 'writes acknowledged after space returned, no restart',
        passed: samePid && writtenAfter('redeem') > 0 && writtenAfter('transfer') > 0,
        detail: `${writtenAfter('redeem')} credits and ${writtenAfter('transfer')} transfers acknowledged by the same process`,
        rows:
          samePid && writtenAfter('redeem') > 0 && writtenAfter('transfer') > 0
            ? []
            : inPhase('after', (o) => isWrite(o) && o.outcome !== 'ack').slice(0, 20),
      },
    );
    return { name, instances: 1, kills: 0, seconds, ops, checks };
  } finally {
    await runCleanups(cleanups, progress);
  }
}

/**
 * Each transfer tells its recipient by SMS, queued with it and sent after the commit; without a gateway the
 * service appends each message as one JSON line to DATA_DIR/sms-outbox.jsonl. Every stored transfer's message
 * must be in a file or still queued, no file may hold a message twice, and every line of the files must be whole.
 * @param {import('../../bench/lib/seed.mjs').SeedTarget} target
 * @param {readonly string[]} dataDirs
 * @returns {Promise<Check>}
 */
async function checkTextMessages(target, dataDirs) {
  const sent = new Set();
  /** @type {unknown[]} */
  const torn = [];
  /** @type {unknown[]} */
  const twice = [];
  // Each instance has a file of its own and looks only in it: a message taken over by the other instance may be
  // in both, which is counted apart.
  let inTwoFiles = 0;
  for (const dir of dataDirs) {
    const file = join(dir, 'sms-outbox.jsonl');
    const text = await readFile(file, 'utf8').catch(() => '');
    const inFile = new Set();
    for (const line of text.split('\n').filter((l) => l !== '')) {
      try {
        const id = String(/** @type {{ id: unknown }} */ (JSON.parse(line)).id);
        if (inFile.has(id)) twice.push({ file: join(dir, 'sms-outbox.jsonl'), id });
        else if (sent.has(id)) inTwoFiles++;
        inFile.add(id);
        sent.add(id);
      } catch {
        torn.push({ file: 'sms-outbox.jsonl', line: line.slice(0, 200) });
      }
    }
  }
  const reader = await openReader(target);
  try {
    const queued = (await reader.all('select message_id from sms_outbox')).map((r) => String(r.message_id));
    const [row] = await reader.all('select count(*) as n from transfers');
    const transfers = Number(row?.n ?? NaN);
    const messages = new Set([...sent, ...queued]).size;
    const missing =
      messages === transfers ? [] : [{ transfers, messages, sent: sent.size, queued: queued.length }];
    return {
      name: "every transfer's text message sent or queued, once, in whole lines",
      passed: torn.length === 0 && missing.length === 0 && twice.length === 0,
      detail: `${transfers} transfers, ${sent.size} messages in the outbox files (${twice.length} written twice in one, ${inTwoFiles} in two), ${queued.length} still queued`,
      rows: [...torn, ...missing, ...twice],
    };
  } finally {
    await reader.close();
  }
}

/**
 * Every stretch that a kill ended, from the start or the restart before, acknowledged some work: kills that
 * follow each other faster than the service restarts prove nothing about the work they cut.
 * @param {readonly Op[]} ops
 * @param {number} kills
 * @returns {Check}
 */
function workBetweenKills(ops, kills) {
  const acknowledged = Array.from({ length: kills }, () => 0);
  for (const op of ops) {
    if (op.outcome === 'ack' && op.window < kills)
      acknowledged[op.window] = (acknowledged[op.window] ?? 0) + 1;
  }
  const idle = acknowledged.flatMap((n, window) => (n === 0 ? [{ window, acknowledged: n }] : []));
  return {
    name: 'work acknowledged before every kill',
    passed: idle.length === 0,
    detail:
      kills === 0
        ? 'no kills'
        : `${kills} stretches, fewest acknowledged in one: ${Math.min(...acknowledged)}, most: ${Math.max(...acknowledged)}`,
    rows: idle,
  };
}

/** @param {import('../../bench/lib/seed.mjs').SeedTarget} target */
async function holdingsOf(target) {
  const reader = await openReader(target);
  try {
    return await holdings(reader);
  } finally {
    await reader.close();
  }
}

/**
 * @param {(() => Promise<void>)[]} cleanups
 * @param {(text: string) => void} progress
 */
async function runCleanups(cleanups, progress) {
  for (const cleanup of cleanups) {
    try {
      await cleanup();
    } catch (error) {
      progress(`cleanup failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** What a request may answer while the database is failing: a sentence the app shows, never a stack or JSON. */
const databaseSentences = new Set([
  'The service cannot reach its database just now. Please try again in a moment.',
  'The service is busy. Please try again in a moment.',
  'Your request could not be saved just now. Please try again later.',
]);

/**
 * @typedef {'terminate' | 'restart' | 'kill'} DatabaseFault
 * `terminate`: pg_terminate_backend on every connection of the service's database, three times; `restart`:
 * pg_ctl restart -m fast; `kill`: SIGKILL to the server and its processes, one instance restarted while the
 * server is down, and the server started again.
 */
const databaseFaultNames = /** @type {const} */ ({
  terminate: 'PostgreSQL, backends terminated',
  restart: 'PostgreSQL, restarted fast',
  kill: 'PostgreSQL, killed',
});

/**
 * Two instances on PostgreSQL under the workload while the database itself fails beneath them: a third of the
 * work before, a third while the fault happens, and a third once both answer again. The instances must stay up,
 * answer every request meanwhile with a 503 sentence, and serve again within seconds, with nothing
 * acknowledged lost. `terminate` runs on FAULTS_DATABASE_URL; `restart` and `kill` on a cluster of their own.
 * @param {{ fault: DatabaseFault; postgresUrl?: string; plan: Plan; seed: number;
 *   progress: (text: string) => void }} options
 * @returns {Promise<ScenarioResult | { name: string; skipped: string }>}
 */
export async function databaseFaultRun(options) {
  const { plan, progress, fault } = options;
  const name = databaseFaultNames[fault];
  const random = randomSource(options.seed + 2);
  const work = await mkdtemp(join(tmpdir(), 'quorvane-faults-pg-'));
  /** @type {(() => Promise<void>)[]} */
  const cleanups = [() => rm(work, { recursive: true, force: true })];
  try {
    /** @type {import('./postgres.mjs').ThrowawayPostgres | undefined} */
    let server;
    let baseUrl = options.postgresUrl;
    if (fault !== 'terminate') {
      const started = await startThrowawayPostgres();
      if ('skipped' in started) return { name, skipped: started.skipped };
      server = started;
      cleanups.unshift(started.stop);
      baseUrl = started.url;
    }
    if (!baseUrl) return { name, skipped: 'FAULTS_DATABASE_URL is not set' };
    const scratch = await createScratchDatabase(baseUrl, 'quorvane_faults');
    // Dropped while the server still runs: before the throwaway one stops.
    cleanups.splice(cleanups.length - (server ? 2 : 1), 0, scratch.drop);
    /** @type {import('../../bench/lib/seed.mjs').SeedTarget} */
    const target = { kind: 'postgres', url: scratch.url };
    const dataDirs = [join(work, 'data-0'), join(work, 'data-1')];
    for (const dir of dataDirs) await mkdir(dir, { mode: 0o700 });

    progress(`${name}: seeding ${plan.size.members} members, ${plan.size.codes} codes`);
    const data = await seed(target, plan.size, new Date());
    const stock = await seedLastUnits(target, plan);
    const before = await holdingsOf(target);
    const tasks = tasksOf(plan, data, stock, random, `P${fault[0]}${options.seed}`);
    const cluster = await startCluster({ dataDirs, databaseUrl: target.url, env: serviceEnv });
    cleanups.unshift(() => cluster.stop());
    const pids = [cluster.pid(0), cluster.pid(1)];

    /** @type {Op[]} */
    const ops = [];
    const third = Math.ceil(tasks.length / 3);
    const common = { cluster, ops, concurrency: plan.concurrency, random, replayShare: plan.replayShare };
    const started = performance.now();
    progress(`${name}: ${third} tasks before the fault`);
    await drive({ ...common, tasks: tasks.slice(0, third), phase: 'before' });

    /** @type {number[]} */
    const restartedInstances = [];
    const fire = async () => {
      if (fault === 'terminate') {
        const reader = await openReader({ kind: 'postgres', url: baseUrl });
        try {
          for (let i = 0; i < 3; i++) {
            const ended = await reader.all(
              `select pg_terminate_backend(pid) as ended from pg_stat_activity
               where datname = '${new URL(target.url).pathname.slice(1)}' and pid <> pg_backend_pid()`,
            );
            progress(`${name}: ${ended.length} backends terminated`);
            await sleep(300);
          }
        } finally {
          await reader.close();
        }
      } else if (fault === 'restart') {
        await server?.restartFast();
        progress(`${name}: restarted`);
      } else {
        await server?.kill();
        progress(`${name}: killed; instance 1 restarted while the database is down`);
        // A service that starts while its database is down must come up (not ready) and serve once it is back.
        const restarting = cluster.kill(1);
        restartedInstances.push(1);
        await sleep(2000);
        await server?.start();
        progress(`${name}: started again`);
        await restarting;
      }
    };
    progress(`${name}: ${third} tasks while the fault happens`);
    const faultAt = performance.now();
    await Promise.all([fire(), drive({ ...common, tasks: tasks.slice(third, 2 * third), phase: 'fault' })]);
    const recovery = await bothAnswer(cluster);
    const faultSeconds = (performance.now() - faultAt) / 1000;
    progress(`${name}: both instances answer again (${recovery.toFixed(1)} s after the fault's end)`);
    await drive({ ...common, tasks: tasks.slice(2 * third), phase: 'after' });
    const seconds = (performance.now() - started) / 1000;
    const stayedUp = [0, 1]
      .filter((i) => !restartedInstances.includes(i))
      .every((i) => cluster.pid(i) === pids[i] && alive(pids[i]));
    const kills = cluster.kills();
    await cluster.stop();

    progress(`${name}: checking`);
    const checks = await checkRun(target, ops, before, stock, limits);
    checks.push(await checkTextMessages(target, dataDirs));
    const during = ops.filter((o) => o.phase === 'fault');
    const badAnswers = during.filter(
      (o) =>
        o.outcome === 'unanswered' ||
        (o.outcome === 'rejected' &&
          (o.status !== 503 || !o.type.startsWith('text/plain') || !databaseSentences.has(o.reply))),
    );
    const refusals = during.filter((o) => o.outcome === 'rejected' && o.status === 503);
    const writtenAfter = ops.filter(
      (o) => o.phase === 'after' && o.kind !== 'read' && o.outcome === 'ack',
    ).length;
    checks.push(
      {
        name: 'both instances stayed up',
        passed: stayedUp,
        detail: stayedUp
          ? `the same processes served before and after${restartedInstances.length > 0 ? ' (instance 1 was restarted on purpose while the database was down, and came up)' : ''}`
          : 'an instance ended',
        rows: stayedUp ? [] : [{ pids, now: [cluster.pid(0), cluster.pid(1)] }],
      },
      {
        name: 'every request during the fault answered, each refusal a 503 with a sentence',
        passed: badAnswers.length === 0,
        detail: `${during.length} requests, ${refusals.length} refused with 503 (${[...new Set(refusals.map((o) => o.reply))].join(' | ') || 'none'})`,
        rows: badAnswers.slice(0, 20),
      },
      {
        name: 'both instances answer again within 10 s and write again',
        passed: recovery < 10 && writtenAfter > 0,
        detail: `${recovery.toFixed(1)} s after the fault's end; ${writtenAfter} writes acknowledged afterwards; the fault phase took ${faultSeconds.toFixed(1)} s`,
        rows: recovery < 10 && writtenAfter > 0 ? [] : [{ recovery, writtenAfter }],
      },
    );
    return { name, instances: 2, kills, seconds, ops, checks };
  } finally {
    await runCleanups(cleanups, progress);
  }
}

/** @param {number | undefined} pid */
function alive(pid) {
  if (!pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Seconds until every instance of the cluster answers /health with 200 (at most 60).
 * @param {import('./cluster.mjs').Cluster} cluster
 */
async function bothAnswer(cluster) {
  const started = performance.now();
  for (let index = 0; index < cluster.size; index++) {
    for (;;) {
      const url = cluster.instanceUrl(index);
      const status = url
        ? await send(`${url}/health`, { timeoutMs: 2000 }).then(
            (r) => r.status,
            () => 0,
          )
        : 0;
      if (status === 200 || performance.now() - started > 60_000) break;
      await sleep(100);
    }
  }
  return (performance.now() - started) / 1000;
}
