import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { temporaryDirectory, useTestService } from '../test/harness.js';
import { serviceVersion } from '../version.js';

/**
 * Called while the suite is declared, because the path has to be in the environment that
 * useTestService receives. The assets folder holds the one file that may be cached for a year.
 */
function builtApp(): string {
  const dir = temporaryDirectory('static');
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Quorvane</title>');
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
  writeFileSync(join(dir, 'assets', 'index-3f9a1c.js'), 'console.log(1);');
  return dir;
}

describe('the built app', () => {
  const service = useTestService('sqlite', { env: { STATIC_DIR: builtApp() } });

  it.each([
    ['/', 'no-cache', /^text\/html/],
    ['/index.html', 'no-cache', /^text\/html/],
    ['/sw.js', 'no-cache', /javascript/],
    ['/manifest.webmanifest', 'no-cache', /manifest\+json/],
    ['/assets/index-3f9a1c.js', 'public, max-age=31536000, immutable', /javascript/],
  ])('serves %s with cache-control %s', async (url, cacheControl, type) => {
    const res = await service.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cacheControl);
    expect(res.headers['content-type']).toMatch(type);
  });

  // Missing files and unknown addresses share one status and one plain sentence, compared together
  // so that a failure shows both.
  it.each(['/assets/missing.js', '/../package.json', '/Quorvane.asmx/UserLogin'])(
    'answers 404 with a sentence for %s',
    async (url) => {
      const res = await service.app.inject({ method: 'GET', url });
      expect([res.statusCode, res.body]).toEqual([404, 'There is nothing at this address.']);
    },
  );

  it('answers /health', async () => {
    const res = await service.app.inject({ method: 'GET', url: '/health' });
    expect([res.statusCode, res.json()]).toEqual([200, { status: 'ok', version: serviceVersion().text }]);
  });
});

describe('an app that was not built', () => {
  // Without STATIC_DIR no index.html is found, and only "/" gets the 503 page.
  const service = useTestService('sqlite');

  it('is a one-line page saying so, and the service runs on', async () => {
    const page = await service.app.inject({ method: 'GET', url: '/' });
    expect(page.statusCode).toBe(503);
    expect(page.body).toContain('The app has not been built yet');
    const health = await service.app.inject({ method: 'GET', url: '/health' });
    expect(health.statusCode).toBe(200);
  });
});
