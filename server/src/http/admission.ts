import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { endpointPrefix } from './endpoint.js';
import { sentences } from './errors.js';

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
    if (this.#line.length >= this.limits.inFlight * 4 || this.limits.queueMs === 0) return false;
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

type Listener = (request: IncomingMessage, response: ServerResponse) => void;

/** How often the count of refused requests is logged, at most: a line per refusal would multiply a flood. */
const refusalLogMs = 10_000;

export interface AdmissionOptions extends AdmissionLimits {
  /** Headers every reply carries (the security headers). */
  readonly headers: Readonly<Record<string, string>>;
  /** Origins of the app shells: a refusal must be readable by them, as any other reply. */
  readonly appOrigins: readonly string[];
}

/**
 * Puts the gates in front of the service's request listener, below Fastify: a refusal is written straight to
 * the socket, without routing, hooks or a request object, so that refusing costs the event loop as little
 * as can be and what is admitted keeps its share of it.
 */
export function registerAdmission(app: FastifyInstance, options: AdmissionOptions): void {
  const gates: Record<RequestClass, Gate> = {
    account: new Gate(options),
    money: new Gate(options),
    other: new Gate(options),
  };
  const allowed = new Set(options.appOrigins);
  const body = Buffer.from(sentences.busy);
  const headers = {
    ...options.headers,
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
    'content-length': String(body.length),
  };
  const refused: Record<RequestClass, number> = { account: 0, money: 0, other: 0 };
  let reporting: NodeJS.Timeout | undefined;
  const report = () => {
    reporting = undefined;
    app.log.warn({ refused: { ...refused } }, 'overloaded: requests refused with 503 (busy)');
    refused.account = refused.money = refused.other = 0;
  };
  app.addHook('onClose', () => clearTimeout(reporting));

  const refuse = (kind: RequestClass, request: IncomingMessage, response: ServerResponse) => {
    refused[kind]++;
    reporting ??= setTimeout(report, refusalLogMs).unref();
    const origin = request.headers.origin;
    // The request's body is not read: the connection can carry the next request only once it has been.
    request.resume();
    response.writeHead(
      503,
      origin !== undefined && allowed.has(origin) && request.url?.startsWith(endpointPrefix)
        ? { ...headers, 'access-control-allow-origin': origin, vary: 'Origin' }
        : headers,
    );
    response.end(body);
  };

  const server = app.server;
  const [fastify, ...others] = server.listeners('request') as Listener[];
  if (fastify === undefined || others.length > 0)
    throw new Error('the service has no single request listener');
  server.removeListener('request', fastify);
  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    // A preflight costs nothing and is answered by cors.ts.
    const kind = request.method === 'OPTIONS' ? undefined : requestClass(request.url ?? '');
    if (kind === undefined) {
      fastify(request, response);
      return;
    }
    const gate = gates[kind];
    const admit = () => {
      // The reply sent, or the client gone before it: either way the place is free again, once.
      let left = false;
      const leave = () => {
        if (left) return;
        left = true;
        gate.leave();
      };
      response.once('finish', leave);
      response.once('close', leave);
      if (response.destroyed || request.socket.destroyed) leave();
      fastify(request, response);
    };
    const entered = gate.enter();
    if (entered === true) admit();
    else if (entered === false) refuse(kind, request, response);
    else void entered.then((admitted) => (admitted ? admit() : refuse(kind, request, response)));
  });
}
