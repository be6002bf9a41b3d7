import { existsSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TSchema } from 'typebox';
import type { StaffRole, StaffStage } from '../db/schema.js';
import { sealingKey } from '../domain/secondFactor.js';
import { hashToken } from '../domain/sessions.js';
import { findStaffSession, roleAtLeast, sameToken, type StaffSession } from '../domain/staff.js';
import { ReplyError, sentences } from '../http/errors.js';
import type { Services } from '../http/methods.js';
import { staffSecurityHeaders } from '../http/security-headers.js';
import { checkFields, compileCheck } from '../http/validate.js';
import type { Settings } from '../settings.js';

export const staffPrefix = '/staff/';
export const staffApiPrefix = '/staff/api';

/** `__Host-`: sent to this host only, for the whole site, never set by a subdomain; browsers demand Secure for it (loopback addresses count as secure). */
export const staffCookie = '__Host-quorvane-staff';

export const staffSentences = {
  signIn: 'Please sign in.',
  finishSignIn: 'Please finish signing in with your second factor.',
  role: 'Your role does not allow this.',
  origin: 'This request did not come from the staff console.',
  csrf: 'This request did not come from the staff console. Please reload the page.',
} as const;

export interface AuditDetails {
  target?: string | null;
  before?: unknown;
  after?: unknown;
}

export interface StaffContext {
  readonly body: unknown;
  readonly query: Record<string, unknown>;
  readonly params: Record<string, string>;
  readonly services: Services;
  /** Null only on routes open without a session (signing in), where it is the session of the cookie if any. */
  readonly session: StaffSession | null;
  readonly clientAddress: string;
  readonly log: FastifyBaseLogger;
  readonly reply: FastifyReply;
  /** Seals and unseals second-factor secrets. */
  readonly sealingKey: Buffer;
  /** What the audit entry of this request says; a route that signs someone in names them too. */
  readonly audit: AuditDetails & { actor?: { id: number; login: string } };
}

/** A file for the browser to save, rather than JSON. */
export interface Download {
  readonly download: {
    readonly type: string;
    readonly fileName: string;
    /** A stream is sent as it comes (big exports), never gathered first. */
    readonly data: string | Buffer | Readable;
  };
}

interface RouteBase {
  readonly path: string;
  /** The least role that may call it; "none": no session at all (signing in). */
  readonly role: StaffRole | 'none';
  /** Session stages it answers; a session part-way through signing in reaches only the routes of that step. */
  readonly stages?: readonly StaffStage[];
  readonly body?: TSchema;
  readonly query?: TSchema;
  /** For uploads: a larger body than the service's usual limit. */
  readonly bodyLimit?: (settings: Settings) => number;
  readonly handler: (ctx: StaffContext) => Promise<unknown>;
}

/**
 * Every state-changing route names its audit action, and so does every read that hands out money or
 * addresses (code lists, exports, member records): the route layer writes the entry on success.
 */
export type StaffRoute =
  | (RouteBase & { readonly method: 'GET'; readonly audit?: string })
  | (RouteBase & { readonly method: 'POST'; readonly audit: string });

function isDownload(value: unknown): value is Download {
  return typeof value === 'object' && value !== null && 'download' in value;
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export function sessionCookie(token: string, maxAgeSeconds: number): string {
  return `${staffCookie}=${token}; Path=/; Secure; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}`;
}

export const clearedCookie = `${staffCookie}=; Path=/; Secure; HttpOnly; SameSite=Strict; Max-Age=0`;

/**
 * The origins the console may be served from: the public address and those listed. Never one taken from the
 * request: a Host header is the caller's to choose (DNS rebinding), so it proves nothing.
 */
export function consoleOrigins(settings: Settings): ReadonlySet<string> {
  return new Set([new URL(settings.publicUrl).origin, ...settings.staff.origins]);
}

/**
 * The idle clock is written again once this share of the idle limit has passed since it last was: a session
 * counts as used at most a twentieth of the limit earlier than it was, without a write on every request.
 */
const idleClockShare = 20;

const sessionOf = new WeakMap<FastifyRequest, StaffSession | null>();

export const uploadsBusy = 'Too many uploads are being read just now. Please try again in a moment.';

/** Uploads being read or worked on: each holds its body, its decoded file and more, so few run at once. */
interface UploadSlots {
  readonly limit: number;
  taken: number;
}

/**
 * Writes one staff route with its checks. Session, stage, role and, for writes, Origin and the CSRF token are
 * checked when the request's head has arrived, before any of its body is read: an upload's body costs memory
 * only once its caller is known.
 */
function addRoute(
  scope: FastifyInstance,
  route: StaffRoute,
  services: Services,
  key: Buffer,
  origins: ReadonlySet<string>,
  uploads: UploadSlots,
): void {
  // Handlers read through the console's own reads (off the request thread on SQLite); the session lookup stays
  // a key read on the request connection.
  const handlerServices = services.consoleReads ? { ...services, db: services.consoleReads } : services;
  const checkBody = route.body && compileCheck(route.body);
  const checkQuery = route.query && compileCheck(route.query);
  const stages = route.stages ?? ['full'];
  const writes = route.method === 'POST';
  const { idleMinutes, sessionHours } = services.settings.staff;
  const admit = async (request: FastifyRequest, reply: FastifyReply) => {
    const now = services.clock();
    const token = cookieValue(request.headers.cookie, staffCookie);
    const session =
      (token && (await findStaffSession(services.db, token, now, { idleMinutes, sessionHours }))) || null;
    // A refused caller's body is not read: the connection ends with the refusal.
    const refuse = (status: 401 | 403 | 503, sentence: string) => {
      void reply.header('connection', 'close');
      return new ReplyError(status, sentence);
    };
    if (route.role !== 'none') {
      if (!session) throw refuse(401, staffSentences.signIn);
      if (!stages.includes(session.stage))
        throw refuse(401, session.stage === 'full' ? staffSentences.signIn : staffSentences.finishSignIn);
      if (!roleAtLeast(session.staff.role, route.role)) throw refuse(403, staffSentences.role);
    }
    if (writes) {
      const origin = request.headers.origin;
      if (origin === undefined || !origins.has(origin)) throw refuse(403, staffSentences.origin);
      const csrf = request.headers['x-csrf-token'];
      if (session && (typeof csrf !== 'string' || !sameToken(hashToken(csrf), session.csrfHash)))
        throw refuse(403, staffSentences.csrf);
    }
    if (session && now.getTime() - Date.parse(session.lastUsedAt) >= (idleMinutes * 60_000) / idleClockShare)
      await services.writer.run('touchStaffSession', { tokenHash: session.tokenHash, now });
    sessionOf.set(request, session);
    if (route.bodyLimit !== undefined) {
      if (uploads.taken >= uploads.limit) throw refuse(503, uploadsBusy);
      uploads.taken += 1;
      // Whether the reply is sent or the caller goes away, the slot is given back once.
      reply.raw.once('close', () => (uploads.taken -= 1));
    }
  };
  const handler = async (request: FastifyRequest, reply: FastifyReply) => {
    const now = services.clock();
    const session = sessionOf.get(request) ?? null;
    const params = request.params as Record<string, string>;
    checkFields(params, 'line');
    const query = request.query as Record<string, unknown>;
    checkFields(query, 'line');
    checkQuery?.(query);
    const body = writes ? (request.body ?? {}) : undefined;
    if (body !== undefined) checkFields(body, 'text');
    checkBody?.(body);
    const ctx: StaffContext = {
      body,
      query,
      params,
      services: handlerServices,
      session,
      clientAddress: request.ip,
      log: request.log,
      reply,
      sealingKey: key,
      audit: {},
    };
    const result = await route.handler(ctx);
    if (route.audit !== undefined) {
      const actor =
        ctx.audit.actor ?? (session ? { id: session.staff.id, login: session.staff.login } : undefined);
      await services.writer.run('appendAudit', {
        staffId: actor?.id ?? null,
        actor: actor?.login ?? 'unknown',
        action: route.audit,
        target: ctx.audit.target ?? null,
        before: ctx.audit.before,
        after: ctx.audit.after,
        from: request.ip,
        at: now,
      });
    }
    void reply.header('cache-control', 'no-store');
    if (isDownload(result)) {
      const { type, fileName, data } = result.download;
      return reply
        .type(type)
        .header('content-disposition', `attachment; filename="${fileName.replace(/[^\w.-]/g, '_')}"`)
        .send(data);
    }
    return reply.send(result ?? {});
  };
  scope.route({
    method: route.method,
    url: staffApiPrefix + route.path,
    ...(route.bodyLimit !== undefined && { bodyLimit: route.bodyLimit(services.settings) }),
    onRequest: admit,
    handler,
  });
}

const notBuilt =
  '<!doctype html><meta charset="utf-8"><title>Quorvane staff</title><p>The staff console has not been built yet: run npm run build, then start the service again.</p>\n';

/** The console's routes and its built pages under /staff/, with the console's own strict headers. */
export async function registerStaffConsole(
  app: FastifyInstance,
  routes: readonly StaffRoute[],
  services: Services,
): Promise<void> {
  const { settings } = services;
  const key = sealingKey(settings.staff.totpKey, settings.dataDir);
  const headers = staffSecurityHeaders(settings);
  await app.register(async (scope) => {
    scope.addHook('onSend', async (_request, reply) => {
      void reply.headers(headers);
    });
    const origins = consoleOrigins(settings);
    const uploads: UploadSlots = { limit: settings.staff.uploadsAtOnce, taken: 0 };
    for (const route of routes) addRoute(scope, route, services, key, origins, uploads);
    scope.all(`${staffApiPrefix}/*`, () => Promise.reject(new ReplyError(404, sentences.notFound)));
    scope.get('/staff', (_request, reply) => reply.redirect(staffPrefix));
    const dir = settings.staff.consoleDir;
    if (!existsSync(join(dir, 'index.html'))) {
      scope.get(staffPrefix, (_request, reply) =>
        reply.code(503).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(notBuilt),
      );
      return;
    }
    await scope.register(fastifyStatic, {
      root: dir,
      prefix: staffPrefix,
      decorateReply: false,
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, path) {
        const inAssets = relative(dir, path).split(sep)[0] === 'assets';
        reply.header('cache-control', inAssets ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  });
}
