import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createScratchDatabase, openReader } from '../../bench/lib/db.mjs';
import { randomSource, seed } from '../../bench/lib/seed.mjs';
import { checkRun, holdings } from './checker.mjs';
import { startCluster } from './cluster.mjs';
import { mountSmallDisk } from './disk.mjs';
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
