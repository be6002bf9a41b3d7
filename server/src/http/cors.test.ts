/*
 * Sends preflights and one real call into the app and reads the CORS headers, to pin which origins
 * and paths are let in.
 */
import { describe, expect, it } from 'vitest';
import { useTestService } from '../test/harness.js';

describe('calls from the native app shells', () => {
  const service = useTestService('sqlite');
  const preflight = (origin: string, url = '/Quorvane.asmx/UserLogin') =>
    service.app.inject({
      method: 'OPTIONS',
      url,
      headers: { origin, 'access-control-request-method': 'POST' },
    });

  it.each(['capacitor://localhost', 'https://localhost'])(
    'lets %s in, preflight and call',
    async (origin) => {
      const pre = await preflight(origin);
      expect(pre.statusCode).toBe(204);
      expect(pre.headers['access-control-allow-origin']).toBe(origin);
      expect(pre.headers['access-control-allow-headers']).toContain('Authorization');
      // The real reply needs the origin header as well: a browser withholds a cross-origin reply
      // without it, even after a good preflight.
      const call = await service.app.inject({
        method: 'POST',
        url: '/Quorvane.asmx/GetVersionForZentrova',
        headers: { origin, 'content-type': 'application/json; charset=utf-8' },
        payload: '{}',
      });
      expect(call.statusCode).toBe(200);
      expect(call.headers['access-control-allow-origin']).toBe(origin);
    },
  );

  it('gives other origins and other addresses nothing', async () => {
    const foreign = await preflight('https://evil.example');
    expect(foreign.headers['access-control-allow-origin']).toBeUndefined();
    // The hook leaves this origin alone, so the OPTIONS route answers with its own 404.
    expect(foreign.statusCode).toBe(404);
    // Here the origin is an allowed one, and only the path lies outside the method endpoint.
    const picture = await preflight('https://localhost', '/health');
    expect(picture.headers['access-control-allow-origin']).toBeUndefined();
  });
});
