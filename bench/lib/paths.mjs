import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const serverDist = join(repoRoot, 'server', 'dist');
export const appDist = join(repoRoot, 'app', 'dist');

/** The service's own dependencies (database drivers, Argon2), resolved as the service resolves them. */
export const serverRequire = createRequire(join(repoRoot, 'server', 'package.json'));

/**
 * A module of the built service, e.g. `db/migrate.js`.
 * @param {string} file
 * @returns {Promise<any>}
 */
export function importServer(file) {
  return import(pathToFileURL(join(serverDist, file)).href);
}
