/*
 * Exercises the metrics registry, its separate listener and the health probes once per database
 * kind, then the SQLite writer's group histograms on their own. The tests of one kind share a
 * database, an app and a metrics object opened beforehand, so request counts add up from test to
 * test. The exact counts in the first test therefore hold only while it runs before the others
 * that call the same app. Values are read back from the rendered Prometheus text, as a scraper
 * would see them.
 */
import type { FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { threadWriter } from '../db/writer.js';
import type { writeUnits } from '../domain/units.js';
import {
  builtWriterThread,
  databaseKinds,
  openTestDatabase,
  testSettings,
  type TestDatabase,
} from '../test/harness.js';
import { serviceVersion } from '../version.js';
import { createMetrics, serveMetrics, type ServiceMetrics } from './metrics.js';

/** The value of one sample line of the Prometheus text, e.g. `name{label="x"}`. */
function sample(text: string, series: string): number | undefined {
  // The trailing space makes the whole series match, so a name that merely begins another one does
  // not count. A missing series gives undefined, which keeps it apart from a real 0.
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe.each(databaseKinds)('metrics and probes on %s', (kind) => {
  let database: TestDatabase;
  let app: FastifyInstance;
  let metrics: ServiceMetrics;
  beforeAll(async () => {
    database = await openTestDatabase(kind);
    // The made-up version and the fixed depth of 3 come back in the samples below, which shows
    // that both are taken from the sources passed in.
    metrics = await createMetrics({ db: database.db, version: '1.2.3', writeQueueDepth: () => 3 });
    app = await buildApp({ settings: testSettings(), db: database.db, metrics });
  });
  afterAll(async () => {
    await app.close();
    await database.close();
  });

  it('count requests by service method and outcome, with the database pool, the outbox and the process', async () => {
    const post = (method: string, payload: Record<string, string>) =>
      app.inject({ method: 'POST', url: `/Quorvane.asmx/${method}`, payload });
    expect((await post('LoadCountry', {})).statusCode).toBe(200);
    // A 404 on the service path is labelled `unknown`, while the 401 below keeps its method name
    // because that method exists.
    expect((await post('NoSuchMethod', {})).statusCode).toBe(404);
    expect((await post('CheckUserID', { UserID: '9000000001' })).statusCode).toBe(401);
    expect((await app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
    // Rendering runs the gauges' collect callbacks, so queue, pool and outbox are measured at this
    // moment.
    const text = await metrics.registry.metrics();
    // Labels are compared as text, so they must be written in the order the registry prints them.
    const count = (labels: string) => sample(text, `quorvane_http_request_duration_seconds_count{${labels}}`);
    expect(count('http_method="POST",method="/Quorvane.asmx/LoadCountry",outcome="2xx"')).toBe(1);
    expect(count('http_method="POST",method="/Quorvane.asmx/unknown",outcome="4xx"')).toBe(1);
    expect(count('http_method="POST",method="/Quorvane.asmx/CheckUserID",outcome="4xx"')).toBe(1);
    expect(count('http_method="GET",method="/health",outcome="2xx"')).toBe(1);
    expect(text).not.toContain('NoSuchMethod');
    expect(sample(text, 'quorvane_sqlite_write_queue_depth')).toBe(3);
    expect(sample(text, 'quorvane_sms_outbox_depth')).toBe(0);
    // With no message waiting there is no oldest time, and the gauge is set to 0 instead of being
    // left out.
    expect(sample(text, 'quorvane_sms_outbox_oldest_age_seconds')).toBe(0);
    expect(sample(text, 'quorvane_build_info{version="1.2.3"}')).toBe(1);
    // These values differ from run to run, so only their presence is checked: an undefined sample
    // fails the comparison too.
    for (const series of [
      'nodejs_eventloop_lag_p99_seconds',
      'process_resident_memory_bytes',
      'nodejs_heap_size_used_bytes',
    ])
      expect(sample(text, series)).toBeGreaterThanOrEqual(0);
    // Pool gauges are registered only when the database has a PostgreSQL pool, so on other kinds
    // even their common prefix must be absent.
    if (kind === 'postgres') expect(sample(text, 'quorvane_pg_pool_connections')).toBeGreaterThanOrEqual(1);
    else expect(text).not.toContain('quorvane_pg_pool');
  });

  it('are served on a listener of their own, which answers nothing else', async () => {
    const server = serveMetrics(metrics, () => {});
    // Port 0 lets the system choose a free port, which can be read from the address only once
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const reply = await fetch(`${base}/metrics`);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toContain('text/plain');
      expect(await reply.text()).toContain('# TYPE quorvane_http_request_duration_seconds histogram');
      expect((await fetch(`${base}/`)).status).toBe(404);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('tell liveness apart from readiness, and /health names the version', async () => {
    expect((await app.inject({ method: 'GET', url: '/live' })).json()).toEqual({ status: 'alive' });
    const ready = await app.inject({ method: 'GET', url: '/ready' });
    expect([ready.statusCode, ready.json()]).toEqual([200, { status: 'ready' }]);
    // The version here is the service's own, not the 1.2.3 given to the metrics.
    expect((await app.inject({ method: 'GET', url: '/health' })).json()).toEqual({
      status: 'ok',
      version: serviceVersion().text,
    });
  });

  it('are not ready while migrations are missing', async () => {
    // A database of its own, because emptying the migration records would make the shared app
    // unready for other tests.
    const fresh = await openTestDatabase(kind);
    const unready = await buildApp({ settings: testSettings(), db: fresh.db });
    try {
      // Only the migration records go, the tables stay: the applied count falls to 0, below the
      // number this build knows. The cast is needed because the schema type does not list Kysely's
      // own table.
      await fresh.db.deleteFrom('kysely_migration' as never).execute();
      const reply = await unready.inject({ method: 'GET', url: '/ready' });
      expect([reply.statusCode, reply.json()]).toEqual([
        503,
        { status: 'not ready', reason: 'migrations pending' },
      ]);
      expect((await unready.inject({ method: 'GET', url: '/live' })).statusCode).toBe(200);
    } finally {
      await unready.close();
      await fresh.close();
    }
  });
});

describe('the SQLite writer metrics', () => {
  it('record each committed group with its size and commit time', async () => {
    const database = await openTestDatabase('sqlite');
    const metrics = await createMetrics({ db: database.db, version: 'test' });
    // The writer is given the file's path, not the open handle, so it works on the same database
    // separately from the one the metrics read.
    const writer = threadWriter<typeof writeUnits>({
      file: (database.target as { file: string }).file,
      busyTimeoutMs: 2000,
      queueLimit: 10,
      entry: builtWriterThread,
      onGroup: (size, seconds) => metrics.writerGroup(size, seconds),
    });
    try {
      const touch = { tokenHash: 'no-such-session', at: new Date() };
      // Both writes are handed over before either is awaited, so they are expected to share one
      // transaction: sizes sum to 2 with 1 commit. Two separate groups would also sum to 2 but
      // count 2 commits.
      await Promise.all([writer.run('touchSession', touch), writer.run('touchSession', touch)]);
      expect(writer.queueDepth()).toBe(0);
      const text = await metrics.registry.metrics();
      expect(sample(text, 'quorvane_sqlite_writer_group_size_sum')).toBe(2);
      expect(sample(text, 'quorvane_sqlite_writer_commit_seconds_count')).toBe(1);
    } finally {
      // The writer is closed first, as it works on the file that belongs to this database.
      await writer.close();
      await database.close();
    }
  });
});
