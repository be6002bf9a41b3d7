import { buildApp } from './app.js';
import { DataDirError, prepareDataDir } from './data-dir.js';
import { databaseTarget, openDatabase, refuseWrites } from './db/connect.js';
import { attachReader } from './db/prepared.js';
import { threadReader } from './db/reader.js';
import { directWriter, threadWriter } from './db/writer.js';
import { writeUnits, type ServiceWriter } from './domain/units.js';
import { seedDemoData } from './demo/seed.js';
import { importShippedPlaces } from './domain/places.js';
import { migrateToLatest } from './db/migrate.js';
import { createLogger } from './http/logging.js';
import { loadSettings, SettingsError } from './settings.js';
import { preflight } from './preflight.js';
import { assertStaffKey, KeyMismatchError } from './domain/keyCheck.js';
import { sealingKey } from './domain/secondFactor.js';

async function main(): Promise<void> {
  let settings;
  try {
    settings = loadSettings();
    await preflight(settings);
    prepareDataDir(settings.dataDir);
  } catch (error) {
    if (!(error instanceof SettingsError || error instanceof DataDirError)) throw error;
    process.stderr.write(`Quorvane cannot start: ${error.message}\n`);
    process.exit(1);
  }
  const logger = createLogger(settings.logLevel);
  const db = openDatabase(databaseTarget(settings));
  try {
    for (const migration of await migrateToLatest(db)) logger.info({ migration }, 'migration applied');
    await assertStaffKey(db, sealingKey(settings.staff.totpKey, settings.dataDir), new Date());
    await importShippedPlaces(db);
    await seedDemoData(db, settings, new Date(), process.stdout);
  } catch (error) {
    if (error instanceof KeyMismatchError) {
      process.stderr.write(`Quorvane cannot start: ${error.message}\n`);
      await db.destroy();
      process.exit(1);
    }
    logger.fatal({ err: error }, 'database could not be prepared');
    await db.destroy();
    process.exit(1);
  }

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
  const closeDatabase = () => Promise.all([writer.close(), reader?.close()]).then(() => db.destroy());
  const app = await buildApp({ settings, db, writer, logger });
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

  const address = await app.listen({ port: settings.port, host: settings.host });
  process.stdout.write(`Quorvane is serving at ${address}/\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`Quorvane stopped: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
