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
import pino from 'pino';
import { createMetrics, serveMetrics, type ServiceMetrics } from './http/metrics.js';
import { loadSettings, settingDefinitions, SettingsError, type Settings } from './settings.js';
import { serviceVersion } from './version.js';
import { preflight } from './preflight.js';
import { assertStaffKey, KeyMismatchError } from './domain/keyCheck.js';
import { sealingKey } from './domain/secondFactor.js';
import type { Terminal } from './demo/seed.js';

/** Connections of the staff console's own PostgreSQL pool, beside PG_POOL_SIZE. */
const consolePoolSize = 2;

/** A start-up line: readable on a terminal, a pino JSON line otherwise (a log file, a process manager). */
function startLine(stream: NodeJS.WriteStream, log: () => void, text: string): void {
  if (stream.isTTY) stream.write(`${text}\n`);
  else log();
}

/** Refused before the logger exists: one line on standard error, then exit code 1. */
function cannotStart(sentence: string): never {
  const text = `Quorvane cannot start: ${sentence}`;
  startLine(
    process.stderr,
    () => createLogger('info', pino.destination({ fd: 2, sync: true })).fatal(text),
    text,
  );
  process.exit(1);
}

function usage(): string {
  const names = settingDefinitions.map((s) => s.name).join(', ');
  return [
    'Usage: npm start (or node server/bundle/main.js) [--help | --version]',
    '',
    'Starts the Quorvane service. Its settings come from the environment; the README lists each with its default:',
    names,
    '',
  ].join('\n');
}

async function main(): Promise<void> {
  const [flag] = process.argv.slice(2);
  if (flag === '--version' || flag === '-v') {
    process.stdout.write(`Quorvane ${serviceVersion().text}\n`);
    return;
  }
  if (flag === '--help' || flag === '-h') {
    process.stdout.write(usage());
    return;
  }
  if (flag !== undefined) {
    process.stderr.write(`Unknown argument "${flag}".\n${usage()}`);
    process.exit(2);
  }
  let settings;
  let unreachable: string | undefined;
  try {
    settings = loadSettings();
    unreachable = await preflight(settings);
    prepareDataDir(settings.dataDir);
  } catch (error) {
    if (!(error instanceof SettingsError || error instanceof DataDirError)) throw error;
    cannotStart(error.message);
  }
  const logger = createLogger(settings.logLevel);
  const version = serviceVersion();
  logger.info({ version: version.version, commit: version.commit }, `Quorvane ${version.text} is starting`);
  if (unreachable !== undefined) logger.warn(unreachable);
  // The demo lines: on a terminal as they are (a generated password is shown there once), else log lines.
  const startTerminal: Terminal = process.stdout.isTTY
    ? process.stdout
    : {
        write(text: string) {
          for (const line of text.trimEnd().split('\n')) logger.info(line);
          return true;
        },
      };
  const postgres = settings.databaseUrl !== undefined;
  if (!postgres) {
    try {
      checkSqliteFile(settings.sqliteFile);
    } catch (error) {
      if (!(error instanceof DatabaseFileError)) throw error;
      cannotStart(error.message);
    }
  }
  const db = openDatabase(databaseTarget(settings));
  if (!postgres) {
    try {
      await prepareDatabase(db, settings, logger, startTerminal);
    } catch (error) {
      await db.destroy();
      if (error instanceof KeyMismatchError) cannotStart(error.message);
      logger.fatal({ err: error }, 'database could not be prepared');
      process.exit(1);
    }
  }
  // PostgreSQL may be down while the service starts: it then serves 503 (not ready) and prepares the database
  // as soon as it answers.
  let ready = !postgres;

  const threaded = settings.databaseUrl === undefined && settings.sqliteWriter === 'thread';
  if (threaded) await refuseWrites(db);
  let metrics: ServiceMetrics | undefined;
  const writer: ServiceWriter & { queueDepth?: () => number } = threaded
    ? threadWriter({
        file: settings.sqliteFile,
        busyTimeoutMs: settings.dbBusyTimeoutMs,
        queueLimit: settings.writeQueueLimit,
        reads: db,
        onRestart: (err) => logger.error({ err }, 'the writer thread stopped; a new one takes over'),
        onGroup: (size, seconds) => metrics?.writerGroup(size, seconds),
      })
    : directWriter(db, writeUnits);
  if (settings.metrics)
    metrics = await createMetrics({
      db,
      version: version.text,
      ...(writer.queueDepth && { writeQueueDepth: writer.queueDepth }),
    });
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
    ...(metrics && { metrics }),
  });
  const metricsServer =
    metrics && serveMetrics(metrics, (err) => logger.error({ err }, 'metrics could not be gathered'));
  if (metricsServer)
    app.addHook('onClose', () => new Promise<void>((done) => metricsServer.close(() => done())));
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
  if (metricsServer && settings.metrics) {
    const { host, port } = settings.metrics;
    await new Promise<void>((resolve, reject) => {
      metricsServer.once('error', reject);
      metricsServer.listen({ host, port }, resolve);
    });
    logger.info(
      { metrics: `http://${host.includes(':') ? `[${host}]` : host}:${port}/metrics` },
      'metrics served',
    );
  }
  const serving = `Quorvane ${version.text} is serving at ${address}/`;
  startLine(
    process.stdout,
    () => logger.info({ address: `${address}/`, version: version.version, commit: version.commit }, serving),
    serving,
  );
  if (!ready) {
    try {
      await prepareWhenReachable(settings, logger, startTerminal);
    } catch (error) {
      if (error instanceof KeyMismatchError) cannotStart(error.message);
      logger.fatal({ err: error }, 'database could not be prepared');
      process.exit(1);
    }
    ready = true;
  }
}

/** Migrations (each logged by name), the staff key's check, the shipped places and the demo data. */
async function prepareDatabase(
  db: Db,
  settings: Settings,
  logger: FastifyBaseLogger,
  terminal: Terminal,
): Promise<void> {
  for (const migration of await migrateToLatest(db)) logger.info({ migration }, 'migration applied');
  await assertStaffKey(db, sealingKey(settings.staff.totpKey, settings.dataDir), new Date());
  await importShippedPlaces(db);
  await seedDemoData(db, settings, new Date(), terminal);
}

/**
 * Migrations, places and demo data on PostgreSQL, tried again (after a pause growing to 10 s) for as long as
 * the database cannot be reached; any other failure stops the service. Its own connections have no statement
 * time limit: a migration may take long.
 */
async function prepareWhenReachable(
  settings: Settings,
  logger: FastifyBaseLogger,
  terminal: Terminal,
): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const db = openDatabase(databaseTarget(settings, false));
    try {
      await prepareDatabase(db, settings, logger, terminal);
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
