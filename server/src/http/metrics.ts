import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import type * as Prom from 'prom-client';
import { postgresPool } from '../db/prepared.js';
import type { Db } from '../db/schema.js';
import { outboxBacklog } from '../domain/outbox.js';

/** What the service counts for GET /metrics (Prometheus text), kept apart from the members' port. */
export interface ServiceMetrics {
  readonly registry: Prom.Registry;
  /** One SQLite writer group committed: its units and the time its transaction took. */
  writerGroup(size: number, commitSeconds: number): void;
  /** Counts every reply of `app`. */
  observe(app: FastifyInstance): void;
}

export interface MetricsSources {
  readonly db: Db;
  readonly version: string;
  /** Writes given to the SQLite writer thread and not yet answered; absent without one. */
  readonly writeQueueDepth?: () => number;
}

const asmxRoute = '/Quorvane.asmx/:method';

/** A bounded label for a request: the service method, or the route pattern, never the raw address. */
function methodLabel(route: string | undefined, params: unknown, status: number): string {
  if (route === undefined) return 'unmatched';
  if (route !== asmxRoute) return route;
  const method = (params as { method?: unknown } | undefined)?.method;
  // An unknown name answers 404: it would let any caller add a series.
  return status === 404 || typeof method !== 'string' ? '/Quorvane.asmx/unknown' : `/Quorvane.asmx/${method}`;
}

/** Loaded only when metrics are switched on: a service without them keeps the library out of its memory. */
export async function createMetrics(sources: MetricsSources): Promise<ServiceMetrics> {
  const prom = await import('prom-client');
  const registry = new prom.Registry();
  // Event-loop delay, memory, heap spaces, garbage collection, handles, CPU.
  prom.collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });
  new prom.Gauge({
    name: 'quorvane_build_info',
    help: 'The running version of the service (always 1).',
    labelNames: ['version'],
    registers: [registry],
  }).set({ version: sources.version }, 1);

  const requests = new prom.Histogram({
    name: 'quorvane_http_request_duration_seconds',
    help: 'Requests by service method (or route) and outcome, with the time to their reply.',
    labelNames: ['http_method', 'method', 'outcome'],
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });

  const groupSizes = new prom.Histogram({
    name: 'quorvane_sqlite_writer_group_size',
    help: 'Write units committed together in one transaction by the SQLite writer thread.',
    buckets: [1, 2, 5, 10, 25, 50, 100, 250, 500],
    registers: [registry],
  });
  const commitTimes = new prom.Histogram({
    name: 'quorvane_sqlite_writer_commit_seconds',
    help: "Time of one writer group's transaction, its units and the commit's sync included.",
    buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
    registers: [registry],
  });
  const { writeQueueDepth } = sources;
  if (writeQueueDepth)
    new prom.Gauge({
      name: 'quorvane_sqlite_write_queue_depth',
      help: 'Writes given to the SQLite writer thread and not yet answered.',
      registers: [registry],
      collect() {
        this.set(writeQueueDepth());
      },
    });

  const pool = postgresPool(sources.db);
  if (pool) {
    const poolGauge = (name: string, help: string, value: () => number) =>
      new prom.Gauge({
        name,
        help,
        registers: [registry],
        collect() {
          this.set(value());
        },
      });
    poolGauge(
      'quorvane_pg_pool_connections',
      'PostgreSQL connections open in the pool.',
      () => pool.totalCount,
    );
    poolGauge(
      'quorvane_pg_pool_idle',
      'PostgreSQL connections of the pool that are idle.',
      () => pool.idleCount,
    );
    poolGauge(
      'quorvane_pg_pool_waiting',
      'Queries waiting for a PostgreSQL connection of the pool.',
      () => pool.waitingCount,
    );
  }

  const outboxDepth = new prom.Gauge({
    name: 'quorvane_sms_outbox_depth',
    help: 'Text messages written to the outbox and not yet sent.',
    registers: [registry],
  });
  new prom.Gauge({
    name: 'quorvane_sms_outbox_oldest_age_seconds',
    help: 'Age of the oldest text message waiting in the outbox (0 when none waits).',
    registers: [registry],
    async collect() {
      const { count, oldest } = await outboxBacklog(sources.db);
      outboxDepth.set(count);
      this.set(oldest ? Math.max(0, (Date.now() - oldest.getTime()) / 1000) : 0);
    },
  });

  return {
    registry,
    writerGroup(size, commitSeconds) {
      groupSizes.observe(size);
      commitTimes.observe(commitSeconds);
    },
    observe(app) {
      app.addHook('onResponse', (request, reply, done) => {
        const status = reply.statusCode;
        requests.observe(
          {
            http_method: request.method,
            method: methodLabel(request.routeOptions.url, request.params, status),
            outcome: `${Math.floor(status / 100)}xx`,
          },
          reply.elapsedTime / 1000,
        );
        done();
      });
    },
  };
}

/** GET /metrics on a port of its own; nothing else is served there. */
export function serveMetrics(metrics: ServiceMetrics, onError: (error: unknown) => void): Server {
  return createServer((request, response) => {
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found.\n');
      return;
    }
    metrics.registry.metrics().then(
      (text) => response.writeHead(200, { 'content-type': metrics.registry.contentType }).end(text),
      (error: unknown) => {
        onError(error);
        response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end('Metrics failed.\n');
      },
    );
  });
}
