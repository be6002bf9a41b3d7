/*
 * Checks two behaviours of the built app that depend on the connection: which client address is
 * taken behind proxies, and how closing treats a kept-alive request in progress. The apps share
 * one database, which outlives each of them and is closed after the last test.
 */
import { Agent, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, expect, it } from 'vitest';
import { buildApp } from './app.js';
import { openTestDatabase, testSettings } from './test/harness.js';

const database = await openTestDatabase('sqlite');
afterAll(() => database.close());

it.each([
  ['off', '203.0.113.9', '198.51.100.1', '203.0.113.9'],
  ['1', '10.0.0.2', '198.51.100.7, 198.51.100.1', '198.51.100.1'],
  ['2', '10.0.0.2', '198.51.100.7, 198.51.100.1', '198.51.100.7'],
  ['10.0.0.2', '10.0.0.2', '198.51.100.7, 198.51.100.1', '198.51.100.1'],
  ['10.0.0.0/8, 198.51.100.1', '10.0.0.2', '198.51.100.7, 198.51.100.1', '198.51.100.7'],
  ['10.0.0.2', '203.0.113.9', '198.51.100.1', '203.0.113.9'],
])(
  'with TRUST_PROXY=%s takes a request from %s with X-Forwarded-For %s as from %s',
  async (setting, remoteAddress, forwarded, client) => {
    const app = await buildApp({ settings: testSettings({ TRUST_PROXY: setting }), db: database.db });
    app.get('/address', (request) => request.ip);
    const res = await app.inject({
      url: '/address',
      remoteAddress,
      headers: { 'x-forwarded-for': forwarded },
    });
    expect(res.body).toBe(client);
    await app.close();
  },
);

it('ends a kept-alive connection with the reply that was running when closing began', async () => {
  const app = await buildApp({ settings: testSettings(), db: database.db });
  let entered: () => void = () => {};
  const inside = new Promise<void>((resolve) => (entered = resolve));
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  app.get('/slow', async () => {
    entered();
    await released;
    return 'done';
  });
  // Closing has begun once the hooks before it have run.
  app.addHook('preClose', (done) => {
    // The app's own preClose hook was registered earlier in buildApp, so its closing flag is set
    // before the handler may reply.
    release();
    done();
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const agent = new Agent({ keepAlive: true });
  const reply = new Promise<{ connection: string | undefined; body: string }>((resolve, reject) => {
    request({ host: '127.0.0.1', port, path: '/slow', agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ connection: res.headers.connection, body }));
    })
      .on('error', reject)
      .end();
  });
  // The request must be inside its handler before closing starts; otherwise it could be turned
  // away instead of finishing.
  await inside;
  // Not awaited yet, because closing waits for the reply that is read next.
  const closed = app.close();
  expect(await reply).toEqual({ connection: 'close', body: 'done' });
  await closed;
  agent.destroy();
});
