import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { findSession, type MemberSession, type SessionState } from '../domain/sessions.js';
import { ReplyError, sentences } from './errors.js';
import { assertOwnMember } from './member-fields.js';
import type { MethodRegistry, RegisteredMethod, Services } from './methods.js';

declare module 'fastify' {
  interface FastifyRequest {
    memberSession: MemberSession | null;
  }
  interface FastifyContextConfig {
    acceptedSessions?: readonly SessionState[];
  }
}

export const endpointPrefix = '/Quorvane.asmx/';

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
    scope.addHook('onRequest', async (request) => {
      const token = bearer.exec(request.headers.authorization ?? '')?.[1];
      const session =
        token === undefined
          ? undefined
          : await findSession(services.db, token, services.clock(), services.settings.sessionIdleDays);
      const accepted = request.routeOptions.config.acceptedSessions ?? ['live'];
      if (session === undefined || !accepted.includes(session.state)) {
        throw new ReplyError(401, sentences.signInAgain);
      }
      request.memberSession = session;
    });
    scope.addHook('preHandler', (request, _reply, next) => {
      try {
        if (isRecord(request.body) && request.memberSession)
          assertOwnMember(request.memberSession, request.body);
        next();
      } catch (error) {
        next(error as Error);
      }
    });
    for (const method of all) {
      if (method.def.access !== 'member') continue;
      scope.post(
        endpointPrefix + method.def.name,
        { config: { acceptedSessions: method.def.acceptedSessions } },
        (request, reply) => answer(method, services, request, reply),
      );
    }
    done();
  });

  app.post(`${endpointPrefix}:method`, () => Promise.reject(new ReplyError(404, sentences.unknownMethod)));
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
  check(body);
  const base = { body, services, clientAddress: request.ip, log: request.log };
  let result;
  if (def.access === 'public') {
    result = await def.handler(base);
  } else {
    if (!request.memberSession) throw new ReplyError(401, sentences.signInAgain);
    result = await def.handler({ ...base, session: request.memberSession });
  }
  const payload = typeof result === 'string' ? { d: result } : { d: result.d, token: result.token };
  return reply.header('cache-control', 'no-store').send(payload);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
