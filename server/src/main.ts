import { buildApp } from './app.js';
import { DataDirError, prepareDataDir } from './data-dir.js';
import { databaseTarget, openDatabase, refuseWrites } from './db/connect.js';
import { threadConsoleReads } from './db/console-reads.js';
import { attachReader } from './db/prepared.js';
import { threadReader } from './db/reader.js';
import { directWriter, threadWriter } from './db/writer.js';
import { writeUnits, type ServiceWriter } from './domain/units.js';
import { seedDemoData } from './demo/seed.js';
import { importShippedPlaces } from './domain/places.js';
import { MigrationError, migrateToLatest } from './db/migrate.js';
import { databaseFailure } from './db/failures.js';
import type { Db } from './db/schema.js';
import { checkSqliteFile, DatabaseFileError } from './db/sqlite.js';
import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import { createLogger } from './http/logging.js';
import { loadSettings, SettingsError, type Settings } from './settings.js';

/** Connections of the staff console's own PostgreSQL pool, beside PG_POOL_SIZE. */
const consolePoolSize = 2;

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
    prepareDataDir(settings.dataDir);
  } catch (error) {
    if (!(error instanceof SettingsError || error instanceof DataDirError)) throw error;
    process.stderr.write(`Quorvane cannot start: ${error.message}\n`);
    process.exit(1);
  }
  const logger = createLogger(settings.logLevel);
  const postgres = settings.databaseUrl !== undefined;
  if (!postgres) {
    try {
      checkSqliteFile(settings.sqliteFile);
    } catch (error) {
      if (!(error instanceof DatabaseFileError)) throw error;
      process.stderr.write(`Quorvane cannot start: ${error.message}\n`);
      process.exit(1);
    }
  }
  const db = openDatabase(databaseTarget(settings));
  if (!postgres) {
    try {
      await prepareDatabase(db, settings);
    } catch (error) {
      logger.fatal({ err: error }, 'database could not be prepared');
      await db.destroy();
      process.exit(1);
    }
  }
  // PostgreSQL may be down while the service starts: it then serves 503 (not ready) and prepares the database
  // as soon as it answers.
  let ready = !postgres;

  const threaded = settings.databaseUrl === undefined && settings.sqliteWriter === 'thread';
  if (threaded) await refuseWrites(db);
  const writer: ServiceWriter = threaded
    ? threadWriter({
        file: settings.sqliteFile,
        busyTimeoutMs: settings.dbBusyTimeoutMs,
        queueLimit: settings.writeQueueLimit,
        reads: db,
        onRestart: (err) => logger.error({ err }, 'the writer thread stopped; a new one takes over'),
      })
    : directWriter(db, writeUnits);
  const reader =
    settings.databaseUrl === undefined && settings.sqliteReader === 'thread'
      ? threadReader({
          file: settings.sqliteFile,
          busyTimeoutMs: settings.dbBusyTimeoutMs,
          onRestart: (err) => logger.error({ err }, 'the reader thread stopped; a new one takes over'),
        })
      : undefined;
  if (reader) attachReader(db, reader);
  // The console's reads never wait for, nor hold, what members' requests use: on SQLite a thread of their own,
  // on PostgreSQL a small pool of their own.
  const target = databaseTarget(settings);
  const consoleThread =
    target.kind === 'sqlite' && settings.sqliteReader === 'thread'
      ? threadConsoleReads({
          file: target.file,
          busyTimeoutMs: target.busyTimeoutMs,
          fallback: db,
          onRestart: (err) => logger.error({ err }, 'the console reads thread stopped; a new one takes over'),
        })
      : undefined;
  const consolePool =
    target.kind === 'postgres' ? openDatabase({ ...target, poolSize: consolePoolSize }) : undefined;
  const consoleReads = consoleThread?.db ?? consolePool;
  const closeDatabase = () =>
    Promise.all([writer.close(), reader?.close(), consoleThread?.close(), consolePool?.destroy()]).then(() =>
      db.destroy(),
    );
  const app = await buildApp({
    settings,
    db,
    writer,
    logger,
    ready: () => ready,
    ...(consoleReads && { consoleReads }),
  });
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) {
      // A second signal: the operator does not want to wait.
      process.exit(130);
    }
    stopping = true;
    logger.info({ signal }, 'shutting down');
    const timer = setTimeout(() => {
      logger.error('running requests did not finish in time');
      // Closed all the same: SQLite checkpoints its journal, PostgreSQL sees its connections end.
      void closeDatabase()
        .catch((error: unknown) => logger.error({ err: error }, 'database did not close'))
        .then(() => process.exit(1));
    }, settings.shutdownTimeoutMs);
    timer.unref();
    app
      .close()
      .then(closeDatabase)
      .then(() => process.exit(0))
      .catch((error: unknown) => {
        logger.error({ err: error }, 'shutdown failed');
        process.exit(1);
      });
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  // Thousands of phones may connect at once (after an outage, say): connections past the kernel's accept queue
  // are dropped and wait out its retries, so the queue is as long as the kernel allows (net.core.somaxconn).
  const address = await app.listen({ port: settings.port, host: settings.host, backlog: 65535 });
  process.stdout.write(`Quorvane is serving at ${address}/\n`);
  if (!ready) {
    try {
      await prepareWhenReachable(settings, logger);
    } catch (error) {
      logger.fatal({ err: error }, 'database could not be prepared');
      process.exit(1);
    }
    ready = true;
  }
}

async function prepareDatabase(db: Db, settings: Settings): Promise<void> {
  await migrateToLatest(db);
  await importShippedPlaces(db);
  await seedDemoData(db, settings, new Date(), process.stdout);
}

/**
 * Migrations, places and demo data on PostgreSQL, tried again (after a pause growing to 10 s) for as long as
 * the database cannot be reached; any other failure stops the service. Its own connections have no statement
 * time limit: a migration may take long.
 */
async function prepareWhenReachable(settings: Settings, logger: FastifyBaseLogger): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const db = openDatabase(databaseTarget(settings, false));
    try {
      await prepareDatabase(db, settings);
      if (attempt > 0) logger.info('the database answers: the service is ready');
      return;
    } catch (error) {
      const cause = error instanceof MigrationError ? error.cause : error;
      if (databaseFailure(cause) === undefined) throw error;
      logger.warn(
        { err: cause },
        'the database cannot be reached yet; the service answers 503 and tries again',
      );
    } finally {
      await db.destroy().catch(() => undefined);
    }
    await sleep(Math.min(10_000, 500 * 2 ** attempt));
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`Quorvane stopped: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
