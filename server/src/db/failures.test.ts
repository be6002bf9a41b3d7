import { createServer, type Server, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import Type from 'typebox';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { sentences } from '../http/errors.js';
import type { MethodDef } from '../http/methods.js';
import { createRegistries } from '../methods/index.js';
import {
  behindTransactionPooler,
  databaseKinds,
  openTestDatabase,
  testSettings,
  type TestDatabase,
} from '../test/harness.js';
import { openDatabase } from './connect.js';
import type { Db } from './schema.js';

/** Methods that run one statement, or hold a checked-out connection until told to go on. */
function testMethods(hold: { next?: (pid: number) => Promise<void> }): MethodDef[] {
  const run = (name: string, statement: (db: Db) => Promise<unknown>): MethodDef => ({
    name,
    access: 'public',
    request: Type.Object({}),
    handler: async ({ services }) => {
      await statement(services.db);
      return 'true';
    },
  });
  return [
    run('TestSelect', (db) => sql`select 1`.execute(db)),
    run('TestSleep', (db) => sql`select pg_sleep(3)`.execute(db)),
    run('TestDiskFull', (db) =>
      sql`do $$ begin raise exception 'could not extend file' using errcode = '53100'; end $$`.execute(db),
    ),
    run('TestWrite', (db) => sql`update app_settings_version set version = version + 1`.execute(db)),
    run('TestHold', (db) =>
      db.connection().execute(async (connection) => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(connection);
        await hold.next?.(Number(rows[0]?.pid));
        await sql`select 1`.execute(connection);
      }),
    ),
  ];
}

function withTestMethods(hold: { next?: (pid: number) => Promise<void> }) {
  const r = createRegistries();
  r.methods.add(...testMethods(hold));
  return r;
}

async function appOn(db: Db, hold: { next?: (pid: number) => Promise<void> } = {}): Promise<FastifyInstance> {
  return buildApp({
    settings: testSettings(),
    db,
    registries: withTestMethods(hold),
  });
}

const call = (app: FastifyInstance, method: string) =>
  app.inject({ method: 'POST', url: `/Quorvane.asmx/${method}`, payload: {} });

function expectSentence(
  res: { statusCode: number; body: string; headers: Record<string, unknown> },
  sentence: string,
) {
  expect({ status: res.statusCode, body: res.body }).toEqual({ status: 503, body: sentence });
  expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
}

describe.runIf(databaseKinds.includes('postgres'))('PostgreSQL failing beneath requests', () => {
  let database: TestDatabase;
  const opened: { close(): Promise<unknown> }[] = [];
  beforeAll(async () => {
    database = await openTestDatabase('postgres');
  });
  afterEach(async () => {
    for (const thing of opened.splice(0)) await thing.close();
  });
  afterAll(() => database.close());

  const target = () => {
    if (database.target.kind !== 'postgres') throw new Error('a PostgreSQL test');
    return database.target;
  };
  const serve = async (
    limits: { queryTimeoutMs?: number; poolWaitMs?: number; poolSize?: number; url?: string },
    hold = {},
  ) => {
    const db = openDatabase({ ...target(), ...limits });
    const app = await appOn(db, hold);
    opened.push({ close: () => app.close().then(() => db.destroy()) });
    return app;
  };

  // Behind a transaction pooler a backend's pid names no connection of ours once its statement ends: the pooler
  // may hand that backend to the test's own client, which would then terminate itself.
  it.skipIf(behindTransactionPooler)(
    'answers 503 when the backend of a checked-out connection is terminated, and serves the next request',
    async () => {
      const admin = new pg.Client({ connectionString: target().url });
      await admin.connect();
      opened.push({ close: () => admin.end() });
      let terminations = 0;
      const hold = {
        next: async (pid: number) => {
          if (terminations++ > 0) return;
          await admin.query('select pg_terminate_backend($1)', [pid]);
          // The connection hears of its end (an 'error' event while checked out) before it is used again.
          await new Promise((resolve) => setTimeout(resolve, 200));
        },
      };
      const app = await serve({ poolSize: 2 }, hold);
      expectSentence(await call(app, 'TestHold'), sentences.databaseUnreachable);
      expect((await call(app, 'TestHold')).statusCode).toBe(200);
      expect((await call(app, 'TestSelect')).statusCode).toBe(200);
    },
  );

  // A transaction pooler drops the connection's startup options, statement_timeout among them: behind one only
  // the client's own limit holds, and the statement it gave up on keeps the server connection busy meanwhile.
  it.skipIf(behindTransactionPooler).each([
    ['a statement past DB_QUERY_TIMEOUT_MS', 'TestSleep', sentences.databaseUnreachable],
    ['a full disk', 'TestDiskFull', sentences.storageFull],
  ])('answers %s with 503 and a sentence', async (_case, method, sentence) => {
    const app = await serve({ queryTimeoutMs: 300 });
    const started = Date.now();
    expectSentence(await call(app, method), sentence);
    expect(Date.now() - started).toBeLessThan(2500);
    expect((await call(app, 'TestSelect')).statusCode).toBe(200);
  });

  it('answers 503 when no pooled connection comes within DB_POOL_WAIT_MS', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const app = await serve({ poolSize: 1, poolWaitMs: 200 }, { next: () => held });
    const holding = call(app, 'TestHold');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expectSentence(await call(app, 'TestSelect'), sentences.databaseUnreachable);
    release();
    expect((await holding).statusCode).toBe(200);
  });
});

/** A server that accepts connections and never answers, as a stopped PostgreSQL does; or none at all. */
async function silentServer(): Promise<{ port: number; close(): Promise<void> }> {
  const sockets: Socket[] = [];
  const server: Server = createServer((socket) => sockets.push(socket));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return {
    port: address.port,
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

describe('PostgreSQL that cannot be reached', () => {
  it.each([
    ['stops answering', true],
    ['refuses connections', false],
  ])(
    'the database %s: requests answer 503 with a sentence and /health within a second',
    async (_case, listening) => {
      const silent = await silentServer();
      if (!listening) await silent.close();
      const db = openDatabase({
        kind: 'postgres',
        url: `postgres://nobody@127.0.0.1:${silent.port}/nothing`,
        poolSize: 2,
        queryTimeoutMs: 300,
        poolWaitMs: 300,
      });
      const app = await appOn(db);
      try {
        const started = Date.now();
        expectSentence(await call(app, 'TestSelect'), sentences.databaseUnreachable);
        expect(Date.now() - started).toBeLessThan(2000);
        const health = Date.now();
        expectSentence(await app.inject({ method: 'GET', url: '/health' }), sentences.databaseUnreachable);
        expect(Date.now() - health).toBeLessThan(1000);
      } finally {
        await app.close();
        await db.destroy();
        if (listening) await silent.close();
      }
    },
  );
});

describe('SQLite failing beneath requests', () => {
  it('answers a lock held past DB_BUSY_TIMEOUT_MS with 503 and the busy sentence', async () => {
    const database = await openTestDatabase('sqlite');
    if (database.target.kind !== 'sqlite') throw new Error('a SQLite test');
    const db = openDatabase({ ...database.target, busyTimeoutMs: 100 });
    const app = await appOn(db);
    try {
      // Another process's write transaction, holding the write lock.
      await database.db.connection().execute(async (other) => {
        await sql`begin immediate`.execute(other);
        try {
          expectSentence(await call(app, 'TestWrite'), sentences.busy);
        } finally {
          await sql`rollback`.execute(other);
        }
      });
    } finally {
      await app.close();
      await db.destroy();
      await database.close();
    }
  });
});

describe('a service started before its database answers', () => {
  it('answers 503 with the sentence, /health included, until it is ready, then serves', async () => {
    const database = await openTestDatabase('sqlite');
    let ready = false;
    const app = await buildApp({
      settings: testSettings(),
      db: database.db,
      registries: withTestMethods({}),
      ready: () => ready,
    });
    try {
      expectSentence(await app.inject({ method: 'GET', url: '/health' }), sentences.databaseUnreachable);
      expectSentence(await call(app, 'TestSelect'), sentences.databaseUnreachable);
      ready = true;
      expect((await app.inject({ method: 'GET', url: '/health' })).statusCode).toBe(200);
      expect((await call(app, 'TestSelect')).statusCode).toBe(200);
    } finally {
      await app.close();
      await database.close();
    }
  });
});
