import type { FastifyInstance } from 'fastify';
import { appliedMigrationCount } from '../db/migrate.js';
import { migrations } from '../db/migrations/index.js';
import type { Db } from '../db/schema.js';

/**
 * Liveness apart from readiness, for a proxy or an orchestrator: /live says the process answers (restart it when
 * it does not); /ready says it should get requests: the database answers with every migration of this build
 * applied (a newer instance may have applied more), and the instance is not shutting down.
 */
export function registerProbes(app: FastifyInstance, db: Db, closing: () => boolean): void {
  const known = Object.keys(migrations).length;
  app.get('/live', (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'alive' }));
  app.get('/ready', async (request, reply) => {
    const notReady = (reason: string) =>
      reply.code(503).header('cache-control', 'no-store').send({ status: 'not ready', reason });
    if (closing()) return notReady('shutting down');
    let applied: number;
    try {
      applied = await appliedMigrationCount(db);
    } catch (err) {
      request.log.warn({ err }, 'readiness check: database unreachable');
      return notReady('database unreachable');
    }
    if (applied < known) return notReady('migrations pending');
    return reply.header('cache-control', 'no-store').send({ status: 'ready' });
  });
}
