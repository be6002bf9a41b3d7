import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { endpointPrefix } from './endpoint.js';
import { sendSentence, sentences } from './errors.js';

/**
 * Requests are admitted by class, each with its own bound on requests served at once and its own line, so
 * that a flood of dashboard reloads never holds up a sign-in or a money move. Beyond the bound a request
 * waits in line, for a while only; past that, or with the line full, it is refused with the busy sentence,
 * which costs the service next to nothing, so what it admits stays fast.
 */
export type RequestClass = 'account' | 'money' | 'other';

const accountMethods = new Set([
  'UserLogin',
  'UserRegistration',
  'ResetPassword',
  'CustomerLogout',
  'ChangeUserPassword',
]);
// The procedure call carries the product scan and the wallet transfer.
const moneyMethods = new Set(['TransferAmountToOthers_Merchant', 'OrderPlacement', 'ExecuteProcedureNew']);

/** The class of a request by its address; undefined for what needs no database (the app's files, /health). */
export function requestClass(url: string): RequestClass | undefined {
  if (url.startsWith(endpointPrefix)) {
    const method = url.slice(endpointPrefix.length).split(/[?/]/, 1)[0] ?? '';
    if (accountMethods.has(method)) return 'account';
    if (moneyMethods.has(method)) return 'money';
    return 'other';
  }
  if (url.startsWith('/staff/api/') || url.startsWith('/pictures/') || url.startsWith('/member-qr/'))
    return 'other';
  return undefined;
}

export interface AdmissionLimits {
  /** Requests of one class served at once. */
  readonly inFlight: number;
  /** The longest a request waits in line. */
  readonly queueMs: number;
}

interface Waiting {
  readonly admit: () => void;
  readonly timer: NodeJS.Timeout;
}

/** One class's gate: `enter` resolves true once admitted, false when refused; every admitted one calls `leave`. */
export class Gate {
  #running = 0;
  readonly #line: Waiting[] = [];

  constructor(private readonly limits: AdmissionLimits) {}

  get running(): number {
    return this.#running;
  }

  get waiting(): number {
    return this.#line.length;
  }

  enter(): boolean | Promise<boolean> {
    if (this.#running < this.limits.inFlight) {
      this.#running++;
      return true;
    }
    if (this.#line.length >= this.limits.inFlight * 8 || this.limits.queueMs === 0) return false;
    return new Promise((resolve) => {
      const waiting: Waiting = {
        admit: () => {
          clearTimeout(waiting.timer);
          resolve(true);
        },
        timer: setTimeout(() => {
          this.#line.splice(this.#line.indexOf(waiting), 1);
          resolve(false);
        }, this.limits.queueMs),
      };
      this.#line.push(waiting);
    });
  }

  leave(): void {
    const next = this.#line.shift();
    // The place passes straight to the first in line.
    if (next) next.admit();
    else this.#running--;
  }
}

export function registerAdmission(app: FastifyInstance, limits: AdmissionLimits): void {
  const gates: Record<RequestClass, Gate> = {
    account: new Gate(limits),
    money: new Gate(limits),
    other: new Gate(limits),
  };
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const kind = requestClass(request.url);
    if (kind === undefined) return;
    const gate = gates[kind];
    if (!(await gate.enter())) {
      await sendSentence(reply, 503, sentences.busy);
      return reply;
    }
    // The reply sent, or the client gone before it: either way the place is free again, once.
    let left = false;
    const leave = () => {
      if (left) return;
      left = true;
      gate.leave();
    };
    const response = reply.raw;
    const socket = request.raw.socket as { destroyed?: boolean } | undefined;
    if (response.writableFinished || response.destroyed || socket?.destroyed === true) leave();
    response.once('finish', leave);
    response.once('close', leave);
  });
}
