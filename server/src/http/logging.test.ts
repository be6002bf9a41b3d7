/*
 * Checks what reaches the log: first the redaction function alone, then whole requests through a
 * built app whose logger writes into an in-memory stream. The request tests add a throwaway public
 * method to fresh registries, call it by `inject`, close the app and then examine the captured
 * lines. One group makes the handler fail and searches the raw text for secrets; the other lets it
 * succeed and compares which request lines were written under different settings.
 */
import { Writable } from 'node:stream';
import Type from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { createRegistries } from '../methods/index.js';
import { openTestDatabase, testSettings, type TestDatabase } from '../test/harness.js';
import { createLogger, redactSecrets } from './logging.js';

describe('logging', () => {
  // The key decides, not the value, and a match anywhere in it counts in any letter case:
  // `SessionToken` and `newPassword` are both caught. `user`, `sessions` and `headers` do not
  // match, so they are walked into instead of being replaced whole.
  it('redacts password and token fields at any depth', () => {
    expect(
      redactSecrets({
        pwd: 'a',
        user: { Password: 'b', name: 'kept', sessions: [{ token: 'c', SessionToken: 'd' }] },
        headers: { authorization: 'Bearer e' },
        newPassword: 'f',
      }),
    ).toEqual({
      pwd: '[redacted]',
      user: {
        Password: '[redacted]',
        name: 'kept',
        sessions: [{ token: '[redacted]', SessionToken: '[redacted]' }],
      },
      headers: { authorization: '[redacted]' },
      newPassword: '[redacted]',
    });
  });

  describe('of a request that fails', () => {
    let database: TestDatabase;
    const lines: string[] = [];
    beforeAll(async () => {
      database = await openTestDatabase('sqlite');
    });
    afterAll(() => database.close());

    it('holds neither the token nor the password, nor the body', async () => {
      const stream = new Writable({
        write(chunk: Buffer, _encoding, done) {
          lines.push(chunk.toString());
          done();
        },
      });
      const registries = createRegistries();
      registries.methods.add({
        name: 'TestLogin',
        access: 'public',
        request: Type.Object({ pwd: Type.String() }),
        handler: (ctx) => {
          // Logs the secrets on purpose: `body` and `auth` are harmless keys, so only the walk
          // down to `pwd` and `authorization` can hide them.
          ctx.log.info({ body: ctx.body, auth: { authorization: 'Bearer secret-token-1' } }, 'about to fail');
          return Promise.reject(new Error('failure'));
        },
      });
      // At `trace` no level is filtered out, so the search for secrets covers debug lines as well.
      const app = await buildApp({
        settings: testSettings(),
        db: database.db,
        registries,
        logger: createLogger('trace', stream),
      });
      const res = await app.inject({
        method: 'POST',
        url: '/Quorvane.asmx/TestLogin',
        headers: { 'content-type': 'application/json', authorization: 'Bearer secret-token-2' },
        payload: { pwd: 'secret-password' },
      });
      await app.close();
      expect(res.statusCode).toBe(500);
      const log = lines.join('');
      // These lines must be present first: on an empty log the search for secrets below would pass
      // without proving anything.
      expect(log).toContain('about to fail');
      expect(log).toContain('request failed');
      // The request line itself is still logged.
      expect(log).toContain('"url":"/Quorvane.asmx/TestLogin"');
      expect(log).not.toMatch(/secret-(token|password)/);
    });
  });

  describe('of requests that answer', () => {
    let database: TestDatabase;
    beforeAll(async () => {
      database = await openTestDatabase('sqlite');
    });
    afterAll(() => database.close());

    // Each row gives a title, the settings to override and the messages expected. The last row
    // samples every request too, yet expects the slow line alone: a slow request gets one line,
    // not two.
    it.each([
      ['nothing for a quick success by default', {}, []],
      [
        'a sampled access line when every request is sampled',
        { ACCESS_LOG_SAMPLE: '1' },
        ['request completed'],
      ],
      ['a slow request at warn', { SLOW_REQUEST_MS: '1', ACCESS_LOG_SAMPLE: '1' }, ['slow request']],
    ])('writes %s', async (_case, env: Record<string, string>, messages) => {
      const lines: { level: number; msg: string; req?: { url: string } }[] = [];
      const stream = new Writable({
        write(chunk: Buffer, _encoding, done) {
          lines.push(JSON.parse(chunk.toString()) as (typeof lines)[number]);
          done();
        },
      });
      // Made anew for each row, since adding `TestPause` twice to one registry throws.
      const registries = createRegistries();
      registries.methods.add({
        name: 'TestPause',
        access: 'public',
        request: Type.Object({}),
        // The 5 ms pause is well over the 1 ms limit of the last row, while the other rows expect
        // it to pass as quick.
        handler: () => new Promise((resolve) => setTimeout(() => resolve('true'), 5)),
      });
      const app = await buildApp({
        settings: testSettings(env),
        db: database.db,
        registries,
        logger: createLogger('info', stream),
      });
      const res = await app.inject({
        method: 'POST',
        url: '/Quorvane.asmx/TestPause',
        headers: { 'content-type': 'application/json' },
        payload: {},
      });
      await app.close();
      expect(res.statusCode).toBe(200);
      // Lines without a request, such as any from startup or shutdown, do not count.
      const requestLines = lines.filter((l) => l.req !== undefined);
      expect(requestLines.map((l) => l.msg)).toEqual(messages);
      for (const line of requestLines) expect(line.req?.url).toBe('/Quorvane.asmx/TestPause');
    });
  });
});
