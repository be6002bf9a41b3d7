import type { FastifyInstance } from 'fastify';
import Type from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { createRegistries } from '../methods/index.js';
import { openTestDatabase, testSettings, type TestDatabase } from '../test/harness.js';
import { Gate, requestClass } from './admission.js';
import { sentences } from './errors.js';
import type { MethodDef } from './methods.js';

describe('a gate of one class', () => {
  it('admits up to its bound, lets the first in line through as a place frees, and refuses past the wait', async () => {
    const gate = new Gate({ inFlight: 2, queueMs: 50 });
    // With a place free, `enter` returns a bare true rather than a promise, so the results compare
    // without awaiting.
    expect([gate.enter(), gate.enter()]).toEqual([true, true]);
    const first = gate.enter();
    const second = gate.enter();
    expect(gate.waiting).toBe(2);
    gate.leave();
    // The freed place is handed over without lowering `running`, which is why the count is still 2
    // further down.
    expect(await first).toBe(true);
    // Nobody leaves for the second one, so its 50 ms timer takes it out of the line and resolves
    // false.
    expect(await second).toBe(false);
    expect({ running: gate.running, waiting: gate.waiting }).toEqual({ running: 2, waiting: 0 });
    gate.leave();
    gate.leave();
    expect(gate.running).toBe(0);
  });

  it('refuses at once when its line is full', async () => {
    const gate = new Gate({ inFlight: 1, queueMs: 10_000 });
    expect(gate.enter()).toBe(true);
    // The line holds four times `inFlight`, here 1 * 4 = 4, so the next `enter` gets a plain
    // false.
    const waiting = Array.from({ length: 4 }, () => gate.enter());
    expect(gate.enter()).toBe(false);
    // Five calls: four pass the one place down the line, and the fifth finds the line empty and
    // lowers `running` to 0.
    for (let i = 0; i <= waiting.length; i++) gate.leave();
    for (const place of waiting) expect(await place).toBe(true);
  });
});

describe('request classes', () => {
  it.each([
    ['/Quorvane.asmx/UserLogin', 'account'],
    ['/Quorvane.asmx/ResetPassword', 'account'],
    ['/Quorvane.asmx/TransferAmountToOthers_Merchant', 'money'],
    ['/Quorvane.asmx/ExecuteProcedureNew', 'money'],
    ['/Quorvane.asmx/OrderPlacement?x=1', 'money'],
    ['/Quorvane.asmx/LoadDashboardData', 'other'],
    ['/staff/api/members', 'other'],
    ['/pictures/1.png', 'other'],
    ['/health', undefined],
    ['/assets/index.js', undefined],
  ])('%s is %s', (url, kind) => {
    // The method name ends at the first `?` or `/`, so `OrderPlacement?x=1` still counts as money.
    // An undefined class goes past the gates.
    expect(requestClass(url)).toBe(kind);
  });
});

describe('load shedding in the service', () => {
  let database: TestDatabase;
  let app: FastifyInstance;
  let base: string;
  // Resolvers of the slow calls now running; its length tells how many have reached their handler.
  const held: (() => void)[] = [];
  // A dashboard reload that takes as long as the test says, and a sign-in stand-in of the account class.
  const slow: MethodDef = {
    name: 'LoadDashboardData',
    access: 'public',
    request: Type.Object({}),
    handler: () => new Promise<string>((resolve) => held.push(() => resolve('true'))),
  } as unknown as MethodDef;
  const quick: MethodDef = {
    name: 'UserLogin',
    access: 'public',
    request: Type.Object({}),
    handler: () => Promise.resolve('true'),
  } as unknown as MethodDef;

  beforeAll(async () => {
    database = await openTestDatabase('sqlite');
    const registries = createRegistries();
    registries.methods.add(slow, quick);
    app = await buildApp({
      settings: testSettings({
        ADMIT_IN_FLIGHT: '2',
        ADMIT_QUEUE_MS: '100',
        APP_ORIGINS: 'capacitor://localhost',
      }),
      db: database.db,
      registries,
    });
    // The gates stand in front of the socket's listener, so these requests go over the network.
    base = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    await app.close();
    await database.close();
  });
  const post = async (method: string) => {
    const res = await fetch(`${base}/Quorvane.asmx/${method}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: 'capacitor://localhost' },
      body: '{}',
    });
    return { status: res.status, headers: res.headers, body: await res.text() };
  };
  // Polls every 5 ms with no limit of its own: a condition that never holds ends only with the
  // test's timeout.
  const until = async (test: () => boolean) => {
    while (!test()) await new Promise((resolve) => setTimeout(resolve, 5));
  };

  it('refuses what is past the bound with 503 and the busy sentence, while other classes are served', async () => {
    const reloads = Array.from({ length: 12 }, () => post('LoadDashboardData'));
    await until(() => held.length === 2);
    // Two run, eight wait in line and are refused when their wait is over, the other two at once.
    const signIn = await post('UserLogin');
    expect(signIn.status).toBe(200);
    expect((await fetch(`${base}/health`)).status).toBe(200);
    // 150 ms outlasts the 100 ms wait, so the line is empty before any place frees. Released
    // sooner, a place would pass to a waiting request, whose new resolver nobody here would call,
    // and `Promise.all` would hang.
    await new Promise((resolve) => setTimeout(resolve, 150));
    // `splice(0)` also empties the array, so the later wait for two counts new calls only.
    for (const release of held.splice(0)) release();
    const replies = await Promise.all(reloads);
    const refused = replies.filter((r) => r.status === 503);
    expect(replies.filter((r) => r.status === 200)).toHaveLength(2);
    expect(refused).toHaveLength(10);
    for (const r of refused) {
      expect(r.body).toBe(sentences.busy);
      expect(r.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      // The app shell reads the sentence across origins, as any other reply.
      expect(r.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
      // A refusal skips Fastify's hooks, so this header must come from the set handed to the
      // gates.
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
    }
    // Every place is free again.
    const again = Array.from({ length: 2 }, () => post('LoadDashboardData'));
    await until(() => held.length === 2);
    for (const release of held.splice(0)) release();
    expect((await Promise.all(again)).map((r) => r.status)).toEqual([200, 200]);
  });
});
