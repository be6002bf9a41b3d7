import { existsSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';

const notBuilt =
  '<!doctype html><meta charset="utf-8"><title>Quorvane</title><p>The app has not been built yet: run npm run build, then start the service again.</p>\n';

/** The built app at the site root: content-hashed assets are cached for good, everything else revalidated. */
export async function registerStatic(app: FastifyInstance, staticDir: string): Promise<void> {
  if (!existsSync(join(staticDir, 'index.html'))) {
    app.get('/', (_request, reply) =>
      reply.code(503).header('cache-control', 'no-store').type('text/html; charset=utf-8').send(notBuilt),
    );
    return;
  }
  await app.register(fastifyStatic, {
    root: staticDir,
    prefix: '/',
    // The build writes .br and .gz beside each text file; they go to clients that accept them.
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      const inAssets = relative(staticDir, path).split(sep)[0] === 'assets';
      // Everything outside assets/ (index.html, sw.js, the manifest) keeps its name across builds: revalidate.
      reply.header('cache-control', inAssets ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
}
