import { readFileSync } from 'node:fs';
import Fastify, {
  LogController,
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyInstance,
} from 'fastify';
import { pingDatabase } from './db/connect.js';
import type { Db } from './db/schema.js';
import { directWriter } from './db/writer.js';
import { writeUnits, type ServiceWriter } from './domain/units.js';
import { clientErrorAnswer, handleError, sendSentence, sentences } from './http/errors.js';
import { registerAdmission } from './http/admission.js';
import { registerAppOrigins } from './http/cors.js';
import { registerEndpoint } from './http/endpoint.js';
import { createLogger } from './http/logging.js';
import type { Services } from './http/methods.js';
import { registerPictureRoutes } from './http/pictures.js';
import { payoutCallbackPath, registerPayoutCallback } from './http/payout-callback.js';
import { resourcePolicyHeader, securityHeaders } from './http/security-headers.js';
import { registerStatic } from './http/static.js';
import { benchConstantMethods, defaultRegistries, type Registries } from './methods/index.js';
import type { Settings } from './settings.js';
import { startSmsOutbox, type SmsOutbox } from './sms-outbox.js';
import { consoleRoutes } from './staff/index.js';
import { registerStaffConsole } from './staff/routes.js';
import { createSmsSender, type SmsSender } from './sms.js';
import {
  createPayoutGateway,
  FakePayoutGateway,
  signatureHeader,
  type PayoutGateway,
} from './payout-gateway.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's sender of queued text messages. */
    smsOutbox: SmsOutbox;
  }
}

export interface AppOptions {
  readonly settings: Settings;
  readonly db: Db;
  /** Defaults to each unit in its own transaction on `db`. The caller owns and closes it. */
  readonly writer?: ServiceWriter;
  /** The staff console's reads; defaults to `db`. The caller owns and closes it. */
  readonly consoleReads?: Db;
  /** Defaults to every method of the service. */
  readonly registries?: Registries;
  readonly sms?: SmsSender;
  readonly clock?: () => Date;
  readonly logger?: FastifyBaseLogger;
  /** Defaults to the one PAYOUT_GATEWAY_URL names, if any. */
  readonly payoutGateway?: PayoutGateway;
  /** False while the database is not prepared yet (it was unreachable at start): every request then gets 503. */
  readonly ready?: () => boolean;
}

/** /health answers within this whatever the database does. */
const healthLimitMs = 900;

/** Resolves to the database's failure, or undefined when it answered within the limit. */
function probeDatabase(db: Db): Promise<unknown> {
  return new Promise((resolve) => {
    const timer = setTimeout(
      () => resolve(new Error('the database did not answer within the limit')),
      healthLimitMs,
    );
    pingDatabase(db)
      .then(
        () => resolve(undefined),
        (error: unknown) => resolve(error ?? new Error('the database refused')),
      )
      .finally(() => clearTimeout(timer));
  });
}

/**
 * Fastify trusts no hop at all for a bare count (it cannot check the nearest peer), so a count is given as the
 * rule it means: the nearest `hops` addresses are proxies.
 */
function proxyTrust(
  setting: Settings['trustProxy'],
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof setting === 'number') return (_address, hop) => hop < setting;
  return setting === false ? false : [...setting];
}

/**
 * What operators need of each request: failures and slow ones always, at warn; a sampled share of the rest at
 * info (ACCESS_LOG_SAMPLE). Request and reply serializers keep headers and bodies out.
 */
function logResponses(app: FastifyInstance, settings: Settings): void {
  const { slowRequestMs, accessLogSample } = settings;
  app.addHook('onResponse', (request, reply, done) => {
    const responseTime = reply.elapsedTime;
    const failed = reply.statusCode >= 500;
    const slow = slowRequestMs > 0 && responseTime >= slowRequestMs;
    if (failed || slow) {
      request.log.warn(
        { req: request, res: reply, responseTime },
        failed ? 'request failed' : 'slow request',
      );
    } else if (accessLogSample > 0 && Math.random() < accessLogSample) {
      request.log.info({ req: request, res: reply, responseTime }, 'request completed');
    }
    done();
  });
}

/** The whole service without a listener: main.ts listens, tests inject. The caller owns and closes `db`. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { settings, db } = options;
  const ready = options.ready ?? (() => true);
  // A damaged database met by a request: /health says so from then on (the operator restores a backup).
  let damage: unknown;
  const noteDamage = (error: unknown) => (damage ??= error);
  const clock = options.clock ?? (() => new Date());
  const protectiveHeaders = securityHeaders(settings);
  const app = Fastify({
    loggerInstance: options.logger ?? createLogger(settings.logLevel),
    bodyLimit: settings.bodyLimit,
    trustProxy: proxyTrust(settings.trustProxy),
    requestTimeout: settings.requestTimeoutMs,
    return503OnClosing: true,
    // Two info lines per request cost more than some requests' work: see logResponses.
    logController: new LogController({ disableRequestLogging: true }),
    forceCloseConnections: 'idle',
    // Refusals before routing (a bad percent-encoding) take the same way as every other error.
    frameworkErrors: (error, request, reply) => {
      // These replies pass no hooks.
      void reply.headers(protectiveHeaders);
      handleError(error, request, reply, noteDamage);
    },
    clientErrorHandler: clientErrorAnswer(protectiveHeaders),
    ...(settings.tls && {
      https: { cert: readFileSync(settings.tls.certFile), key: readFileSync(settings.tls.keyFile) },
    }),
  });

  const writer = options.writer ?? directWriter(db, writeUnits);
  const outbox = startSmsOutbox({
    writer,
    sender: options.sms ?? createSmsSender(settings),
    clock,
    log: app.log,
    sendTimeoutMs: settings.sms.timeoutMs,
  });
  app.decorate('smsOutbox', outbox);
  app.addHook('onClose', () => outbox.stop());
  const services: Services = {
    db,
    ...(options.consoleReads && { consoleReads: options.consoleReads }),
    writer,
    settings,
    outbox,
    clock,
    payoutGateway: options.payoutGateway ?? createPayoutGateway(settings, clock),
  };

  // Once closing, a kept-alive connection would hold the close until its client lets go: end each with its reply.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (closing) void reply.header('connection', 'close');
    done(null, payload);
  });

  logResponses(app, settings);

  // First, so that the app shells can read every refusal below, as any other reply.
  registerAppOrigins(app, settings.appOrigins);
  app.addHook('onRequest', async (_request, reply) => {
    if (ready()) return;
    await sendSentence(reply, 503, sentences.databaseUnreachable);
    return reply;
  });
  registerAdmission(app, {
    ...settings.admission,
    headers: protectiveHeaders,
    appOrigins: settings.appOrigins,
  });

  // JSON only: anything else is 415 rather than a string body.
  app.removeContentTypeParser('text/plain');
  app.setErrorHandler((error: FastifyError, request, reply) =>
    handleError(error, request, reply, noteDamage),
  );
  app.addHook('onSend', async (_request, reply) => {
    // A picture meant for other origins' pages says so itself (see embeddable).
    const resourcePolicy = reply.getHeader(resourcePolicyHeader);
    void reply.headers(protectiveHeaders);
    if (resourcePolicy !== undefined) void reply.header(resourcePolicyHeader, resourcePolicy);
  });
  app.setNotFoundHandler((_request, reply) => sendSentence(reply, 404, sentences.notFound));

  app.get('/health', async (request, reply) => {
    if (damage !== undefined) {
      request.log.error({ err: damage }, 'health check: the database file is damaged');
      return sendSentence(reply, 503, 'The database of the service is damaged: see its log.');
    }
    const failure = await probeDatabase(db);
    if (failure !== undefined) {
      request.log.error({ err: failure }, 'health check: database unreachable');
      return sendSentence(reply, 503, sentences.databaseUnreachable);
    }
    return reply.header('cache-control', 'no-store').send({ status: 'ok' });
  });

  const registries = options.registries ?? defaultRegistries();
  if (settings.benchConstantMethod) registries.methods.add(...benchConstantMethods);
  await registerEndpoint(app, registries.methods, services);
  registerPictureRoutes(app, db);
  await registerPayoutCallback(app, services);
  if (services.payoutGateway instanceof FakePayoutGateway) {
    app.log.warn(
      'PAYOUT_GATEWAY_URL=fake: withdrawals sent to the gateway are marked paid without any payment',
    );
    services.payoutGateway.connect(async (payload, signature) => {
      await app.inject({
        method: 'POST',
        url: payoutCallbackPath,
        headers: { 'content-type': 'application/json', [signatureHeader]: signature },
        payload,
      });
    });
  }
  await registerStaffConsole(app, consoleRoutes, services);
  await registerStatic(app, settings.staticDir);
  return app;
}
