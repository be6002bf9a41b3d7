import {
  methods as catalogue,
  type MethodName,
  type MethodReply,
  type MethodRequest,
} from '@quorvane/protocol';
import type { FastifyBaseLogger } from 'fastify';
import type { TSchema } from 'typebox';
import type { Db } from '../db/schema.js';
import type { MemberSession, SessionFinder, SessionLookup, SessionState } from '../domain/sessions.js';
import type { ServiceWriter } from '../domain/units.js';
import type { Settings } from '../settings.js';
import type { PayoutGateway } from '../payout-gateway.js';
import type { SmsOutbox } from '../sms-outbox.js';
import { replyString } from './replies.js';
import { compileCheck, type Check } from './validate.js';

/** What a handler may use besides its request: everything with a side effect comes from here, so tests swap it. */
export interface Services {
  /** Reads only: with SQLite's writer thread this connection refuses writes. */
  readonly db: Db;
  /** The staff console's reads (SQLite: in a thread of their own); `db` when absent. */
  readonly consoleReads?: Db;
  /** Every write of the service, as a named unit of its one writer (see db/writer.ts, domain/units.ts). */
  readonly writer: ServiceWriter;
  readonly settings: Settings;
  /** Sends what a handler queued with `enqueueSms` (domain/outbox.ts); nudge it after the commit. */
  readonly outbox: Pick<SmsOutbox, 'nudge'>;
  readonly clock: () => Date;
  /** Pays approved withdrawals; undefined when no gateway is set (payouts by bank file only). */
  readonly payoutGateway?: PayoutGateway;
}

export interface CallContext<Body> {
  readonly body: Body;
  readonly services: Services;
  readonly clientAddress: string;
  readonly log: FastifyBaseLogger;
}

export interface MemberCallContext<Body, S extends MemberSession = MemberSession> extends CallContext<Body> {
  readonly session: S;
}

/** A reply string, or, for sign-in and registration, the reply string with the new session's token beside it. */
type ReplyText = string | { readonly d: string; readonly token: string };

/** A reply as its catalogue shape holds it, or that reply with a new session's token beside it. */
type MethodResult<M extends MethodName> =
  MethodReply<M> | { readonly reply: MethodReply<M>; readonly token: string };

/** Writes a typed reply as its reply string. */
function written<M extends MethodName, Ctx>(
  name: M,
  handler: (ctx: Ctx) => Promise<MethodResult<M>>,
): (ctx: Ctx) => Promise<ReplyText> {
  const shape = catalogue[name].reply;
  return async (ctx) => {
    const result = await handler(ctx);
    return isSessioned(result)
      ? { d: replyString(shape, result.reply), token: result.token }
      : replyString(shape, result);
  };
}

function isSessioned<R>(result: R | { readonly reply: R; readonly token: string }): result is {
  readonly reply: R;
  readonly token: string;
} {
  return typeof result === 'object' && result !== null && 'token' in result && 'reply' in result;
}

export type MethodDef =
  | {
      readonly name: string;
      readonly request: TSchema;
      readonly access: 'public';
      readonly handler: (ctx: CallContext<unknown>) => Promise<ReplyText>;
    }
  | {
      readonly name: string;
      readonly request: TSchema;
      readonly access: 'member';
      /** Session states the method answers; every other state gets 401. */
      readonly acceptedSessions: readonly SessionState[];
      /** A read of the session that brings what the method needs with it (one round trip). */
      readonly findSession?: SessionFinder | undefined;
      readonly handler: (ctx: MemberCallContext<unknown>) => Promise<ReplyText>;
    };

/** A method anyone may call (sign-in, registration, lists for the forms); served outside the session scope. */
export function publicMethod<M extends MethodName>(
  name: M,
  handler: (ctx: CallContext<MethodRequest<M>>) => Promise<MethodResult<M>>,
): MethodDef {
  return {
    name,
    request: catalogue[name].request,
    access: 'public',
    handler: written(name, handler) as (ctx: CallContext<unknown>) => Promise<ReplyText>,
  };
}

/** A method of a signed-in member: it runs only with a session whose state is accepted (live by default). */
export function memberMethod<M extends MethodName, S extends MemberSession = MemberSession>(
  name: M,
  handler: (ctx: MemberCallContext<MethodRequest<M>, S>) => Promise<MethodResult<M>>,
  options: {
    readonly acceptedSessions?: readonly SessionState[];
    /** The handler's session is what this finder gives. */
    readonly findSession?: SessionFinder<S & SessionLookup>;
  } = {},
): MethodDef {
  return {
    name,
    request: catalogue[name].request,
    access: 'member',
    acceptedSessions: options.acceptedSessions ?? ['live'],
    findSession: options.findSession,
    handler: written(name, handler) as (ctx: MemberCallContext<unknown>) => Promise<ReplyText>,
  };
}

export interface RegisteredMethod {
  readonly def: MethodDef;
  readonly check: Check;
}

export class MethodRegistry {
  readonly #methods = new Map<string, RegisteredMethod>();

  add(...defs: MethodDef[]): this {
    for (const def of defs) {
      if (this.#methods.has(def.name)) throw new Error(`method ${def.name} registered twice`);
      this.#methods.set(def.name, { def, check: compileCheck(def.request) });
    }
    return this;
  }

  get(name: string): RegisteredMethod | undefined {
    return this.#methods.get(name);
  }

  list(): RegisteredMethod[] {
    return [...this.#methods.values()];
  }
}
