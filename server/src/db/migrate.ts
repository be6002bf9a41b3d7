import { Migrator, sql, type Migration } from 'kysely';
import { isPostgres } from './dialect.js';
import { migrations as allMigrations } from './migrations/index.js';
import type { Db } from './schema.js';

export class MigrationError extends Error {}

/**
 * Brings the schema up to date; resolves to the names of the migrations it applied, in order; throws
 * MigrationError naming the migration that failed.
 */
export async function migrateToLatest(
  db: Db,
  migrations: Record<string, Migration> = allMigrations,
): Promise<string[]> {
  // Kysely looks for its bookkeeping tables in every schema unless told which; name the one in use.
  const schema = isPostgres(db)
    ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(db)).rows[0]?.schema
    : undefined;
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(migrations) },
    ...(schema === undefined ? {} : { migrationTableSchema: schema }),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new MigrationError(failed ? `Migration ${failed} failed.` : 'The migrations could not run.', {
      cause: error,
    });
  }
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

/** How many migrations the database has applied (rejects when it cannot be read). */
export async function appliedMigrationCount(db: Db): Promise<number> {
  const { rows } = await sql<{ n: number | string }>`select count(*) as n from kysely_migration`.execute(db);
  return Number(rows[0]?.n ?? 0);
}
