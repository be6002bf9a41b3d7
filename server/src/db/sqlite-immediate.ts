import {
  CompiledQuery,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
} from 'kysely';

/**
 * Kysely's SQLite driver opens transactions with a deferred BEGIN, which takes the write lock only at the first
 * write; a second process that wrote in between then makes the transaction fail with SQLITE_BUSY instead of
 * waiting. BEGIN IMMEDIATE takes the lock at the start, so the busy timeout applies.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }

  /**
   * After some errors (a full disk, an I/O error) SQLite has rolled the transaction back itself; the ROLLBACK
   * then finds none, and its error would take the place of the one that ended the transaction.
   */
  override async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      await super.rollbackTransaction(connection);
    } catch (error) {
      if (!isNoTransaction(error)) throw error;
    }
  }
}

/** SQLite's refusal of a ROLLBACK or ROLLBACK TO when the transaction is gone already. */
export function isNoTransaction(error: unknown): boolean {
  return (
    error instanceof Error &&
    /^(cannot rollback - no transaction is active|no such savepoint: )/.test(error.message)
  );
}

export class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig;

  constructor(config: SqliteDialectConfig) {
    super(config);
    this.#config = config;
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config);
  }
}
