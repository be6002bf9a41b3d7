/*
 * Checks that protective headers and plain-sentence errors reach replies of every tested sort,
 * from the app page to a request the HTTP parser rejects. The tests share one database and one
 * static directory, but each builds and closes its own app, since the headers depend on the
 * settings. Most requests are injected; the parser failure needs a real socket.
 */
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { openTestDatabase, temporaryDirectory, testSettings } from '../test/harness.js';

const database = await openTestDatabase('sqlite');
afterAll(() => database.close());

const staticDir = temporaryDirectory('app');
mkdirSync(staticDir, { recursive: true });
// The page must exist before an app is built on it, because the style hash in the policy is
// computed from its inline style block.
writeFileSync(join(staticDir, 'index.html'), '<!doctype html><style>body{margin:0}</style><p>app</p>');

async function serviceWith(env: Record<string, string> = {}) {
  // Overrides are spread last, so a test can replace even the static directory.
  const app = await buildApp({ settings: testSettings({ STATIC_DIR: staticDir, ...env }), db: database.db });
  return app;
}

describe('security headers', () => {
  // Each row ends its request differently: a file, a method, no route, a picture lookup that finds
  // nothing, and a path that cannot be decoded. The missing picture keeps `same-origin`, as only
  // pictures that are found are opened to other origins.
  it.each([
    ['the app page', 'GET', '/'],
    ['a method reply', 'POST', '/Quorvane.asmx/CustomerLogout'],
    ['a refusal', 'GET', '/nothing-here'],
    ['a picture that does not exist', 'GET', '/Pictures/none.png'],
    ['a bad percent-encoding', 'GET', '/Quorvane.asmx/%ZZ'],
  ])('are on %s', async (_case, method, url) => {
    const app = await serviceWith();
    const res = await app.inject({
      method: method as 'GET' | 'POST',
      url,
      payload: method === 'POST' ? {} : undefined,
    });
    expect(res.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
      'cross-origin-resource-policy': 'same-origin',
    });
    expect(res.headers['permissions-policy']).toContain('camera=(self)');
    expect(res.headers['permissions-policy']).toContain('microphone=()');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // Without TLS or an https public address this header is left out.
    expect(res.headers['strict-transport-security']).toBeUndefined();
    await app.close();
  });

  it('allow the inline splash style by its hash, and pictures from the public address and http(s)', async () => {
    const app = await serviceWith({ PUBLIC_URL: 'https://pictures.example/app/' });
    const res = await app.inject({ url: '/' });
    const csp = String(res.headers['content-security-policy']);
    // sha256 of "body{margin:0}"
    expect(csp).toMatch(/style-src 'self' 'sha256-[A-Za-z0-9+/]+=*'/);
    expect(csp).toContain("img-src 'self' https://pictures.example data: blob: http: https:");
    // The https public address alone turns this on; the app itself runs without TLS here.
    expect(res.headers['strict-transport-security']).toBe('max-age=31536000');
    await app.close();
  });
});

describe('framework errors', () => {
  it('answer a bad percent-encoding with the plain sentence', async () => {
    const app = await serviceWith();
    const res = await app.inject({ method: 'POST', url: '/Quorvane.asmx/%ZZ', payload: {} });
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).toBe('The request could not be read.');
    await app.close();
  });

  it('answer a request the HTTP parser cannot read with the plain sentence', async () => {
    const app = await serviceWith();
    // Injected requests bypass the HTTP parser, so the app has to listen on a real port.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;
    const raw = await new Promise<string>((resolve, reject) => {
      let text = '';
      const socket = connect(port, '127.0.0.1', () =>
        socket.write('GET / HTTP/1.1\r\nHost: x\r\nBad Header\r\n\r\n'),
      );
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => (text += chunk));
      // The text may arrive in several chunks and is complete only when the server ends the
      // connection; if it stayed open, the test would time out.
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(raw).toMatch(/^HTTP\/1\.1 400 Bad Request\r\n/);
    // Only the head is searched, and lowercased, because raw header names keep the case they were
    // sent in.
    const head = raw.split('\r\n\r\n')[0] ?? '';
    for (const name of [
      'content-security-policy',
      'x-content-type-options',
      'x-frame-options',
      'cross-origin-resource-policy',
      'permissions-policy',
    ])
      expect(head.toLowerCase()).toContain(`\r\n${name}: `);
    // The blank line before the sentence shows that it is the entire body.
    expect(raw.endsWith('\r\n\r\nThe request could not be read.')).toBe(true);
    await app.close();
  });
});
