import type { FastifyInstance } from 'fastify';
import { endpointPrefix } from './endpoint.js';

/**
 * The native app shells load the app from their own origin (capacitor://localhost, https://localhost)
 * and call the service across origins; only those origins are let in, and only to the method endpoint.
 */
export function registerAppOrigins(app: FastifyInstance, origins: readonly string[]): void {
  const allowed = new Set(origins);
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined || !allowed.has(origin) || !request.url.startsWith(endpointPrefix)) return;
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (request.method === 'OPTIONS') {
      await reply
        .header('access-control-allow-methods', 'POST')
        .header('access-control-allow-headers', 'Content-Type, Authorization')
        .header('access-control-max-age', '600')
        .code(204)
        .send();
    }
  });
  // Preflights of allowed origins are answered by the hook; this route only gives them a place to land.
  app.options(`${endpointPrefix}*`, (_request, reply) => reply.code(404).send());
}
