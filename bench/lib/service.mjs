import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkLedger, checkTransfers, redemptionStatus } from './checks.mjs';
import { createScratchDatabase, openReader } from './db.mjs';
import { callMethod, jsonType, redemptionRecord, send, statusAccepted, transferRecord } from './http.mjs';
import { load } from './load.mjs';
import { importServer } from './paths.mjs';
import { openUnitCeiling } from './ceiling.mjs';
import { openRawWriter } from './rawwrites.mjs';
import { seed } from './seed.mjs';
import { startService } from './server.mjs';
import { medianOf, ratio, rotate } from './stats.mjs';

/**
 * @typedef {object} ServicePlan
 * @property {'sqlite' | 'postgres'} engine
 * @property {string} [postgresUrl] where a scratch database may be created (engine "postgres")
 * @property {import('./seed.mjs').SeedSize} size
 * @property {number} connections
 * @property {number} generators load generator threads the connections are shared out over
 * @property {number} rounds
 * @property {number} seconds per round and side
 * @property {number} warmupSeconds
 * @property {number} raceCodes codes each sent by two members at once after the measured rounds
 * @property {number} instances PostgreSQL: service instances of the scaled-out redemption figure (1: none)
 * @property {string} bareMethod the constant route of the same Fastify setup
 * @property {string} memberBareMethod the constant route behind the session check
 * @property {string} [profileDir] run the service under --cpu-prof, profiles written here
 * @property {(text: string) => void} progress
 */

/**
 * @typedef {{ rps: number; p50Ms: number; p99Ms: number }} Rate
 * @typedef {Rate & { generatorBusy: number; serviceCpu: number; samples: import('./load.mjs').LoadResult[] }} Measured
 * @typedef {object} ServiceResult
 * @property {'sqlite' | 'postgres'} engine
 * @property {import('./seed.mjs').SeedSize} size
 * @property {number} connections
 * @property {number} rounds
 * @property {number} seconds
 * @property {string} bareMethod
 * @property {string} memberBareMethod
 * @property {Measured} dashboard
 * @property {Measured} bare
 * @property {Measured} memberBare
 * @property {number} dashboardRatio dashboard / bare
 * @property {number} dashboardMemberRatio dashboard / memberBare: the dashboard's own work
 * @property {number} sessionRatio memberBare / bare: the session check's cost
 * @property {Measured & { sent: number; successes: number; refused: number }} redemption
 *   codes sent, and successes and refusals as the replies said, warm-up included
 * @property {Rate & { durability: string; tool: string; samples: Rate[] }} rawWrites
 * @property {number} redemptionRatio
 * @property {ScaledOut} [scaledOut] PostgreSQL with several instances: the redemption against pgbench with as
 *   many connections as the instances' pools together
 * @property {{ codes: number; creditedOnce: number; creditedTwice: number; unanswered: number }} race
 * @property {Measured & { sent: number; successes: number; refused: number }} transfer Rs. 1 between random
 *   members, each with its own RequestID; sent, successes and refusals warm-up included
 * @property {Rate & { samples: Rate[] }} rawTwoRowWrites
 * @property {number} transferRatio
 * @property {{ requests: number; appliedOnce: number; unanswered: number }} transferRace
 * @property {import('./checks.mjs').TransferChecks & { walletTotalBefore: number }} transferChecks
 * @property {Measured & { sent: number; successes: number; refused: number }} order each member with a cart
 *   placing its order once, in one round
 * @property {DashboardSamples} dashboardSamples dashboard replies checked under load
 * @property {{ redemption: Rate & { samples: Rate[]; units: number }; transfer: Rate & { samples: Rate[] }; redemptionRatio: number; transferRatio: number }} [unitCeiling]
 *   SQLite: the same units run in-process by the service's group writer (see ceiling.mjs)
 * @property {Rate & { samples: Rate[]; ratio: number }} [transferFunction] PostgreSQL: the service's transfer_money
 *   function by pgbench, one a transaction, with the service pool's connections
 * @property {import('./checks.mjs').LedgerChecks & { failedRequests: number }} checks
 * @property {number} peakRssBytes
 */

/**
 * @typedef {object} ScaledOut
 * @property {number} instances
 * @property {Measured} redemption
 * @property {Rate & { tool: string; samples: Rate[] }} rawWrites
 * @property {number} ratio
 */

/** @param {Rate[]} samples @returns {Rate} */
function medians(samples) {
  return {
    rps: medianOf(samples, 'rps'),
    p50Ms: medianOf(samples, 'p50Ms'),
    p99Ms: medianOf(samples, 'p99Ms'),
  };
}

/** @param {import('./load.mjs').LoadResult[]} samples @returns {Measured} */
function measured(samples) {
  return {
    ...medians(samples),
    generatorBusy: medianOf(samples, 'generatorBusy'),
    serviceCpu: medianOf(samples, 'serviceCpu'),
    samples,
  };
}

/**
 * Seeds a fresh database, starts the built service on it and measures the dashboard load and the product-code
 * redemption against their references, alternating.
 * @param {ServicePlan} plan
 * @returns {Promise<ServiceResult>}
 */
export async function benchService(plan) {
  const { progress } = plan;
  const label = plan.engine === 'sqlite' ? 'SQLite' : 'PostgreSQL';
  const dataDir = await mkdtemp(join(tmpdir(), 'quorvane-bench-'));
  /** @type {(() => Promise<void>)[]} */
  const cleanups = [() => rm(dataDir, { recursive: true, force: true })];
  try {
    /** @type {import('./seed.mjs').SeedTarget} */
    let target;
    if (plan.engine === 'postgres') {
      if (!plan.postgresUrl) throw new Error('No PostgreSQL address given.');
      const scratch = await createScratchDatabase(plan.postgresUrl);
      cleanups.unshift(scratch.drop);
      target = { kind: 'postgres', url: scratch.url };
    } else {
      target = { kind: 'sqlite', file: join(dataDir, 'quorvane.db') };
    }

    progress(`${label}: seeding ${plan.size.members} members, ${plan.size.codes} codes`);
    const data = await seed(target, plan.size, new Date());
    const raw = await openRawWriter(target, await servicePoolSize());
    cleanups.unshift(() => raw.close());

    progress(`${label}: starting the service`);
    const service = await startService({
      dataDir,
      ...(target.kind === 'postgres' && { databaseUrl: target.url }),
      ...(plan.profileDir !== undefined && { nodeArgs: ['--cpu-prof', '--cpu-prof-dir', plan.profileDir] }),
    });
    cleanups.unshift(() => service.stop());

    const members = data.members;
    const baseUrl = `${service.url}/`;
    // One call of each before any load, so a missing method fails with its own message.
    const first = /** @type {import('./seed.mjs').SeededMember} */ (members[0]);
    await assertDashboard(service.url, first);
    await callMethod(service.url, plan.bareMethod, {}, first.token);
    await callMethod(service.url, plan.memberBareMethod, {}, first.token);

    const common = {
      url: service.url,
      connections: plan.connections,
      generators: plan.generators,
      servicePids: [service.pid],
    };
    /** @type {import('./load.mjs').RequestPlan} */
    const dashboardPlan = { kind: 'dashboard', method: 'LoadDashboardData', members, baseUrl };
    /** @type {import('./load.mjs').RequestPlan} */
    const barePlan = { kind: 'constant', method: plan.bareMethod, members };
    /** @type {import('./load.mjs').RequestPlan} */
    const memberBarePlan = { kind: 'constant', method: plan.memberBareMethod, members };
    /** @type {DashboardSamples} */
    const dashboardSamples = { checked: 0, wrong: 0 };
    progress(`${label}: warming up`);
    for (const p of [barePlan, memberBarePlan, dashboardPlan]) {
      await load({ ...common, plan: p, seconds: plan.warmupSeconds });
    }

    const [dashSamples = [], bareSamples = [], memberBareSamples = []] = await rotate(plan.rounds, [
      (r) => {
        progress(`${label}: LoadDashboardData, round ${r + 1} of ${plan.rounds}`);
        return sampleDashboards(
          service.url,
          members,
          load({ ...common, plan: dashboardPlan, seconds: plan.seconds }),
          dashboardSamples,
        );
      },
      (r) => {
        progress(`${label}: ${plan.bareMethod} (reference), round ${r + 1} of ${plan.rounds}`);
        return load({ ...common, plan: barePlan, seconds: plan.seconds });
      },
      (r) => {
        progress(`${label}: ${plan.memberBareMethod} (reference), round ${r + 1} of ${plan.rounds}`);
        return load({ ...common, plan: memberBarePlan, seconds: plan.seconds });
      },
    ]);

    const codes = data.codes;
    const raceCodes = codes.slice(codes.length - plan.raceCodes);
    const usable = codes.slice(0, codes.length - plan.raceCodes);
    // SQLite: the in-process ceiling redeems codes of its own, each round a share.
    const ceilingPool = target.kind === 'sqlite' ? usable.slice(Math.floor(usable.length * 0.55)) : [];
    const pool = usable.slice(0, usable.length - ceilingPool.length);
    const ceilingShare = Math.floor(ceilingPool.length / plan.rounds);
    const ceiling =
      target.kind === 'sqlite' ? await openUnitCeiling(target.file, members, plan.connections) : undefined;
    if (ceiling) cleanups.unshift(() => ceiling.close());
    /** @type {(Rate & { units: number })[]} */
    const ceilingRedeemSamples = [];
    /** @type {Rate[]} */
    const ceilingTransferSamples = [];
    const scaling = target.kind === 'postgres' && plan.instances > 1;
    // Every warm-up and round takes a share of its own, so no code is ever sent twice; several instances
    // redeem faster, so their rounds get the larger shares.
    const share = Math.floor((pool.length * (scaling ? 0.35 : 1)) / (plan.rounds + 1));
    const scaledShare = Math.floor((pool.length * 0.65) / (plan.rounds + 1));
    let taken = 0;
    const counts = { sent: 0, successes: 0, refused: 0 };
    /** @type {string | undefined} */
    let refusal;
    const redeem = async (
      /** @type {number} */ seconds,
      /** @type {typeof common & { urls?: string[]; servicePids: number[] }} */ options = common,
      n = share,
    ) => {
      const result = await load({
        ...options,
        plan: {
          kind: 'redeem',
          method: 'ExecuteProcedureNew',
          members,
          codes: pool.slice(taken, (taken += n)),
        },
        seconds,
        maxRequests: n,
      });
      counts.sent += result.counts.sent;
      counts.successes += result.counts.successes;
      counts.refused += result.counts.refused;
      refusal ??= result.counts.refusal;
      return result;
    };
    /** @type {Rate[]} */
    const rawSamples = [];

    progress(`${label}: warming up the redemption`);
    await redeem(plan.warmupSeconds);
    const [redemptionSamples = []] = await rotate(plan.rounds, [
      (r) => {
        progress(`${label}: product-code redemption, round ${r + 1} of ${plan.rounds}`);
        return redeem(plan.seconds);
      },
      async (r) => {
        progress(
          `${label}: one-row write transactions (reference, ${raw.tool}), round ${r + 1} of ${plan.rounds}`,
        );
        rawSamples.push(await raw.run(plan.seconds));
        return undefined;
      },
      ...(ceiling
        ? [
            async (/** @type {number} */ r) => {
              progress(
                `${label}: the redemption unit in-process (ceiling), round ${r + 1} of ${plan.rounds}`,
              );
              const own = ceilingPool.slice(r * ceilingShare, (r + 1) * ceilingShare);
              ceilingRedeemSamples.push(await ceiling.redeem(plan.seconds, own));
              return undefined;
            },
          ]
        : []),
    ]);

    /** @type {ScaledOut | undefined} */
    let scaledOut;
    /** @type {import('./load.mjs').LoadResult[]} */
    let scaledSamples = [];
    if (target.kind === 'postgres' && scaling) {
      progress(`${label}: starting ${plan.instances - 1} more instances of the service on the same database`);
      const all = [service];
      for (let i = 1; i < plan.instances; i++) {
        const dir = join(dataDir, `instance-${i}`);
        await mkdir(dir, { mode: 0o700 });
        const other = await startService({ dataDir: dir, databaseUrl: target.url });
        cleanups.unshift(() => other.stop());
        all.push(other);
      }
      // Each instance under the load one instance gets above, so that each is kept as busy.
      const scaled = {
        ...common,
        connections: plan.connections * all.length,
        generators: Math.max(plan.generators, all.length),
        urls: all.map((s) => s.url),
        servicePids: all.map((s) => s.pid),
      };
      const connections = (await servicePoolSize()) * all.length;
      /** @type {Rate[]} */
      const rawScaled = [];
      progress(`${label}: warming up the redemption on ${all.length} instances`);
      await redeem(plan.warmupSeconds, scaled, scaledShare);
      [scaledSamples = []] = /** @type {import('./load.mjs').LoadResult[][]} */ (
        await rotate(plan.rounds, [
          (r) => {
            progress(
              `${label}: product-code redemption on ${all.length} instances, round ${r + 1} of ${plan.rounds}`,
            );
            return redeem(plan.seconds, scaled, scaledShare);
          },
          async (r) => {
            progress(
              `${label}: one-row write transactions (reference, pgbench, ${connections} connections), round ${r + 1} of ${plan.rounds}`,
            );
            rawScaled.push(await raw.run(plan.seconds, 1, connections));
            return undefined;
          },
        ])
      );
      for (const other of all.slice(1)) await other.stop();
      const redemption = measured(scaledSamples);
      const rawWrites = {
        ...medians(rawScaled),
        tool: `pgbench, ${connections} connections`,
        samples: rawScaled,
      };
      scaledOut = {
        instances: all.length,
        redemption,
        rawWrites,
        ratio: ratio(redemption.rps, rawWrites.rps),
      };
    }

    progress(`${label}: ${raceCodes.length} codes, each scanned by two members at once`);
    const race = await raceCodesTwice(service.url, raceCodes, members);

    const reader = await openReader(target);
    cleanups.unshift(() => reader.close());
    const walletTotalBefore = (await checkTransfers(reader)).walletTotal;
    await assertTransfer(service.url, members);
    const transferCounts = { sent: 0, successes: 0, refused: 0 };
    const transfer = async (/** @type {number} */ seconds) => {
      const result = await load({
        ...common,
        plan: { kind: 'transfer', method: 'TransferAmountToOthers_Merchant', members },
        seconds,
      });
      transferCounts.sent += result.counts.sent;
      transferCounts.successes += result.counts.successes;
      transferCounts.refused += result.counts.refused;
      refusal ??= result.counts.refusal;
      return result;
    };
    /** @type {Rate[]} */
    const rawTwoRowSamples = [];
    /** @type {Rate[]} */
    const functionTransferSamples = [];
    const { runScript } = raw;
    const transferDefaults = await serviceTransferSettings();
    progress(`${label}: warming up the transfers`);
    await transfer(plan.warmupSeconds);
    const [transferSamples = []] = await rotate(plan.rounds, [
      async (r) => {
        await outboxDrained(reader);
        progress(`${label}: transfers (TransferAmountToOthers_Merchant), round ${r + 1} of ${plan.rounds}`);
        return transfer(plan.seconds);
      },
      async (r) => {
        await outboxDrained(reader);
        progress(
          `${label}: two-row write transactions (reference, ${raw.tool}), round ${r + 1} of ${plan.rounds}`,
        );
        rawTwoRowSamples.push(await raw.run(plan.seconds, 2));
        return undefined;
      },
      ...(runScript
        ? [
            async (/** @type {number} */ r) => {
              await outboxDrained(reader);
              progress(
                `${label}: transfer_money at the database (pgbench), round ${r + 1} of ${plan.rounds}`,
              );
              functionTransferSamples.push(
                await runScript(plan.seconds, 'transfer', transferScript(members.length, transferDefaults)),
              );
              return undefined;
            },
          ]
        : []),
      ...(ceiling
        ? [
            async (/** @type {number} */ r) => {
              await outboxDrained(reader);
              progress(`${label}: the transfer unit in-process (ceiling), round ${r + 1} of ${plan.rounds}`);
              ceilingTransferSamples.push(await ceiling.transfer(plan.seconds));
              return undefined;
            },
          ]
        : []),
    ]);
    progress(`${label}: ${plan.raceCodes} transfers, each sent twice at once`);
    const transferRace = await raceTransfersTwice(service.url, plan.raceCodes, members, reader);

    const transferChecks = { ...(await checkTransfers(reader)), walletTotalBefore };

    // Last, as it empties the carts that the dashboard shows: each member with one places its order once.
    const buyers = members.filter((m) => m.cartId !== null);
    progress(`${label}: ${buyers.length} orders placed (OrderPlacement)`);
    const orderRound = await load({
      ...common,
      plan: { kind: 'order', method: 'OrderPlacement', members: buyers },
      seconds: Math.max(plan.seconds, 60),
      maxRequests: buyers.length,
    });
    const order = { ...measured([orderRound]), ...orderRound.counts };

    progress(`${label}: checking the ledger`);
    const ledger = await checkLedger(reader);
    const peakRssBytes = service.peakRss();
    await service.stop();

    const failedRequests = [
      ...dashSamples,
      ...bareSamples,
      ...memberBareSamples,
      ...redemptionSamples,
      ...scaledSamples,
      ...transferSamples,
      orderRound,
    ].reduce((sum, sample) => sum + (sample?.failed ?? 0), 0);
    const dashboard = measured(dashSamples);
    const bare = measured(bareSamples);
    const memberBare = measured(memberBareSamples);
    const redemption = {
      ...measured(/** @type {import('./load.mjs').LoadResult[]} */ (redemptionSamples)),
      ...counts,
    };
    const rawWrites = {
      ...medians(rawSamples),
      durability: raw.durability,
      tool: raw.tool,
      samples: rawSamples,
    };
    const transferMeasured = {
      ...measured(/** @type {import('./load.mjs').LoadResult[]} */ (transferSamples)),
      ...transferCounts,
    };
    const rawTwoRowWrites = { ...medians(rawTwoRowSamples), samples: rawTwoRowSamples };
    const transferFunction =
      functionTransferSamples.length > 0
        ? { ...medians(functionTransferSamples), samples: functionTransferSamples }
        : undefined;
    const unitCeiling = ceiling && {
      redemption: {
        ...medians(ceilingRedeemSamples),
        samples: ceilingRedeemSamples,
        // Codes it redeemed, over all rounds.
        units: ceilingRedeemSamples.reduce((sum, sample) => sum + sample.units, 0),
      },
      transfer: { ...medians(ceilingTransferSamples), samples: ceilingTransferSamples },
    };
    if (refusal !== undefined) progress(`${label}: a money move was refused: ${refusal}`);
    return {
      engine: plan.engine,
      size: plan.size,
      connections: plan.connections,
      rounds: plan.rounds,
      seconds: plan.seconds,
      bareMethod: plan.bareMethod,
      memberBareMethod: plan.memberBareMethod,
      dashboard,
      bare,
      memberBare,
      dashboardRatio: ratio(dashboard.rps, bare.rps),
      dashboardMemberRatio: ratio(dashboard.rps, memberBare.rps),
      sessionRatio: ratio(memberBare.rps, bare.rps),
      redemption,
      rawWrites,
      redemptionRatio: ratio(redemption.rps, rawWrites.rps),
      ...(scaledOut && { scaledOut }),
      race,
      transfer: transferMeasured,
      rawTwoRowWrites,
      transferRatio: ratio(transferMeasured.rps, rawTwoRowWrites.rps),
      transferRace,
      transferChecks,
      ...(transferFunction && {
        transferFunction: { ...transferFunction, ratio: ratio(transferMeasured.rps, transferFunction.rps) },
      }),
      ...(unitCeiling && {
        unitCeiling: {
          ...unitCeiling,
          redemptionRatio: ratio(redemption.rps, unitCeiling.redemption.rps),
          transferRatio: ratio(transferMeasured.rps, unitCeiling.transfer.rps),
        },
      }),
      order,
      dashboardSamples,
      checks: { ...ledger, failedRequests },
      peakRssBytes,
    };
  } finally {
    for (const cleanup of cleanups) {
      try {
        await cleanup();
      } catch (error) {
        progress(`cleanup failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}

/**
 * Waits, 20 s at most, until the service has sent every text message queued so far: the outbox's own writes
 * after one round would otherwise take the write lock from the next round's writes.
 * @param {import('./db.mjs').Reader} reader
 */
async function outboxDrained(reader) {
  const end = Date.now() + 20_000;
  while (Date.now() < end) {
    const rows = await reader.all('select count(*) as n from sms_outbox');
    if (Number(rows[0]?.n ?? 0) === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The transfer limits and SMS switch of the service's default settings. */
async function serviceTransferSettings() {
  const { loadSettings } =
    /** @type {{ loadSettings: (env: object) => { transfer: { perDayPaise: number; sms: boolean } } }} */ (
      await importServer('settings.js')
    );
  return loadSettings({}).transfer;
}

/**
 * pgbench's script of the service's transfer as the service makes it: Rs. 1 between two random members, a
 * RequestID of its own, the day's limit and the recipient's SMS. Times as the service writes them, built with
 * chr(58) for the colons, which pgbench would read as variables.
 * @param {number} members
 * @param {{ perDayPaise: number; sms: boolean }} limits
 */
function transferScript(members, limits) {
  const iso = (/** @type {string} */ at) =>
    `replace(to_char((${at}) at time zone 'UTC', 'YYYY-MM-DD"T"HH24!MI!SS.MS"Z"'), '!', chr(58))`;
  const sms = limits.sms
    ? `gen_random_uuid()::text, ${iso("now() + interval '1 day'")}, 'Rs. 1.00 received from %s (User ID - %s) in your Quorvane wallet.'`
    : 'null, null, null';
  return [
    `\\set s random(1, ${members})`,
    `\\set r 1 + (:s - 1 + random(1, ${members - 1})) % ${members}`,
    `select * from transfer_money(:s, :r, 100, gen_random_uuid()::text, ${iso('now()')}, ${iso("date_trunc('day', now())")}, ${limits.perDayPaise}, ${sms});`,
    '',
  ].join('\n');
}

/** Connections the service's PostgreSQL pool opens with its default settings. */
async function servicePoolSize() {
  const { loadSettings } = /** @type {{ loadSettings: (env: object) => { pgPoolSize: number } }} */ (
    await importServer('settings.js')
  );
  return loadSettings({}).pgPoolSize;
}

/**
 * What is wrong with the member's dashboard reply, or undefined when it is the member's record.
 * @param {string} url
 * @param {import('./seed.mjs').SeededMember} member
 * @returns {Promise<string | undefined>}
 */
async function dashboardFault(url, member) {
  const d = await callMethod(
    url,
    'LoadDashboardData',
    {
      memberID: String(member.id),
      UserName: member.userCode,
      BaseURL: `${url}/`,
      cartID: member.cartId === null ? null : String(member.cartId),
    },
    member.token,
  );
  /** @type {unknown} */
  let records;
  try {
    records = JSON.parse(d);
  } catch {
    records = undefined;
  }
  const first = Array.isArray(records)
    ? /** @type {Record<string, unknown> | undefined} */ (records[0])
    : undefined;
  if (
    first?.FullName !== `Member ${member.id}` ||
    first.memberSt !== 'Active' ||
    first.listStr !== member.cartList
  ) {
    return `member ${member.id}: ${d.slice(0, 300)}`;
  }
  return undefined;
}

/**
 * The dashboard record must be the member's, or the load measures a refusal.
 * @param {string} url
 * @param {import('./seed.mjs').SeededMember} member
 */
async function assertDashboard(url, member) {
  const fault = await dashboardFault(url, member);
  if (fault !== undefined)
    throw new Error(`LoadDashboardData did not answer with the member's record: ${fault}`);
}

/**
 * @typedef {{ checked: number; wrong: number; fault?: string }} DashboardSamples
 */

/**
 * While `round` runs, asks for random members' dashboards one after another beside the load and checks each
 * record: under load a 2xx reply is counted, and this is what says it was the right one.
 * @template T
 * @param {string} url
 * @param {readonly import('./seed.mjs').SeededMember[]} members
 * @param {Promise<T>} round
 * @param {DashboardSamples} samples
 * @returns {Promise<T>}
 */
async function sampleDashboards(url, members, round, samples) {
  let done = false;
  const sampler = (async () => {
    while (!done) {
      const member = /** @type {import('./seed.mjs').SeededMember} */ (
        members[Math.floor(Math.random() * members.length)]
      );
      let fault;
      try {
        fault = await dashboardFault(url, member);
      } catch (error) {
        fault = `member ${member.id}: ${error instanceof Error ? error.message : String(error)}`;
      }
      samples.checked++;
      if (fault !== undefined) {
        samples.wrong++;
        samples.fault ??= fault;
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  try {
    return await round;
  } finally {
    done = true;
    await sampler;
  }
}

/**
 * Two members scan each code at the same moment; exactly one of them may be credited.
 * @param {string} url
 * @param {readonly string[]} codes
 * @param {readonly import('./seed.mjs').SeededMember[]} members
 */
async function raceCodesTwice(url, codes, members) {
  let creditedOnce = 0;
  let creditedTwice = 0;
  let unanswered = 0;
  const scan = async (/** @type {import('./seed.mjs').SeededMember} */ m, /** @type {string} */ code) => {
    const reply = await send(`${url}/Quorvane.asmx/ExecuteProcedureNew`, {
      method: 'POST',
      headers: { 'content-type': jsonType, authorization: `Bearer ${m.token}` },
      body: JSON.stringify(redemptionRecord(m, code)),
    });
    return reply.status === 200 ? redemptionStatus(reply.text) : undefined;
  };
  for (let start = 0; start < codes.length; start += 25) {
    await Promise.all(
      codes.slice(start, start + 25).map(async (code, i) => {
        const a = /** @type {import('./seed.mjs').SeededMember} */ (members[(start + i) % members.length]);
        const b = /** @type {import('./seed.mjs').SeededMember} */ (
          members[(start + i + 1) % members.length]
        );
        const outcomes = await Promise.all([scan(a, code), scan(b, code)]);
        if (outcomes.includes(undefined)) unanswered++;
        const credited = outcomes.filter((s) => s === '1').length;
        if (credited === 1) creditedOnce++;
        if (credited > 1) creditedTwice++;
      }),
    );
  }
  return { codes: codes.length, creditedOnce, creditedTwice, unanswered };
}

/**
 * One transfer before any load, so that a refusal fails with its own message.
 * @param {string} url
 * @param {readonly import('./seed.mjs').SeededMember[]} members
 */
async function assertTransfer(url, members) {
  const [from, to] = /** @type {[import('./seed.mjs').SeededMember, import('./seed.mjs').SeededMember]} */ (
    /** @type {unknown} */ (members)
  );
  const d = await callMethod(
    url,
    'TransferAmountToOthers_Merchant',
    transferRecord(from, to, 'bench-first'),
    from.token,
  );
  if (!statusAccepted(JSON.stringify({ d })))
    throw new Error(`TransferAmountToOthers_Merchant refused a transfer: ${d.slice(0, 300)}`);
}

/**
 * A member's app sends each transfer twice at the same moment with one RequestID (a retry racing the first
 * try): both must be answered as done, and one transfer made.
 * @param {string} url
 * @param {number} count
 * @param {readonly import('./seed.mjs').SeededMember[]} members
 * @param {import('./db.mjs').Reader} reader
 */
async function raceTransfersTwice(url, count, members, reader) {
  let unanswered = 0;
  const prefix = `race-${Date.now()}-`;
  const send1 = async (/** @type {number} */ i) => {
    const from = /** @type {import('./seed.mjs').SeededMember} */ (members[i % members.length]);
    const to = /** @type {import('./seed.mjs').SeededMember} */ (members[(i + 1) % members.length]);
    const body = JSON.stringify(transferRecord(from, to, `${prefix}${i}`));
    const once = () =>
      send(`${url}/Quorvane.asmx/TransferAmountToOthers_Merchant`, {
        method: 'POST',
        headers: { 'content-type': jsonType, authorization: `Bearer ${from.token}` },
        body,
      });
    const replies = await Promise.all([once(), once()]);
    if (!replies.every((r) => r.status === 200 && statusAccepted(r.text))) unanswered++;
  };
  for (let start = 0; start < count; start += 25) {
    await Promise.all(Array.from({ length: Math.min(25, count - start) }, (_, i) => send1(start + i)));
  }
  const rows = await reader.all(`select count(*) as n from transfers where request_id like '${prefix}%'`);
  return { requests: count, appliedOnce: Number(rows[0]?.n ?? NaN), unanswered };
}
