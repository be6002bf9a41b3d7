import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyBaseLogger, FastifyInstance, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll } from 'vitest';
import { buildApp } from '../app.js';
import { openDatabase, refuseWrites } from '../db/connect.js';
import { threadConsoleReads, type ConsoleReads } from '../db/console-reads.js';
import { attachReader, endSnapshotOf } from '../db/prepared.js';
import { threadReader, type Reader } from '../db/reader.js';
import { migrateToLatest } from '../db/migrate.js';
import type { Db } from '../db/schema.js';
import { directWriter, threadWriter } from '../db/writer.js';
import { writeUnits, type ServiceWriter } from '../domain/units.js';
import { addMember } from '../domain/members.js';
import { createSession } from '../domain/sessions.js';
import type { Registries } from '../methods/index.js';
import { loadSettings, type Settings } from '../settings.js';
import type { SmsMessage, SmsSender } from '../sms.js';
import { replyFault, replyShapeOf } from './replies.js';

export type DatabaseKind = 'sqlite' | 'postgres';

const temporaryDirectories: string[] = [];

/** A new directory under the system's temporary one, removed when the test file is done. */
export function temporaryDirectory(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), `quorvane-${prefix}-`));
  temporaryDirectories.push(dir);
  return dir;
}

afterAll(() => {
  for (const dir of temporaryDirectories.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const postgresUrl = process.env.TEST_DATABASE_URL?.trim() || undefined;

/** Every engine the database tests run on: SQLite always, PostgreSQL when TEST_DATABASE_URL names one. */
export const databaseKinds: readonly DatabaseKind[] = postgresUrl ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestDatabase {
  readonly db: Db;
  /** Opens one more connection to the same database, e.g. for a second process's view. */
  readonly target: Parameters<typeof openDatabase>[0];
  close(): Promise<void>;
}

export type WriterMode = 'direct' | 'thread';

/** Engines with the writers they run: SQLite directly and with its writer thread, PostgreSQL directly. */
export const writerModes: readonly (readonly [DatabaseKind, WriterMode])[] = databaseKinds.flatMap(
  (kind): (readonly [DatabaseKind, WriterMode])[] =>
    kind === 'sqlite'
      ? [
          [kind, 'direct'],
          [kind, 'thread'],
        ]
      : [[kind, 'direct']],
);

/** The built writer thread: worker threads run JavaScript, so its tests need `npm run build` first. */
export const builtWriterThread = new URL('../../dist/db/writer-thread.js', import.meta.url);

/** The built reader thread (see builtWriterThread). */
export const builtReaderThread = new URL('../../dist/db/reader-thread.js', import.meta.url);

/** The built console reads thread (see builtWriterThread). */
export const builtConsoleReadsThread = new URL('../../dist/db/console-reads-thread.js', import.meta.url);

/** A reader thread on a SQLite test database, given the lookups of `reads`; the caller closes it. */
export function openTestReader(database: TestDatabase, reads: Db): Reader {
  if (database.target.kind !== 'sqlite') throw new Error('the reader thread is for SQLite');
  if (!existsSync(builtReaderThread)) throw new Error('The reader thread is not built: run "npm run build".');
  const reader = threadReader({
    file: database.target.file,
    busyTimeoutMs: database.target.busyTimeoutMs,
    entry: builtReaderThread,
  });
  attachReader(reads, reader);
  return reader;
}

/** The writer of the given mode on a test database; the caller closes it. `reads`: the requests' connection. */
export function openTestWriter(
  database: TestDatabase,
  mode: WriterMode,
  queueLimit = 1000,
  reads: Db = database.db,
): ServiceWriter {
  if (mode === 'direct') return directWriter(database.db, writeUnits);
  if (database.target.kind !== 'sqlite') throw new Error('the writer thread is for SQLite');
  if (!existsSync(builtWriterThread)) throw new Error('The writer thread is not built: run "npm run build".');
  return threadWriter({
    file: database.target.file,
    busyTimeoutMs: database.target.busyTimeoutMs,
    queueLimit,
    entry: builtWriterThread,
    reads,
  });
}

/** A new, migrated database: a file in a temporary directory, or a database of its own on PostgreSQL. */
export async function openTestDatabase(kind: DatabaseKind): Promise<TestDatabase> {
  if (kind === 'sqlite') {
    const dir = temporaryDirectory('db');
    const target = { kind: 'sqlite', file: join(dir, 'test.db'), busyTimeoutMs: 2000 } as const;
    const db = openDatabase(target);
    await migrateToLatest(db);
    return {
      db,
      target,
      close: () => db.destroy(),
    };
  }
  if (!postgresUrl) throw new Error('TEST_DATABASE_URL is not set');
  // A database of its own, not a schema: introspection during migrations reads every schema of a
  // database, and would trip over another test file dropping its schema at the same moment.
  const name = `quorvane_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: postgresUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const url = new URL(postgresUrl);
  url.pathname = `/${name}`;
  const target = { kind: 'postgres', url: url.href, poolSize: 4 } as const;
  const db = openDatabase(target);
  await migrateToLatest(db);
  return {
    db,
    target,
    async close() {
      await db.destroy();
      await admin.query(`drop database ${name} with (force)`);
      await admin.end();
    },
  };
}

/** Time that moves only when a test says so. */
export class TestClock {
  #now: number;

  constructor(start = '2026-12-23T10:00:00.000Z') {
    this.#now = Date.parse(start);
  }

  readonly now = (): Date => new Date(this.#now);

  advanceMinutes(minutes: number): void {
    this.#now += minutes * 60_000;
  }
}

export class RecordingSms implements SmsSender {
  readonly sent: SmsMessage[] = [];
  failing = false;

  send(message: SmsMessage): Promise<void> {
    if (this.failing) return Promise.reject(new Error('gateway down'));
    this.sent.push(message);
    return Promise.resolve();
  }
}

/** Settings as the service would read them, on a temporary data directory, with `env` on top. */
export function testSettings(env: Record<string, string> = {}): Settings {
  const dataDir = temporaryDirectory('data');
  return loadSettings({
    DATA_DIR: dataDir,
    STATIC_DIR: join(dataDir, 'no-app'),
    LOG_LEVEL: 'silent',
    DEMO_DATA: 'off',
    ...env,
  });
}

export interface TestMember {
  readonly memberId: number;
  readonly userCode: string;
  readonly fullName: string;
  readonly password: string;
  readonly token: string;
}

let userCodes = 0;

/** Ten-digit user codes, new within the test file (each file has a database of its own). */
export function nextUserCode(): string {
  userCodes += 1;
  return String(7_000_000_000 + userCodes);
}

function assertCatalogueReply(method: string, body: unknown, reply: string): void {
  const shape = replyShapeOf(method, body);
  const fault = shape && replyFault(shape, reply);
  if (fault) throw new Error(`${method} replied ${JSON.stringify(reply)}: ${fault}`);
}

export interface TestService {
  readonly app: FastifyInstance;
  readonly db: Db;
  /** Where a second connection (another process's view) opens the same database. */
  readonly target: TestDatabase['target'];
  readonly settings: Settings;
  readonly clock: TestClock;
  readonly sms: RecordingSms;
  /** POSTs a method call as the app sends it; a successful reply must have its catalogue shape. */
  call(
    method: string,
    body: unknown,
    token?: string,
    clientAddress?: string,
  ): Promise<LightMyRequestResponse>;
  /** POSTs a body of JSON text as it stands (or any text); a successful reply must have its catalogue shape. */
  send(method: string, text: string, token?: string, clientAddress?: string): Promise<LightMyRequestResponse>;
  /** A member with a live session, made directly in the database. */
  member(fullName?: string): Promise<TestMember>;
}

type SettlingWriter = ServiceWriter & { settled(): Promise<void> };

/** The writer with its unfinished units counted, so that a test can wait for them. */
function settling(writer: ServiceWriter): SettlingWriter {
  const pending = new Set<Promise<unknown>>();
  const run: ServiceWriter['run'] = (name, args) => {
    const result = writer.run(name, args);
    pending.add(result);
    const forget = () => pending.delete(result);
    result.then(forget, forget);
    return result;
  };
  return {
    run,
    close: () => writer.close(),
    async settled() {
      while (pending.size > 0) await Promise.allSettled([...pending]);
    },
  };
}

/**
 * The service on a fresh database for the tests of one describe block (built before them, closed after them).
 * Read its fields inside tests only.
 */
export function useTestService(
  kind: DatabaseKind,
  options: {
    env?: Record<string, string>;
    registries?: () => Registries;
    logger?: FastifyBaseLogger;
    writer?: WriterMode;
  } = {},
): TestService {
  let state:
    | {
        app: FastifyInstance;
        database: TestDatabase;
        writer: SettlingWriter;
        settings: Settings;
        requestDb: Db;
        reader: Reader | undefined;
        consoleReads: ConsoleReads | undefined;
      }
    | undefined;
  const clock = new TestClock();
  const sms = new RecordingSms();
  const current = () => {
    if (!state) throw new Error('the test service exists only inside tests');
    return state;
  };
  beforeAll(async () => {
    const database = await openTestDatabase(kind);
    const settings = testSettings(options.env);
    const mode = options.writer ?? 'direct';
    // As the service runs with its writer thread: the requests' own connection refuses writes, while the
    // tests' `db` stays free to set up what they need.
    const requestDb = mode === 'thread' ? openDatabase(database.target) : database.db;
    if (mode === 'thread') await refuseWrites(requestDb);
    // The service's threaded form reads its sessions in a reader thread as well.
    const reader = mode === 'thread' ? openTestReader(database, requestDb) : undefined;
    const writer = settling(openTestWriter(database, mode, undefined, requestDb));
    // And the staff console's reads in a thread of their own.
    const consoleReads =
      mode === 'thread' && database.target.kind === 'sqlite'
        ? threadConsoleReads({
            file: database.target.file,
            busyTimeoutMs: database.target.busyTimeoutMs,
            fallback: requestDb,
            entry: builtConsoleReadsThread,
          })
        : undefined;
    const app = await buildApp({
      settings,
      db: requestDb,
      writer,
      ...(consoleReads && { consoleReads: consoleReads.db }),
      sms,
      clock: clock.now,
      ...(options.registries && { registries: options.registries() }),
      ...(options.logger && { logger: options.logger }),
    });
    state = { app, database, writer, settings, requestDb, reader, consoleReads };
  });
  afterAll(async () => {
    if (!state) return;
    await state.app.close();
    await state.writer.close();
    await state.reader?.close();
    await state.consoleReads?.close();
    if (state.requestDb !== state.database.db) await state.requestDb.destroy();
    await state.database.close();
  });
  const send: TestService['send'] = async (method, text, token, clientAddress = '127.0.0.1') => {
    // An injected request skips the socket, so it may be served in the turn that the tests' own connection has
    // just committed in; a request over the network is read after what was done before it was sent.
    endSnapshotOf(current().requestDb);
    const res = await current().app.inject({
      method: 'POST',
      url: `/Quorvane.asmx/${method}`,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        ...(token !== undefined && { authorization: `Bearer ${token}` }),
      },
      remoteAddress: clientAddress,
      payload: text,
    });
    if (res.statusCode === 200) assertCatalogueReply(method, JSON.parse(text), res.json<{ d: string }>().d);
    // What the call wrote beside its reply (a session's last-use time) has landed, and what it queued has been
    // handed to the sender, by the time a test looks.
    await current().writer.settled();
    await current().app.smsOutbox.settled();
    return res;
  };
  return {
    get app() {
      return current().app;
    },
    get db() {
      return current().database.db;
    },
    get target() {
      return current().database.target;
    },
    get settings() {
      return current().settings;
    },
    clock,
    sms,
    call: (method, body, token, clientAddress) => send(method, JSON.stringify(body), token, clientAddress),
    send,
    async member(fullName = 'Test Member') {
      const userCode = nextUserCode();
      const password = `pw-${userCode}`;
      const db = current().database.db;
      const added = await addMember(db, { userCode, fullName, password }, clock.now());
      if (!added.ok) throw new Error(added.sentence);
      const token = await createSession(
        db,
        added.member.id,
        { deviceId: null, model: null, platform: null, version: null, appVersion: null },
        clock.now(),
      );
      return { memberId: added.member.id, userCode, fullName, password, token };
    },
  };
}
