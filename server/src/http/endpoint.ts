/*
 * Exposes the registered methods as POST routes and takes a call from raw request to JSON reply.
 * Public and member methods sit in two Fastify scopes, so the session property is declared only
 * where a hook fills it. On a member route the hook turns the bearer token into a session before
 * the body is parsed; the shared answer step then holds the body against that session and the
 * method's schema, runs the handler and wraps its result. Refusals are thrown as `ReplyError`, not
 * sent from here.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findSession, isIdle, touchDue, type MemberSession, type SessionLookup } from '../domain/sessions.js';
import { WriterBusyError } from '../db/writer.js';
import { ReplyError, sentences } from './errors.js';
import { assertOwnMember, assertOwnRecords } from './member-fields.js';
import type { MethodRegistry, RegisteredMethod, Services } from './methods.js';

declare module 'fastify' {
  interface FastifyRequest {
    memberSession: MemberSession | null;
  }
}

export const endpointPrefix = '/Quorvane.asmx/';

/**
 * The scheme matches in any letter case and the token may hold no space: `bearer  abc` gives
 * `abc`, while `Bearer a b` does not match and ends in a 401 on a member route.
 */
const bearer = /^Bearer +(\S+)$/i;

/** Every method of the registry at `POST /Quorvane.asmx/<name>`: public ones beside, member ones inside the session scope. */
export async function registerEndpoint(
  app: FastifyInstance,
  registry: MethodRegistry,
  services: Services,
): Promise<void> {
  const all = registry.list();

  await app.register((scope, _options, done) => {
    for (const method of all) {
      if (method.def.access !== 'public') continue;
      scope.post(endpointPrefix + method.def.name, (request, reply) =>
        answer(method, services, request, reply),
      );
    }
    done();
  });

  await app.register((scope, _options, done) => {
    scope.decorateRequest('memberSession', null);
    for (const method of all) {
      const { def } = method;
      if (def.access !== 'member') continue;
      const find = def.findSession ?? findSession;
      // A hook of the route's own: a scope-wide one would have to look the route's options up per request.
      const onRequest = async (request: FastifyRequest) => {
        const token = bearer.exec(request.headers.authorization ?? '')?.[1];
        const session = token === undefined ? undefined : await find(services.db, token);
        const now = services.clock();
        if (
          session === undefined ||
          isIdle(session, now, services.settings.sessionIdleDays) ||
          !def.acceptedSessions.includes(session.state)
        ) {
          throw new ReplyError(401, sentences.signInAgain);
        }
        touchInPassing(services, request, session, now);
        request.memberSession = session;
      };
      scope.post(endpointPrefix + def.name, { onRequest }, (request, reply) =>
        answer(method, services, request, reply),
      );
    }
    done();
  });

  // The router prefers a fixed path to a parameter, so this catches only names without a route of
  // their own, whatever the order of registration.
  app.post(`${endpointPrefix}:method`, () => Promise.reject(new ReplyError(404, sentences.unknownMethod)));
}

/**
 * The last-use time is written beside the request, not in its way: the reply does not wait for it, and a busy
 * writer skips it (the next request is due one again).
 */
function touchInPassing(
  services: Services,
  request: FastifyRequest,
  session: SessionLookup,
  now: Date,
): void {
  if (session.state !== 'live' || !touchDue(session.lastUsedAt, now)) return;
  // Nobody awaits this promise, so the catch must stay: without it a failed write would be an
  // unhandled rejection.
  services.writer.run('touchSession', { tokenHash: session.tokenHash, at: now }).catch((err: unknown) => {
    if (!(err instanceof WriterBusyError)) request.log.error({ err }, 'session last-use time not written');
  });
}

async function answer(
  { def, check }: RegisteredMethod,
  services: Services,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  const body = request.body;
  if (body === undefined) throw new ReplyError(415, sentences.mediaType);
  if (!isRecord(body)) throw new ReplyError(400, sentences.notObject);
  // On public routes the property is undefined rather than null, as its decorator belongs to the
  // member scope; the truthiness test covers both. Running before the schema check, it answers 403
  // even when the body is also malformed.
  if (request.memberSession) assertOwnMember(request.memberSession, body);
  check(body);
  const base = { body, services, clientAddress: request.ip, log: request.log };
  let result;
  if (def.access === 'public') {
    result = await def.handler(base);
  } else {
    if (!request.memberSession) throw new ReplyError(401, sentences.signInAgain);
    await assertOwnRecords(services.db, request.memberSession, body);
    result = await def.handler({
      body,
      services,
      clientAddress: base.clientAddress,
      log: base.log,
      session: request.memberSession,
    });
  }
  // Fields are picked by name, so nothing else on a handler's result reaches the client: `'true'`
  // is sent as `{"d":"true"}`.
  const payload = typeof result === 'string' ? { d: result } : { d: result.d, token: result.token };
  return reply.header('cache-control', 'no-store').send(payload);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
