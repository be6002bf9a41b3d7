import { setTimeout as sleep } from 'node:timers/promises';
import { redemptionStatus } from '../../bench/lib/checks.mjs';
import { jsonType, redemptionRecord, send } from '../../bench/lib/http.mjs';

/**
 * @typedef {import('../../bench/lib/seed.mjs').SeededMember} Member
 * @typedef {'redeem' | 'transfer' | 'withdraw' | 'signin' | 'read' | 'cart' | 'order'} OpKind
 * @typedef {'ack' | 'refused' | 'rejected' | 'unanswered'} Outcome
 *
 * One request as sent and what came back. `ack`: the service said it did it; `refused`: the method's own
 * refusal (a false status, StatusCode 0); `rejected`: any reply but 200; `unanswered`: no reply at all.
 * @typedef {object} Op
 * @property {number} id
 * @property {OpKind} kind
 * @property {number} memberId
 * @property {'first' | 'retry' | 'replay'} attempt
 * @property {string} phase
 * @property {number} window kills made when the reply came: the stretch of the run it belongs to
 * @property {string} [code] redemption
 * @property {number} [recipientId] transfer
 * @property {number} [amountPaise] transfer, withdrawal
 * @property {string} [requestId] transfer, withdrawal
 * @property {string} [userCode] sign-in
 * @property {number} [productId] cart addition, order
 * @property {string} [trackingNumber] an order acknowledged
 * @property {Outcome} outcome
 * @property {number | null} status HTTP status
 * @property {string} type content type of the reply
 * @property {string} reply the reply string `d`, or the body of any other reply, or the error
 *
 * @typedef {{ member: Member; recipient: Member; amountPaise: number; requestId: string }} TransferSpec
 * @typedef {{ member: Member; amountPaise: number; requestId: string }} WithdrawalSpec
 * @typedef {(
 *   | { type: 'race'; code: string; members: [Member, Member] }
 *   | { type: 'cross'; transfers: [TransferSpec, TransferSpec] }
 *   | { type: 'replay'; transfer: TransferSpec }
 *   | { type: 'withdraw'; withdrawal: WithdrawalSpec; attempt: 'first' | 'replay' }
 *   | { type: 'signin'; member: Member; address: string }
 *   | { type: 'read'; member: Member }
 *   | { type: 'orders'; productId: number; members: Member[] }
 * )} Task
 */

/** The wrong password every simulated guess sends. */
const wrongPassword = 'not-the-password-1';

/** A simulated member's own client address, so the per-address sign-in limit sees many phones. */
export const addressOf = (/** @type {number} */ id) =>
  `10.${(id >> 16) & 255}.${(id >> 8) & 255}.${id & 255}`;

/**
 * The tasks of a bounded workload, shuffled by the seeded random source: each code raced by two members,
 * transfers among a small group in both directions at once, wrong sign-ins, dashboard reads, and members
 * racing to order the last units of a product (each member in one race, from the end of the list).
 * @param {{ members: readonly Member[]; codes: readonly string[]; group: number; crossings: number;
 *   withdrawals: number; signInMembers: number; signInsEach: number; reads: number;
 *   products: readonly number[]; racers: number; random: () => number; tag: string }} plan
 * @returns {Task[]}
 */
export function planTasks(plan) {
  const { members, random } = plan;
  const pick = () => /** @type {Member} */ (members[Math.floor(random() * members.length)]);
  /** @type {Task[]} */
  const tasks = [];
  for (const code of plan.codes) {
    const a = pick();
    let b = pick();
    while (b.id === a.id) b = pick();
    tasks.push({ type: 'race', code, members: [a, b] });
  }
  const group = members.slice(0, plan.group);
  let requests = 0;
  const transfer = (/** @type {Member} */ member, /** @type {Member} */ recipient) => ({
    member,
    recipient,
    amountPaise: 100 * (1 + Math.floor(random() * 9)) + Math.floor(random() * 100),
    requestId: `${plan.tag}-${++requests}`,
  });
  for (let i = 0; i < plan.crossings; i++) {
    const a = /** @type {Member} */ (group[Math.floor(random() * group.length)]);
    let b = /** @type {Member} */ (group[Math.floor(random() * group.length)]);
    while (b.id === a.id) b = /** @type {Member} */ (group[Math.floor(random() * group.length)]);
    tasks.push({ type: 'cross', transfers: [transfer(a, b), transfer(b, a)] });
  }
  // Withdrawals from the same wallets, racing their transfers (the group has bank accounts on record).
  for (let i = 0; i < plan.withdrawals; i++) {
    const member = /** @type {Member} */ (group[Math.floor(random() * group.length)]);
    const { amountPaise, requestId } = transfer(member, member);
    tasks.push({ type: 'withdraw', withdrawal: { member, amountPaise, requestId }, attempt: 'first' });
  }
  const guessed = members.slice(plan.group, plan.group + plan.signInMembers);
  for (const member of guessed) {
    for (let i = 0; i < plan.signInsEach; i++) {
      tasks.push({ type: 'signin', member, address: addressOf(1000 + Math.floor(random() * 60000)) });
    }
  }
  for (let i = 0; i < plan.reads; i++) tasks.push({ type: 'read', member: pick() });
  plan.products.forEach((productId, i) => {
    const end = members.length - i * plan.racers;
    tasks.push({ type: 'orders', productId, members: members.slice(end - plan.racers, end) });
  });
  for (let i = tasks.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [tasks[i], tasks[j]] = [/** @type {Task} */ (tasks[j]), /** @type {Task} */ (tasks[i])];
  }
  return tasks;
}

/**
 * @typedef {object} DriveOptions
 * @property {import('./cluster.mjs').Cluster} cluster
 * @property {readonly Task[]} tasks
 * @property {Op[]} ops every request is appended here
 * @property {string} phase
 * @property {number} concurrency simulated members at work at once
 * @property {() => number} random
 * @property {number} replayShare share of transfers sent again later with their RequestID
 * @property {readonly number[]} [killAt] task counts at which an instance is killed (ascending)
 * @property {number} [killGap] tasks started after a restart before the next kill (while any are left)
 */

/**
 * Runs the tasks with `concurrency` workers. A request left unanswered (its instance was killed) is sent once
 * more when an instance serves again, as the app's retry would: a transfer with the same RequestID. At each
 * point of `killAt` one instance is killed and restarted while the work goes on; the next kill waits for that
 * restart, so on two instances one always serves.
 * @param {DriveOptions} options
 */
export async function drive(options) {
  const { cluster, random, ops } = options;
  const queue = [...options.tasks];
  /** @type {Task[]} */
  const replays = [];
  const points = [...(options.killAt ?? [])];
  const killAt = [...points];
  /** Kills sent so far; a failed one stops the kills, and with them the hold on the tasks. */
  let killsMade = 0;
  let killFailed = false;
  let dispatched = 0;
  let running = 0;
  /** @type {Promise<unknown>} */
  let restarted = Promise.resolve();
  /** @type {Promise<unknown>[]} */
  const killings = [];

  /** Tasks started when the last restart was done. */
  let restartedAt = 0;
  /**
   * The tasks of the stretch after the next kill's wait for that kill to be made: on two instances the work
   * would otherwise run ahead of kills slowed by restarts, and the last ones would find none left to cut.
   */
  const held = () => {
    const gate = points[killsMade + 1];
    return !killFailed && gate !== undefined && dispatched >= gate;
  };
  /** Resolves once `killGap` tasks have started since the last restart, or no more can start before the kill. */
  const workSinceRestart = async () => {
    while (
      dispatched - restartedAt < (options.killGap ?? 0) &&
      (queue.length > 0 || replays.length > 0) &&
      !held()
    )
      await sleep(5);
  };

  /** @returns {Promise<Task | undefined>} */
  const next = async () => {
    for (;;) {
      const planned = killAt[0];
      if (planned !== undefined && dispatched >= planned) {
        killAt.shift();
        const index = Math.floor(random() * cluster.size);
        const delayMs = Math.floor(random() * 25);
        // After the restart of the one before (on two instances, one always serves), and after some work
        // since: kill points that come quicker than restarts would otherwise leave no time for work between.
        restarted = restarted
          .then(workSinceRestart)
          .then(() => sleep(delayMs))
          .then(() => {
            killsMade++;
            return cluster.kill(index);
          })
          .then(() => {
            restartedAt = dispatched;
          });
        killings.push(restarted);
        // Its failure is reported once the work is done (below), not as an unhandled rejection now.
        restarted.catch(() => {
          killFailed = true;
        });
      }
      if (held()) {
        await sleep(5);
        continue;
      }
      const task =
        replays.length > 0 && (random() < 0.3 || queue.length === 0) ? replays.shift() : queue.shift();
      if (task !== undefined) {
        dispatched++;
        return task;
      }
      // Replays come from tasks still running.
      if (running === 0) return undefined;
      await sleep(5);
    }
  };

  const worker = async () => {
    for (;;) {
      const task = await next();
      if (task === undefined) return;
      running++;
      try {
        await execute(task);
      } finally {
        running--;
      }
      await sleep(Math.floor(random() * 8));
    }
  };

  /** @param {Task} task */
  const execute = async (task) => {
    switch (task.type) {
      case 'race':
        await Promise.all(task.members.map((m) => redeem(m, task.code)));
        return;
      case 'cross':
        await Promise.all(
          task.transfers.map(async (t) => {
            await transfer(t, 'first');
            if (random() < options.replayShare) replays.push({ type: 'replay', transfer: t });
          }),
        );
        return;
      case 'replay':
        await transfer(task.transfer, 'replay');
        return;
      case 'withdraw':
        await withdraw(task.withdrawal, task.attempt);
        if (task.attempt === 'first' && random() < options.replayShare)
          replays.push({ type: 'withdraw', withdrawal: task.withdrawal, attempt: 'replay' });
        return;
      case 'signin':
        await request(
          { kind: 'signin', memberId: task.member.id, userCode: task.member.userCode },
          'UserLogin',
          {
            email: task.member.userCode,
            pwd: wrongPassword,
            deviceId: 'fault-run',
            deviceUUID: 'fault-run',
            model: 'Fault run',
            platform: 'Android',
            version: '14',
            appVersion: '1.0.0',
            GCMID: null,
            UserType: 'Contractor',
          },
          undefined,
          task.address,
        );
        return;
      case 'orders':
        // Every racer puts one unit in the cart, then all place their orders at once.
        await Promise.all(task.members.map((m) => addToCart(m, task.productId)));
        await Promise.all(task.members.map((m) => placeOrder(m, task.productId)));
        return;
      case 'read':
        await request(
          { kind: 'read', memberId: task.member.id },
          'LoadDashboardData',
          {
            memberID: String(task.member.id),
            UserName: task.member.userCode,
            BaseURL: `${cluster.url}/`,
            cartID: null,
          },
          task.member,
        );
        return;
    }
  };

  const redeem = (/** @type {Member} */ member, /** @type {string} */ code) =>
    request(
      { kind: 'redeem', memberId: member.id, code },
      'ExecuteProcedureNew',
      redemptionRecord(member, code),
      member,
    );

  const addToCart = (/** @type {Member} */ member, /** @type {number} */ productId) =>
    request(
      { kind: 'cart', memberId: member.id, productId },
      'AddTocartNew_Zentrova',
      {
        CartID: null,
        proid: String(productId),
        qty: 1,
        proName: null,
        proImg: null,
        memberid: String(member.id),
        userid: member.userCode,
        type: '1',
      },
      member,
    );

  const placeOrder = (/** @type {Member} */ member, /** @type {number} */ productId) =>
    request(
      { kind: 'order', memberId: member.id, productId },
      'OrderPlacement',
      {
        memberid: String(member.id),
        username: member.userCode,
        CartID: null,
        // As the app: the retry after a kill sends the same id, and is answered with the order it placed.
        RequestID: `order-${member.id}-${productId}`,
      },
      member,
    );

  const transfer = (/** @type {TransferSpec} */ t, /** @type {'first' | 'replay'} */ attempt) =>
    request(
      {
        kind: 'transfer',
        memberId: t.member.id,
        recipientId: t.recipient.id,
        amountPaise: t.amountPaise,
        requestId: t.requestId,
      },
      'TransferAmountToOthers_Merchant',
      {
        MemberID: String(t.member.id),
        UserID: t.member.userCode,
        SendToID: t.recipient.userCode,
        transferamount: `${Math.floor(t.amountPaise / 100)}.${String(t.amountPaise % 100).padStart(2, '0')}`,
        RequestID: t.requestId,
      },
      t.member,
      undefined,
      attempt,
    );

  const withdraw = (/** @type {WithdrawalSpec} */ w, /** @type {'first' | 'replay'} */ attempt) =>
    request(
      { kind: 'withdraw', memberId: w.member.id, amountPaise: w.amountPaise, requestId: w.requestId },
      'RequestWithdrawal',
      {
        MemberID: String(w.member.id),
        UserID: w.member.userCode,
        Destination: 'bank',
        amount: `${Math.floor(w.amountPaise / 100)}.${String(w.amountPaise % 100).padStart(2, '0')}`,
        RequestID: w.requestId,
      },
      w.member,
      undefined,
      attempt,
    );

  /**
   * @param {Pick<Op, 'kind' | 'memberId'> & Partial<Op>} what
   * @param {string} method
   * @param {unknown} record
   * @param {Member} [member] signs the request with the member's session
   * @param {string} [address]
   * @param {'first' | 'replay'} [attempt]
   */
  const request = async (what, method, record, member, address, attempt = 'first') => {
    for (const round of /** @type {const} */ ([attempt, 'retry'])) {
      if (round === 'retry') await cluster.whenUp();
      const op = await call(cluster.url, method, record, member, address ?? (member && addressOf(member.id)));
      const trackingNumber =
        method === 'OrderPlacement' && op.outcome === 'ack'
          ? firstRecord(op.reply)?.OrderTrackingNumber
          : undefined;
      ops.push({
        ...what,
        ...op,
        ...(typeof trackingNumber === 'string' && { trackingNumber }),
        id: ops.length + 1,
        attempt: round,
        phase: options.phase,
        window: cluster.kills(),
      });
      if (op.outcome !== 'unanswered') return;
    }
  };

  await Promise.all(Array.from({ length: options.concurrency }, worker));
  await Promise.all(killings);
}

/**
 * One request, sent as the app sends it, and how it ended.
 * @param {string} base
 * @param {string} method
 * @param {unknown} record
 * @param {Member | undefined} member
 * @param {string | undefined} address
 * @returns {Promise<Pick<Op, 'outcome' | 'status' | 'type' | 'reply'>>}
 */
async function call(base, method, record, member, address) {
  /** @type {Record<string, string>} */
  const headers = { 'content-type': jsonType };
  if (member) headers.authorization = `Bearer ${member.token}`;
  if (address) headers['x-forwarded-for'] = address;
  let reply;
  try {
    reply = await send(`${base}/Quorvane.asmx/${method}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(record),
      timeoutMs: 20_000,
    });
  } catch (error) {
    return {
      outcome: 'unanswered',
      status: null,
      type: '',
      reply: error instanceof Error ? error.message : String(error),
    };
  }
  if (reply.status !== 200)
    return { outcome: 'rejected', status: reply.status, type: reply.type, reply: reply.text };
  let d = '';
  try {
    const parsed = /** @type {{ d?: unknown }} */ (JSON.parse(reply.text));
    d = typeof parsed.d === 'string' ? parsed.d : '';
  } catch {
    d = '';
  }
  // Done: a redemption's or order's StatusCode 1, a status reply's "true", a read's record of the member.
  const done =
    method === 'ExecuteProcedureNew' || method === 'OrderPlacement'
      ? redemptionStatus(reply.text) === '1'
      : method === 'LoadDashboardData'
        ? firstRecord(d) !== undefined
        : d.split(';')[0] === 'true';
  return { outcome: done ? 'ack' : 'refused', status: 200, type: reply.type, reply: d };
}

/**
 * The first record of a list reply string.
 * @param {string} d
 * @returns {Record<string, unknown> | undefined}
 */
export function firstRecord(d) {
  try {
    const records = /** @type {unknown} */ (JSON.parse(d));
    return Array.isArray(records)
      ? /** @type {Record<string, unknown> | undefined} */ (records[0])
      : undefined;
  } catch {
    return undefined;
  }
}

/** The sentence of a reply: a redemption's msg, a status reply's message, or the text of any other reply. */
export function sentenceOf(/** @type {Op} */ op) {
  if ((op.kind === 'redeem' || op.kind === 'order') && op.status === 200)
    return String(firstRecord(op.reply)?.msg ?? '');
  if (op.status === 200) return op.reply.split(';').slice(1).join(';');
  return op.reply;
}
