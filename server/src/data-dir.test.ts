/*
 * Checks on a real file system that the data directory and the SQLite files in it are open to
 * their owner alone, and that an unusable directory is refused with a sentence the operator can
 * act on.
 */
import { chmodSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from './db/connect.js';
import { migrateToLatest } from './db/migrate.js';
import { DataDirError, prepareDataDir } from './data-dir.js';
import { temporaryDirectory } from './test/harness.js';

/**
 * Drops the file type bits, so a directory's 0o40700 compares as 0o700.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe.skipIf(process.platform === 'win32')('the data directory', () => {
  it('is created for the service user alone, parents included, whatever the umask', () => {
    const dir = join(temporaryDirectory('perm'), 'var', 'quorvane');
    // Under this umask a plain mkdir would give 0o755. The umask belongs to the whole process, so
    // it is put back even on failure.
    const umask = process.umask(0o022);
    try {
      prepareDataDir(dir);
    } finally {
      process.umask(umask);
    }
    expect(modeOf(dir)).toBe(0o700);
  });

  it('that cannot be made is refused with a sentence naming DATA_DIR', () => {
    // A regular file as parent makes the creation fail with ENOTDIR.
    const file = join(temporaryDirectory('perm'), 'a-file');
    writeFileSync(file, '');
    expect(() => prepareDataDir(join(file, 'data'))).toThrow(
      new DataDirError(
        `DATA_DIR ${join(file, 'data')} cannot be made (ENOTDIR); give a folder the service's user may create or write, e.g. /var/lib/quorvane.`,
      ),
    );
  });

  it.each([0o755, 0o770, 0o707, 0o701])('is refused with a sentence when its mode is %o', (mode) => {
    const dir = join(temporaryDirectory('perm'), 'open');
    mkdirSync(dir);
    // Set separately because the umask would trim a mode given to mkdir.
    chmodSync(dir, mode);
    expect(() => prepareDataDir(dir)).toThrow(DataDirError);
    expect(() => prepareDataDir(dir)).toThrow(`chmod 700 ${dir}`);
  });

  it('keeps the SQLite database and its journals for the service user alone', async () => {
    const dir = temporaryDirectory('perm');
    const file = join(dir, 'quorvane.db');
    const umask = process.umask(0o022);
    const db = openDatabase({ kind: 'sqlite', file, busyTimeoutMs: 1000 });
    try {
      await migrateToLatest(db);
      // Read while the database is open, since SQLite normally removes both journals when the last
      // connection closes.
      expect([modeOf(file), modeOf(`${file}-wal`), modeOf(`${file}-shm`)]).toEqual([0o600, 0o600, 0o600]);
    } finally {
      process.umask(umask);
      await db.destroy();
    }
  });
});
