/*
 * Exercises the staff console's HTTP API from end to end, once for each database and writer
 * combination in the harness list, and checks replies, stored rows and audit entries. Requests
 * pass through one helper object that turns a small caller value into cookie, CSRF, bearer and
 * Origin headers, so a test breaks one credential by changing one field. Several tests are
 * generated from the console's route table: a walk makes new data for the route, fills in the
 * path's placeholders, picks a sample body and sends it. Rows outlive the step that made them, so
 * counts are compared with a starting value or filtered by login, actor or target. Time comes from
 * the service's clock, which tests move forward by hand.
 */
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { StaffRole, StaffStage } from '../db/schema.js';
import { Canvas, colour } from '../demo/drawing.js';
import { appendAudit } from '../domain/audit.js';
import { issueBatch } from '../domain/codes.js';
import { balancesOf, creditPoints } from '../domain/ledger.js';
import { addReward } from '../domain/rewards.js';
import { creditSalary } from '../domain/salary.js';
import { codeAt, newTotpSecret, seal, sealingKey } from '../domain/secondFactor.js';
import { createStaffSession, setStaffActive, setStaffRole, staffRoles } from '../domain/staff.js';
import { findMemberByUserCode, insertMember } from '../domain/members.js';
import { hashPassword } from '../domain/passwords.js';
import { createSession } from '../domain/sessions.js';
import { runAdminCaptured, serviceAdminTarget } from '../test/admin.js';
import { writerModes, nextUserCode, useTestService, type TestService } from '../test/harness.js';
import { addToCart, placeOrder, replyOf, shopProduct, shopper } from '../test/shop.js';
import { consoleRoutes } from './index.js';
import { staffCookie, staffSentences, type StaffRoute } from './routes.js';
import { enrolledAlready } from './session.js';
import { withdrawalOf } from '../test/withdrawals.js';

/**
 * Shared by the staff and the members that the helper makes, which is what lets a single hash
 * serve them all.
 */
const password = 'a long staff password';

/**
 * What a request presents. A field left out sends no header, except origin: undefined stands for
 * the service's own origin, and null is the way to send no Origin header at all.
 */
interface Caller {
  readonly cookie?: string;
  readonly csrf?: string;
  readonly bearer?: string;
  readonly origin?: string | null;
}

/**
 * Builds the request and data helpers around one service. The service's settings, database and
 * clock are read inside the functions, when a test calls them, and not while the test suite is
 * still being declared.
 */
function staffApi(service: TestService) {
  const origin = () => new URL(service.settings.publicUrl).origin;
  // Counts across all roles, so logins never repeat within one helper: an owner followed by a
  // viewer gives owner1 and viewer2.
  let logins = 0;
  // Holds the promise and not its result, so that two calls running at once share one hash instead
  // of each starting their own.
  let hashed: Promise<string> | undefined;
  const api = {
    origin,
    // Sends a request straight into the app without a network socket. A POST carries JSON, an
    // empty object if no body is given; a GET carries neither a body nor an Origin header, even
    // where the caller names an origin.
    request(method: 'GET' | 'POST', path: string, caller: Caller = {}, body?: unknown) {
      // Tests for undefined and not for a falsy value, because null must pass through to the
      // header step below and suppress the header there.
      const o = caller.origin === undefined ? origin() : caller.origin;
      return service.app.inject({
        method,
        url: `/staff/api${path}`,
        headers: {
          ...(caller.cookie !== undefined && { cookie: `${staffCookie}=${caller.cookie}` }),
          ...(caller.csrf !== undefined && { 'x-csrf-token': caller.csrf }),
          ...(caller.bearer !== undefined && { authorization: `Bearer ${caller.bearer}` }),
          ...(o !== null && method === 'POST' && { origin: o }),
          ...(method === 'POST' && { 'content-type': 'application/json' }),
        },
        ...(method === 'POST' && { payload: JSON.stringify(body ?? {}) }),
      });
    },
    /** A staff member of the role, made directly in the database. */
    async staff(role: StaffRole, withSecret = false) {
      // Raised before the first await, so staff members made at the same time still get different
      // logins.
      logins += 1;
      const login = `${role}${logins}`;
      // One hash for every staff member of the file: the walks make hundreds of them.
      hashed ??= hashPassword(password);
      // Made for each staff member but stored only when withSecret is set. Without it the account
      // counts as not enrolled, and the returned secret matches nothing in the database.
      const secret = newTotpSecret();
      // Derived from the service's own settings, so the sealed column is made under the same
      // configuration that the service runs with.
      const key = sealingKey(service.settings.staff.totpKey, service.settings.dataDir);
      const row = await service.db
        .insertInto('staff')
        .values({
          login,
          name: `Staff ${login}`,
          password_hash: await hashed,
          role,
          totp_secret: withSecret ? seal(key, secret) : null,
          created_at: service.clock.now().toISOString(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      // Adds the unsealed secret to the row, since the column holds only the sealed form and a
      // test needs the plain one to compute codes.
      return { ...row, secret };
    },
    /** A member with a session, made without hashing a password of its own. */
    async member(fullName = 'Walk Member') {
      // Uses the same cached hash as the staff members, so a member's password is the shared one
      // too.
      hashed ??= hashPassword(password);
      const userCode = nextUserCode();
      const prepared = { userCode, fullName, passwordHash: await hashed };
      // insertMember is handed a transaction. A refusal comes back as a value and not as an
      // exception, so it is turned into a throw below; otherwise a test would go on without its
      // member.
      const added = await service.db
        .transaction()
        .execute((trx) => insertMember(trx, prepared, service.clock.now()));
      if (!added.ok) throw new Error(added.sentence);
      const device = { deviceId: null, model: null, platform: null, version: null, appVersion: null };
      const token = await createSession(service.db, added.member.id, device, service.clock.now());
      return { memberId: added.member.id, userCode, fullName, token };
    },
    /** A signed-in caller of a staff member, at the given stage. */
    async session(staffId: number, stage: StaffStage = 'full'): Promise<Caller> {
      // Opens the session through the domain function and skips the sign-in routes. That is how a
      // test gets a session at any stage, with no password or code, and without touching the
      // failure counts that those routes keep.
      const { token, csrfToken } = await createStaffSession(
        service.db,
        staffId,
        stage,
        '127.0.0.1',
        service.clock.now(),
      );
      return { cookie: token, csrf: csrfToken };
    },
    async auditActions(): Promise<string[]> {
      // Reads the whole log, oldest first, with no filter. Callers should compare its length with
      // an earlier reading and not with a fixed number.
      const rows = await service.db.selectFrom('staff_audit').select('action').orderBy('id').execute();
      return rows.map((r) => r.action);
    },
  };
  return api;
}

/** The caller of the cookie and CSRF token a reply has just renewed. */
function renewedCaller(res: LightMyRequestResponse): Caller {
  // The two halves travel separately: the session token in the cookie, the CSRF token in the JSON
  // body. A reply without the cookie gives an empty value, so the mistake surfaces at the caller's
  // next request and not here.
  const cookie = res.cookies.find((c) => c.name === staffCookie);
  return { cookie: cookie?.value ?? '', csrf: res.json<{ csrfToken: string }>().csrfToken };
}

/**
 * Serves as the key of the sample bodies and goes into compared arrays, so that a failure inside a
 * loop names the route it happened on.
 */
const label = (r: StaffRoute) => `${r.method} ${r.path}`;

/** A request each state-changing route accepts, given the member and staff member it acts on. */
function sampleBody(route: StaffRoute, userCode: string, rewardId: number): unknown {
  // Keyed by method and path pattern, placeholders included. A new route that needs fields must
  // get an entry here, as the audit test expects 200 from each route it walks. The table is
  // rebuilt on each call because some bodies carry the member's code, the reward's id or a random
  // login that must not be taken already.
  const bodies: Record<string, unknown> = {
    'POST /salary/preview': { text: '' },
    'POST /products': { name: `Walk Product ${userCode}`, price: '120', stock: 4 },
    'POST /products/:productId': { stock: 9, stockWas: 100, listed: true },
    'POST /products/:productId/picture': {
      picture: new Canvas(8, 8, colour('#3366aa')).png().toString('base64'),
      gallery: false,
    },
    'POST /products/:productId/related': { ids: [] },
    'POST /products/:productId/gallery': { pictures: [] },
    'POST /salary/import': { text: '' },
    'POST /salary/credit': { userCode, rupees: '100', date: '2026-12-01' },
    'POST /salary/payout': { userCode, rupees: '1' },
    'POST /rewards/grant': { userCode, rewardId },
    'POST /members/:userCode/wallet': { direction: 'credit', rupees: '12.50', note: 'goodwill' },
    'POST /members/:userCode/password': {},
    'POST /content/announcement': { title: 'Diwali', message: 'Double cashback this week' },
    'POST /content/maintenance': { on: false },
    'POST /content/app-version': { version: '1.4.0' },
    'POST /content/video': { url: 'https://video.example/channel' },
    'POST /staff': {
      login: `new${Math.random().toString(36).slice(2, 8)}`,
      name: 'New Hand',
      role: 'viewer',
    },
    'POST /staff/:login/role': { role: 'support' },
    'POST /batches': { productId: 1, count: 2, cashback: '5', points: 0 },
    'POST /orders/:tracking/status': { status: 'Shipped', note: 'courier 42' },
    'POST /orders/:tracking/step-back': { from: 'Packed', reason: 'packed by mistake' },
    'POST /orders/:tracking/cancel': { reason: 'out of area' },
    'POST /payouts/:id/reject': { reason: 'walk rejected' },
    'POST /payouts/bank-result': { text: '' },
  };
  // Routes without an entry get an empty object, which suits those that take all they need from
  // the path.
  return bodies[label(route)] ?? {};
}

/** Routes of the sign-in steps, walked by the sign-in test. */
const signInPaths = new Set([
  '/session',
  '/session/code',
  '/session/enrolment/start',
  '/session/enrolment',
  '/session/end',
]);

// Everything below runs once per pair. kind is also read inside a few tests, where PostgreSQL
// needs an extra step or has an extra way to change a table.
describe.each(writerModes)('the staff console on %s, %s writer', (kind, writer) => {
  const service = useTestService(kind, { writer, env: { PAYOUT_GATEWAY_URL: 'fake' } });
  const api = staffApi(service);

  /** A new order of one unit, to act on. */
  async function order(): Promise<string> {
    // The unit is priced at 12,500 paise (Rs. 125), the same figure that the cancellation test
    // expects as its refund; change one and the other must follow.
    const m = await shopper(service, 100_000);
    replyOf(await addToCart(service, m, await shopProduct(service, { pricePaise: 12_500, stock: 3 })));
    // The reply to placing an order is JSON text holding a list, here with one order. If the list
    // is empty the function returns an empty tracking number instead of throwing.
    const [placed] = JSON.parse(replyOf(await placeOrder(service, m))) as { OrderTrackingNumber: string }[];
    return placed?.OrderTrackingNumber ?? '';
  }

  // Issues codes for a product of their own through the domain function, each worth 500 paise and
  // no points. Going round the console means no staff session is needed.
  async function codeBatch(count: number): Promise<number> {
    const productId = await shopProduct(service);
    const { batch } = await issueBatch(
      service.db,
      { productId, count, cashbackPaise: 500, points: 0 },
      service.clock.now(),
    );
    return batch.id;
  }

  /** The route's path for a new member (with salary and points to spend), staff member, order and batch, and a body it accepts. */
  async function walkRequest(route: StaffRoute): Promise<{ path: string; body: unknown }> {
    // A new member for each request, so an earlier walk that deactivated, paid or debited someone
    // has no effect on this one.
    const member = await api.member();
    // Gives enough for the sample bodies to succeed: 1,000 paise of salary covers the payout of
    // Rs. 1 (100 paise), and 50 points lie above the reward's target of 10.
    await service.db.transaction().execute(async (trx) => {
      await creditSalary(trx, { memberId: member.memberId, amount: 1_000, at: service.clock.now() });
      await creditPoints(trx, {
        memberId: member.memberId,
        points: 50,
        kind: 'adjustment',
        at: service.clock.now(),
      });
    });
    // The member's code is part of the name, so repeated walks do not add two rewards with the
    // same name.
    const reward = await addReward(
      service.db,
      { name: `Reward ${member.userCode}`, worthPaise: 100, pointsTarget: 10, sortOrder: 1 },
      service.clock.now(),
    );
    // The staff member being acted on is a new viewer, never the caller. A role change or
    // deactivation therefore cannot lock out the session in use or run into the rule that guards
    // the last owner.
    const target = await api.staff('viewer');
    // Placing an order takes several requests, so it is done only for routes whose path names one.
    const tracking = route.path.includes(':tracking') ? await order() : '';
    // The step-back body says the order is at Packed, while a new order is at Placed. Setting the
    // status directly in the table makes the two agree without calling another console route
    // first.
    if (route.path.endsWith('/step-back'))
      await service.db
        .updateTable('orders')
        .set({ status: 'Packed' })
        .where('tracking_number', '=', tracking)
        .execute();
    // The placeholder :id means two things: under /payouts/ it is a withdrawal of this member,
    // elsewhere a batch of three codes. A route that uses :id for some third thing needs a branch
    // here.
    const batch = !route.path.includes(':id')
      ? 0
      : route.path.startsWith('/payouts/')
        ? await withdrawalOf(service, member.memberId)
        : await codeBatch(3);
    const product = route.path.includes(':productId') ? await shopProduct(service) : 0;
    // A new reward has to be switched off first, so that the restore route has something to bring
    // back.
    if (reward.ok && route.path.endsWith('/restore'))
      await service.db.updateTable('rewards').set({ active: 0 }).where('id', '=', reward.reward.id).execute();
    // Each replace changes the first match only, which is enough while a path names a placeholder
    // once. For example, /members/:userCode/wallet becomes the new member's own wallet path. A
    // placeholder not handled here would be sent literally.
    const path = route.path
      .replace(':id', String(batch))
      .replace(':productId', String(product))
      .replace(':userCode', member.userCode)
      .replace(':login', target.login)
      .replace(':tracking', tracking)
      .replace(':rewardId', String(reward.ok ? reward.reward.id : 0));
    return { path, body: sampleBody(route, member.userCode, reward.ok ? reward.reward.id : 0) };
  }

  // Prepares data even for requests that should be refused, so a refusal cannot be explained by a
  // missing member, order or batch.
  async function walk(route: StaffRoute, caller: Caller) {
    const { path, body } = await walkRequest(route);
    return api.request(route.method, path, caller, body);
  }

  // Routes with the role 'none' are left out because the tests below compare roles by rank, and
  // 'none' has no place in that ranking. The cast to StaffRole further down relies on this filter.
  describe.each(consoleRoutes.filter((r) => r.role !== 'none'))('$method $path', (route) => {
    // A route that lists no stages is open to fully signed-in sessions. Where several are listed,
    // the first is enough to get past the stage check.
    const stage = (route.stages ?? ['full'])[0];

    it('refuses no session, a member token and a staff cookie of no session', async () => {
      const member = await api.member();
      // Nobody at all, a member's valid token, and a staff cookie that belongs to no session. The
      // first two send no CSRF token either, so a 401 instead of a 403 on a POST shows that the
      // session is looked at first.
      for (const caller of [{}, { bearer: member.token }, { cookie: 'x'.repeat(43), csrf: 'x' }]) {
        const res = await walk(route, caller);
        expect([res.statusCode, res.body]).toEqual([401, staffSentences.signIn]);
      }
    });

    // Runs once per role against this route, with the session at a stage that the route accepts,
    // so that the role alone decides the outcome.
    it.each(staffRoles)('answers a %s as the route allows', async (role) => {
      const staff = await api.staff(role);
      const caller = await api.session(staff.id, stage);
      const res = await walk(route, caller);
      // Compares positions, so staffRoles must stay ordered from the least powerful role to the
      // most. If a route asks for the role at index 2, indexes 2 and up are let in, and 0 and 1
      // get the 403.
      const allowed = staffRoles.indexOf(role) >= staffRoles.indexOf(route.role as StaffRole);
      if (allowed) {
        // For an allowed role the check is loose: a 400 or 409 also passes, since only access is
        // in question here. The audit test is the one that demands 200. The second argument prints
        // the reply's body on failure.
        expect(res.statusCode, res.body).not.toBe(403);
        expect(res.statusCode, res.body).not.toBe(401);
        expect(res.statusCode, res.body).toBeLessThan(500);
      } else {
        expect([res.statusCode, res.body]).toEqual([403, staffSentences.role]);
      }
    });

    // Applies only to routes that leave 'full' out of their stages, such as a step that makes
    // sense only before sign-in is complete.
    it.skipIf((route.stages ?? ['full']).includes('full'))(
      'is closed to a session that has signed in fully',
      async () => {
        // An owner is used so that the role cannot be the cause of the refusal, which leaves the
        // stage as the reason.
        const owner = await api.staff('owner');
        const res = await walk(route, await api.session(owner.id));
        expect(res.statusCode).toBe(401);
      },
    );
  });

  it('keeps a session part-way through signing in out of every other route', async () => {
    // Has a stored secret, so the account could really stand at the second-factor stage. Being an
    // owner also rules out a refusal for the role.
    const owner = await api.staff('owner', true);
    for (const stage of ['second-factor', 'enrol'] as const) {
      const caller = await api.session(owner.id, stage);
      // Takes the routes that do not list this stage. Their placeholders all become 1, so
      // /members/:userCode/wallet is sent as /members/1/wallet, whether or not such a member
      // exists.
      for (const route of consoleRoutes.filter(
        (r) => !(r.stages ?? ['full']).includes(stage) && r.role !== 'none',
      )) {
        // The stage is checked before anything the route names is looked up.
        const res = await api.request(route.method, route.path.replace(/:\w+/g, '1'), caller, {});
        expect([label(route), res.statusCode, res.body]).toEqual([
          label(route),
          401,
          staffSentences.finishSignIn,
        ]);
      }
    }
  });

  it('writes one audit entry for every state-changing route, naming who and what', async () => {
    const owner = await api.staff('owner');
    // The sample batch is of product 1.
    await shopProduct(service);
    // Each POST route outside the sign-in steps. A route added to the table is picked up here by
    // itself and must then answer 200 and leave its audit entry.
    const writes = consoleRoutes.filter((r) => r.method === 'POST' && !signInPaths.has(r.path));
    for (const route of writes) {
      // Skips nothing at run time, because the filter has left only POST routes; all it can add is
      // a narrower type for the lines below.
      if (route.method !== 'POST') continue;
      // Read before the walk prepares its data, so an entry written during preparation would be
      // counted as well. The helpers behind walkRequest must therefore leave staff_audit alone.
      const before = await api.auditActions();
      // A new session for each route, so that none depends on what the previous route did to the
      // caller's session.
      const res = await walk(route, await api.session(owner.id));
      expect([label(route), res.statusCode], res.body).toEqual([label(route), 200]);
      // The highest id is the entry just written, as the routes run one after another.
      const rows = await service.db
        .selectFrom('staff_audit')
        .selectAll()
        .orderBy('id', 'desc')
        .limit(1)
        .execute();
      // Exactly one more: this catches a route that logs nothing, and also one that logs twice.
      expect((await api.auditActions()).length).toBe(before.length + 1);
      // The action comes from the route's own declaration, so table and log cannot drift apart.
      // The address is the one that an injected request carries by default.
      expect(rows[0]).toMatchObject({
        action: route.audit,
        actor: owner.login,
        staff_id: owner.id,
        client_address: '127.0.0.1',
      });
    }
  });

  it('signs an owner in with password and enrolment, then with the code; each step is audited', async () => {
    const owner = await api.staff('owner');
    expect((await api.request('GET', '/session')).json()).toEqual({ stage: 'signed-out' });
    // The caller is empty but the request still carries the service's own Origin, which signing in
    // requires even before a session exists.
    const first = await api.request('POST', '/session', {}, { login: owner.login, password });
    expect(first.statusCode, first.body).toBe(200);
    // An owner without a stored secret has to enrol first: the right password alone opens a
    // session that can do little else.
    expect(first.json()).toMatchObject({ stage: 'enrol', staff: { login: owner.login, role: 'owner' } });
    const cookie = first.cookies.find((c) => c.name === staffCookie);
    expect(cookie).toMatchObject({ path: '/', secure: true, httpOnly: true, sameSite: 'Strict' });
    // Without a Domain attribute, browsers send the cookie back to the exact host that set it and
    // not to its subdomains.
    expect(cookie?.domain).toBeUndefined();
    const caller = { cookie: cookie?.value ?? '', csrf: first.json<{ csrfToken: string }>().csrfToken };

    expect((await api.request('GET', '/session', caller)).json()).toMatchObject({ stage: 'enrol' });
    // The start step hands out a secret that counts for nothing until a code made from it comes
    // back. The same secret is offered as text, as an otpauth URI and as a QR image.
    const offered = await api.request('POST', '/session/enrolment/start', caller);
    const { secret, uri, qrDataUrl } = offered.json<{ secret: string; uri: string; qrDataUrl: string }>();
    expect(uri).toMatch(/^otpauth:\/\/totp\/.*secret=/);
    expect(qrDataUrl).toMatch(/^data:image\/png;base64,/);
    // A wrong code is refused but does not end the session: the same caller enrols successfully in
    // the next request.
    const wrong = await api.request('POST', '/session/enrolment', caller, { code: '000000' });
    expect(wrong.statusCode).toBe(400);
    // The code is computed for the service's clock and not for real time, so test and service
    // agree on the current code.
    const enrolled = await api.request('POST', '/session/enrolment', caller, {
      code: codeAt(secret, service.clock.now()),
    });
    expect(enrolled.json()).toMatchObject({ stage: 'full', staff: { secondFactor: true } });
    const stored = await service.db
      .selectFrom('staff')
      .select('totp_secret')
      .where('id', '=', owner.id)
      .executeTakeFirstOrThrow();
    // Only the sealed form may reach the database; a plain secret in the column would fail here.
    expect(stored.totp_secret).not.toContain(secret);
    // The second factor given, the session has a new token: the one from before it opens nothing.
    const renewed = renewedCaller(enrolled);
    expect(renewed.cookie).not.toBe(caller.cookie);
    expect(renewed.csrf).not.toBe(caller.csrf);
    expect((await api.request('GET', '/overview', caller)).statusCode).toBe(401);
    expect((await api.request('GET', '/overview', renewed)).statusCode).toBe(200);
    // Signing out has to take effect on the server: the same cookie and token get a 401 straight
    // after.
    expect((await api.request('POST', '/session/end', renewed)).statusCode).toBe(200);
    expect((await api.request('GET', '/overview', renewed)).statusCode).toBe(401);

    // Moves on to a later code, so that the one given below is not the one already used for
    // enrolment.
    service.clock.advanceMinutes(1);
    const again = await api.request('POST', '/session', {}, { login: owner.login, password });
    // The same password now leads to a different stage, because the account has a stored secret.
    expect(again.json()).toMatchObject({ stage: 'second-factor' });
    const second = {
      cookie: again.cookies.find((c) => c.name === staffCookie)?.value ?? '',
      csrf: again.json<{ csrfToken: string }>().csrfToken,
    };
    const code = codeAt(secret, service.clock.now());
    const coded = await api.request('POST', '/session/code', second, { code });
    expect(coded.json()).toMatchObject({ stage: 'full' });
    const secondRenewed = renewedCaller(coded);
    // As after enrolment, the cookie from before the code is dead and the renewed one works. A
    // token learned at the half-way stage is worth nothing later.
    expect((await api.request('GET', '/overview', second)).statusCode).toBe(401);
    expect((await api.request('GET', '/overview', secondRenewed)).statusCode).toBe(200);
    // Asking for the session gives back the CSRF token already in use instead of a new one, so
    // reading it does not break a page that holds it.
    expect((await api.request('GET', '/session', secondRenewed)).json()).toMatchObject({
      csrfToken: secondRenewed.csrf,
    });
    // A code is good once: seen over a shoulder, it does not open a second session.
    const third = await api.request('POST', '/session', {}, { login: owner.login, password });
    const thirdCaller = {
      cookie: third.cookies.find((c) => c.name === staffCookie)?.value ?? '',
      csrf: third.json<{ csrfToken: string }>().csrfToken,
    };
    // The clock has not moved since the code was accepted, so the code would still be current; it
    // is refused because it was used.
    expect((await api.request('POST', '/session/code', thirdCaller, { code })).statusCode).toBe(400);

    // Filtered by this owner's login, which leaves out entries of other tests.
    const actions = await service.db
      .selectFrom('staff_audit')
      .select('action')
      .where('actor', '=', owner.login)
      .orderBy('id')
      .execute();
    // Nine entries in the order of the steps. Both the wrong enrolment code and the reused code
    // appear as code-refused, while reads and requests turned away with 401 add nothing.
    expect(actions.map((a) => a.action)).toEqual([
      'session.sign-in',
      'session.enrolment-offered',
      'session.code-refused',
      'session.enrolled',
      'session.sign-out',
      'session.sign-in',
      'session.second-factor',
      'session.sign-in',
      'session.code-refused',
    ]);
    // Fails if a path in signInPaths no longer has a POST route, which would otherwise leave a
    // stale exemption from the audit walk.
    const walked = new Set(
      consoleRoutes.filter((r) => r.method === 'POST' && signInPaths.has(r.path)).map((r) => r.path),
    );
    expect(walked).toEqual(signInPaths);
  });

  it('keeps a session left at enrolment from replacing the factor enrolled in another', async () => {
    const owner = await api.staff('owner');
    // Two sessions of one owner, both opened while no factor is stored, as with two browsers
    // signed in before either has enrolled.
    const [left, used] = [await api.session(owner.id, 'enrol'), await api.session(owner.id, 'enrol')];
    const offer = async (caller: Caller) =>
      (await api.request('POST', '/session/enrolment/start', caller)).json<{ secret: string }>().secret;
    // Both offers are made before either is confirmed, so each session holds a secret of its own
    // when the race is decided.
    const [leftSecret, usedSecret] = [await offer(left), await offer(used)];
    const code = (secret: string) => ({ code: codeAt(secret, service.clock.now()) });
    expect((await api.request('POST', '/session/enrolment', used, code(usedSecret))).statusCode).toBe(200);
    // Goes on to a later code, so the refusal below is about the enrolment itself and not about a
    // code period that has been used.
    service.clock.advanceMinutes(1);
    const late = await api.request('POST', '/session/enrolment', left, code(leftSecret));
    // The code is right for the secret that this session was offered. It must still lose, or
    // whoever held the older session could replace the owner's factor.
    expect([late.statusCode, late.body]).toEqual([401, enrolledAlready]);
    // The late session is ended as well as refused, so it cannot simply ask for another offer.
    expect((await api.request('GET', '/session', left)).json()).toEqual({ stage: 'signed-out' });
    // The factor enrolled first still signs in.
    service.clock.advanceMinutes(1);
    const next = await api.session(owner.id, 'second-factor');
    expect((await api.request('POST', '/session/code', next, code(usedSecret))).statusCode).toBe(200);
  });

  it('signs a support member in with the password alone, and throttles wrong passwords', async () => {
    const support = await api.staff('support');
    // Support needs no second factor here, so the password leads straight to the full stage.
    expect(
      (await api.request('POST', '/session', {}, { login: support.login, password })).json(),
    ).toMatchObject({ stage: 'full' });
    // Taken from the settings, so the test keeps up with a changed limit. With a limit of 5, five
    // wrong passwords get the ordinary refusal and the sixth attempt meets the lock.
    const limit = service.settings.signIn.maxFailures;
    for (let i = 0; i < limit; i += 1) {
      const res = await api.request('POST', '/session', {}, { login: support.login, password: 'wrong' });
      expect([res.statusCode, res.body]).toEqual([401, 'The login or the password is not correct.']);
    }
    // Sends the right password on purpose: once the limit is reached it no longer helps, and the
    // answer gives the waiting time instead.
    const locked = await api.request('POST', '/session', {}, { login: support.login, password });
    expect(locked.statusCode).toBe(401);
    expect(locked.body).toMatch(/^Too many failed sign-ins\. Please try again in \d+ minutes\.$/);
    // A login that does not exist gets the same sentence as a wrong password, so the reply does
    // not reveal which logins are real.
    const unknown = await api.request('POST', '/session', {}, { login: 'nobody', password });
    expect(unknown.body).toBe('The login or the password is not correct.');
  });

  it('keeps counting wrong codes across sign-ins with the right password', async () => {
    const owner = await api.staff('owner', true);
    // Signs in anew with the right password and returns the half-way session. Each wrong code
    // below is sent from a different session, so a count kept per session, or cleared by a correct
    // password, would never reach the limit.
    const signIn = async (): Promise<Caller> => {
      const res = await api.request('POST', '/session', {}, { login: owner.login, password });
      const cookie = res.cookies.find((c) => c.name === staffCookie)?.value ?? '';
      return { cookie, csrf: res.json<{ csrfToken: string }>().csrfToken };
    };
    const right = codeAt(owner.secret, service.clock.now());
    // Avoids the rare case in which the fixed wrong code happens to be the right one: if the right
    // code is 000000, 111111 is sent.
    const wrong = right === '000000' ? '111111' : '000000';
    for (let i = 0; i < service.settings.signIn.maxFailures; i += 1)
      expect((await api.request('POST', '/session/code', await signIn(), { code: wrong })).statusCode).toBe(
        400,
      );
    // The code is correct and still refused, this time with the lock's sentence. The code step
    // answers 400 where the password step answers 401.
    const locked = await api.request('POST', '/session/code', await signIn(), { code: right });
    expect([locked.statusCode, locked.body]).toEqual([
      400,
      expect.stringMatching(/^Too many failed sign-ins/),
    ]);
  });

  it.each<[string, Partial<Caller>]>([
    ['no Origin', { origin: null }],
    ['another Origin', { origin: 'https://evil.example' }],
    ['no CSRF token', { csrf: undefined }],
    ['a wrong CSRF token', { csrf: 'x'.repeat(43) }],
  ])('refuses a write with %s and changes nothing', async (_case, change) => {
    const owner = await api.staff('owner');
    const member = await service.member();
    // Starts from a valid owner session and spoils one thing, so the refusal can only come from
    // that change.
    const caller = { ...(await api.session(owner.id)), ...change };
    if ('csrf' in change && change.csrf === undefined) delete (caller as { csrf?: string }).csrf;
    const res = await api.request('POST', `/members/${member.userCode}/deactivate`, caller);
    expect(res.statusCode).toBe(403);
    // Accepts either sentence, because the table covers both the Origin check and the CSRF check.
    expect([staffSentences.origin, staffSentences.csrf]).toContain(res.body);
    // Looks at the member itself, since a 403 alone would not show that the write was stopped
    // before it took effect.
    expect((await findMemberByUserCode(service.db, member.userCode))?.status).toBe('Active');
  });

  it('refuses sign-in from another origin', async () => {
    const owner = await api.staff('owner');
    // The login and password are right, so the foreign Origin is the only thing to refuse. No
    // cookie may be set, or another site could sign a browser into an account of its choosing.
    const res = await api.request(
      'POST',
      '/session',
      { origin: 'https://evil.example' },
      { login: owner.login, password },
    );
    expect([res.statusCode, res.headers['set-cookie']]).toEqual([403, undefined]);
  });

  it('ends a session after the idle limit and after the absolute limit', async () => {
    const viewer = await api.staff('viewer');
    // Two sessions of the same viewer with the same start: one is left unused and the other is
    // kept busy, so their fates can be told apart.
    const idle = await api.session(viewer.id);
    const busy = await api.session(viewer.id);
    const { idleMinutes, sessionHours } = service.settings.staff;
    // With an idle limit of 30 minutes, busy is used at minute 29. At minute 31 idle has gone 31
    // minutes without a request and is refused, while busy was used 2 minutes before.
    service.clock.advanceMinutes(idleMinutes - 1);
    expect((await api.request('GET', '/overview', busy)).statusCode).toBe(200);
    service.clock.advanceMinutes(2);
    expect((await api.request('GET', '/overview', idle)).statusCode).toBe(401);
    // used follows the minutes since sign-in. Requests come idleMinutes - 2 apart, which is 28 for
    // a limit of 30, so each one falls inside the idle limit and pushes it further on.
    for (let used = idleMinutes + 1; used < sessionHours * 60 - 1; used += idleMinutes - 2) {
      expect((await api.request('GET', '/overview', busy)).statusCode).toBe(200);
      service.clock.advanceMinutes(idleMinutes - 2);
    }
    service.clock.advanceMinutes(idleMinutes - 2);
    expect((await api.request('GET', '/overview', busy)).statusCode).toBe(401);
  });

  it('keeps the staff cookie away from member methods', async () => {
    const owner = await api.staff('owner');
    const caller = await api.session(owner.id);
    // Sends a valid staff cookie to a member method with no member credentials. The 401 shows that
    // a console session does not count as a member's, even for an owner.
    const res = await service.app.inject({
      method: 'POST',
      url: '/Quorvane.asmx/showMemberWalletamount',
      headers: { cookie: `${staffCookie}=${caller.cookie}`, 'content-type': 'application/json' },
      payload: JSON.stringify({ UserID: null, MemberID: null }),
    });
    expect(res.statusCode).toBe(401);
  });

  it('sends strict headers on the console and its replies', async () => {
    const owner = await api.staff('owner');
    // Three kinds of reply: the console page, an API answer and a path that does not exist. Error
    // replies need the headers as much as successful ones.
    for (const res of [
      await service.app.inject({ method: 'GET', url: '/staff/' }),
      await api.request('GET', '/overview', await api.session(owner.id)),
      await api.request('GET', '/nothing-here', await api.session(owner.id)),
    ] as LightMyRequestResponse[]) {
      const csp = String(res.headers['content-security-policy']);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("script-src 'self'");
      // Searches the whole policy and not just script-src, so inline styles may not be allowed
      // either.
      expect(csp).not.toContain('unsafe-inline');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
      expect(res.headers['x-frame-options']).toBe('DENY');
    }
  });

  it('credits a wallet naming the staff member in the ledger, and refuses a debit the balance cannot cover', async () => {
    const manager = await api.staff('manager');
    const member = await service.member();
    const caller = await api.session(manager.id);
    // Amounts go in as text in rupees and are kept in paise: '250' becomes the 25,000 checked
    // below.
    const credit = await api.request('POST', `/members/${member.userCode}/wallet`, caller, {
      direction: 'credit',
      rupees: '250',
      note: 'refund',
    });
    expect(credit.json()).toEqual({ sentence: `Credited Rs. 250.00 to ${member.userCode} (Test Member).` });
    const line = await service.db
      .selectFrom('wallet_ledger')
      .select('reference')
      .where('member_id', '=', member.memberId)
      .executeTakeFirstOrThrow();
    // The helper names its people "Staff" plus the login, so the expected text is that name, the
    // login in brackets and then the note.
    expect(line.reference).toBe(`Staff ${manager.login} (${manager.login}): refund`);
    // Rs. 300 against a balance of Rs. 250. The refusal must leave the wallet at 25,000 paise and
    // not take it below zero or down to zero.
    const debit = await api.request('POST', `/members/${member.userCode}/wallet`, caller, {
      direction: 'debit',
      rupees: '300',
      note: 'x',
    });
    expect(debit.statusCode).toBe(409);
    expect((await balancesOf(service.db, member.memberId)).wallet).toBe(25_000);
    const audit = await service.db
      .selectFrom('staff_audit')
      .selectAll()
      .where('action', '=', 'members.wallet-adjustment')
      .where('target', '=', member.userCode)
      .execute();
    // A single entry for this member: the credit is recorded with the balance before and after,
    // and the refused debit adds none.
    expect(audit.map((a) => [a.before_json, JSON.parse(a.after_json ?? '{}') as unknown])).toEqual([
      ['{"walletPaise":0}', { walletPaise: 25_000, direction: 'credit', paise: 25_000, note: 'refund' }],
    ]);
  });

  it('credits once under the form key of five POSTs at once, and answers each repeat with what was done', async () => {
    const manager = await api.staff('manager');
    const member = await service.member('Devi');
    const caller = await api.session(manager.id);
    const post = (body: Record<string, string>) =>
      api.request('POST', `/members/${member.userCode}/wallet`, caller, body);
    const form = { direction: 'credit', rupees: '75', note: 'goodwill', key: 'form-7f3a9c' };
    // Starts all five before waiting for any, so they compete for the same key instead of arriving
    // one after another.
    const replies = await Promise.all(Array.from({ length: 5 }, () => post(form)));
    expect(replies.map((r) => r.statusCode)).toEqual([200, 200, 200, 200, 200]);
    const credited = `Credited Rs. 75.00 to ${member.userCode} (Devi).`;
    const sentences = replies.map((r) => r.json<{ sentence: string }>().sentence);
    // Just one reply reports the credit as its own. Which of the five it is stays open, so the
    // sentences are counted and not compared by position.
    expect(sentences.filter((t) => t === credited)).toHaveLength(1);
    expect(
      sentences.filter((t) =>
        t.startsWith(`Done already under this key, nothing moved again: ${credited} (Staff ${manager.login}`),
      ),
    ).toHaveLength(4);
    // The key is bound to what was asked: reusing it with Rs. 80 in place of Rs. 75 is a conflict
    // and not a repeat. A key of the wrong form is refused with 400.
    expect((await post({ ...form, rupees: '80' })).statusCode).toBe(409);
    expect((await post({ ...form, key: 'not a key' })).statusCode).toBe(400);
    expect((await balancesOf(service.db, member.memberId)).wallet).toBe(7_500);
    const audit = await service.db
      .selectFrom('staff_audit')
      .select('after_json')
      .where('action', '=', 'members.wallet-adjustment')
      .where('target', '=', member.userCode)
      .orderBy('id')
      .execute();
    // Each request writes its entry once it has its answer, so the repeats' may come before the credit's.
    const entries = audit.map((a) => JSON.parse(a.after_json ?? '{}') as Record<string, unknown>);
    // Puts the credit first: Number(false) is 0 and Number(true) is 1, so entries without
    // repeatOfKey sort ahead of the four repeats.
    entries.sort((a, b) => Number('repeatOfKey' in a) - Number('repeatOfKey' in b));
    // Five entries for seven requests, since the 409 and the 400 leave none. A repeat records the
    // key and the balance but no amount, so adding up the log does not count the credit again.
    expect(entries).toEqual([
      { walletPaise: 7_500, direction: 'credit', paise: 7_500, note: 'goodwill', key: 'form-7f3a9c' },
      ...Array.from({ length: 4 }, () => ({ walletPaise: 7_500, repeatOfKey: 'form-7f3a9c' })),
    ]);
  });

  it.each(['deactivate', 'force-sign-out', 'unlock-bank-name'])(
    'records what %s changed of a member in the audit log',
    async (action) => {
      const support = await api.staff('support');
      // This member comes with an open session, which gives a forced sign-out something to end.
      const member = await api.member();
      const res = await api.request(
        'POST',
        `/members/${member.userCode}/${action}`,
        await api.session(support.id),
      );
      expect(res.statusCode, res.body).toBe(200);
      const entry = await service.db
        .selectFrom('staff_audit')
        .select(['before_json', 'after_json'])
        .where('action', '=', `members.${action}`)
        .where('target', '=', member.userCode)
        .executeTakeFirstOrThrow();
      // Only asks that the two states differ, so a route that logs the same state twice, or reads
      // both after the change, is caught without fixing the format here.
      expect(entry.after_json).not.toBe(entry.before_json);
    },
  );

  it('ships, cancels with a refund and exports orders, naming the staff member in their history', async () => {
    const manager = await api.staff('manager');
    const caller = await api.session(manager.id);
    const tracking = await order();
    // The overview counts waiting orders of the whole service, so the test looks at the change in
    // the number and not at its value.
    const waiting = async () =>
      (await api.request('GET', '/overview', caller)).json<{ ordersWaiting: number }>().ordersWaiting;
    const before = await waiting();
    expect(
      (await api.request('POST', `/orders/${tracking}/status`, caller, { status: 'Shipped' })).statusCode,
    ).toBe(200);
    expect(await waiting()).toBe(before - 1);
    const again = await api.request('POST', `/orders/${tracking}/status`, caller, { status: 'Shipped' });
    // Setting the status that the order already has is a conflict, so a button pressed twice does
    // not add a second line to the history.
    expect([again.statusCode, again.body]).toEqual([
      409,
      'The order has that status already; nothing changed.',
    ]);
    const cancelled = await api.request('POST', `/orders/${tracking}/cancel`, caller, {
      reason: 'damaged in transit',
    });
    // An order can still be cancelled after it has shipped, and the refund is its full price of
    // 12,500 paise.
    expect(cancelled.json()).toMatchObject({ order: { status: 'Cancelled' }, refundedPaise: 12_500 });
    const shown = (await api.request('GET', `/orders/${tracking}`, caller)).json<{
      history: { status: string; changed_by: string }[];
    }>();
    // Three lines for five steps on the order: the refused repeat left no trace. The member's own
    // step is marked just 'member', while the console's steps carry the staff member's name and
    // login.
    expect(shown.history.map((h) => [h.status, h.changed_by])).toEqual([
      ['Placed', 'member'],
      ['Shipped', `Staff ${manager.login} (${manager.login})`],
      ['Cancelled', `Staff ${manager.login} (${manager.login})`],
    ]);
    // The date in the query comes back in the file name. A value that is not a date is refused
    // below instead of being treated as no filter.
    const csv = await api.request('GET', '/orders.csv?since=2026-12-01', caller);
    expect(csv.headers['content-disposition']).toBe('attachment; filename="orders-since-2026-12-01.csv"');
    expect(csv.body).toContain(tracking);
    expect((await api.request('GET', '/orders.csv?since=soon', caller)).statusCode).toBe(400);
  });

  it('issues a batch, gives its labels and codes, and withdraws it', async () => {
    const manager = await api.staff('manager');
    const caller = await api.session(manager.id);
    const productId = await shopProduct(service, { name: 'Angle Valve' });
    // Both worths are zero, which is refused before any code is made; one of the two has to be
    // above zero.
    const refused = await api.request('POST', '/batches', caller, {
      productId,
      count: 3,
      cashback: '0',
      points: 0,
    });
    expect([refused.statusCode, refused.body]).toEqual([
      400,
      'A code must be worth some cashback or points.',
    ]);
    const issued = await api.request('POST', '/batches', caller, {
      productId,
      count: 3,
      cashback: '7.50',
      points: 2,
    });
    const { batchId } = issued.json<{ batchId: number }>();
    const listed = (await api.request('GET', '/batches', caller)).json<{
      batches: { id: number; productName: string; count: number }[];
    }>();
    expect(listed.batches.find((b) => b.id === batchId)).toMatchObject({
      productName: 'Angle Valve',
      count: 3,
    });
    const pdf = await api.request('GET', `/batches/${batchId}/labels.pdf`, caller);
    // A PDF file begins with the bytes %PDF-, so five bytes of the raw payload tell a real
    // document from an error text sent under that type.
    expect([pdf.headers['content-type'], pdf.rawPayload.subarray(0, 5).toString()]).toEqual([
      'application/pdf',
      '%PDF-',
    ]);
    const csv = await api.request('GET', `/batches/${batchId}/codes.csv`, caller);
    // Four lines are the heading and three codes. The trim removes the last line break, which
    // would otherwise count as a fifth, empty line.
    expect(csv.body.trim().split('\r\n')).toHaveLength(4);
    expect(csv.body).toContain(',Angle Valve,7.50,2,');
    expect((await api.request('POST', `/batches/${batchId}/withdraw`, caller)).statusCode).toBe(200);
    // The file was available a moment earlier; after the withdrawal the codes can no longer be
    // downloaded for printing.
    expect((await api.request('GET', `/batches/${batchId}/codes.csv`, caller)).statusCode).toBe(409);
  });

  it('previews a salary file with its bad line, then imports the good lines only, once', async () => {
    const manager = await api.staff('manager');
    const caller = await api.session(manager.id);
    const [a, b] = [await service.member('Asha'), await service.member('Bala')];
    const text = [
      'user code,rupees,date,reference',
      `${a.userCode},4500,2026-12-01,DEC-${a.userCode}`,
      `${b.userCode},12x,2026-12-01,DEC-${b.userCode}`,
    ].join('\n');
    const preview = await api.request('POST', '/salary/preview', caller, { text });
    expect(preview.json<{ lines: unknown[] }>().lines).toEqual([
      expect.objectContaining({ line: 2, outcome: 'ready', fullName: 'Asha', paise: 450_000 }),
      expect.objectContaining({
        line: 3,
        outcome: 'refused',
        why: '"12x" is not an amount in rupees above zero.',
      }),
    ]);
    // A preview must move no money, so the balance is checked before the import is sent.
    expect((await balancesOf(service.db, a.memberId)).salary).toBe(0);
    const imported = await api.request('POST', '/salary/import', caller, { text });
    // The bad line is refused by itself and does not hold back the good one: Rs. 4,500 arrives as
    // 450,000 paise.
    expect(imported.json()).toMatchObject({ imported: 1, skipped: 0, refused: 1, importedPaise: 450_000 });
    expect([
      (await balancesOf(service.db, a.memberId)).salary,
      (await balancesOf(service.db, b.memberId)).salary,
    ]).toEqual([450_000, 0]);
    // The very same text again. The preview now warns that the line was imported before, and the
    // import skips it, so sending a file twice does not pay twice.
    const again = await api.request('POST', '/salary/preview', caller, { text });
    expect(again.json<{ lines: { outcome: string }[] }>().lines[0]?.outcome).toBe('imported-before');
    expect((await api.request('POST', '/salary/import', caller, { text })).json()).toMatchObject({
      imported: 0,
      skipped: 1,
    });
    // Rs. 5,000 is more than the Rs. 4,500 just credited, and had the second import paid again the
    // balance would have covered it.
    const payout = await api.request('POST', '/salary/payout', caller, {
      userCode: a.userCode,
      rupees: '5000',
    });
    expect(payout.statusCode).toBe(409);
  });

  it('keeps an active owner when the last two demote and deactivate each other at once', async () => {
    const [a, b] = [await api.staff('owner'), await api.staff('owner')];
    // Other tests leave owners behind. They are demoted first, because with a third active owner
    // both changes below would be allowed.
    const others = await service.db
      .selectFrom('staff')
      .select('login')
      .where('role', '=', 'owner')
      .where('login', 'not in', [a.login, b.login])
      .execute();
    for (const { login } of others) await setStaffRole(service.db, login, 'viewer', service.clock.now());
    // Both changes need a connection of their own at once.
    if (kind === 'postgres')
      await Promise.all([1, 2].map(() => sql`select pg_sleep(0.05)`.execute(service.db)));
    const now = service.clock.now();
    // Each change is allowed on its own, as the other owner is still active when it starts. If
    // both checked before either wrote, no owner would be left.
    const outcomes = await Promise.all([
      setStaffRole(service.db, a.login, 'viewer', now),
      setStaffActive(service.db, b.login, false, now),
    ]);
    // Which of the two wins is left open; the rule is only that one succeeds, and the count below
    // confirms that one active owner remains.
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
    const owners = await service.db
      .selectFrom('staff')
      .select('login')
      .where('role', '=', 'owner')
      .where('active', '=', 1)
      .execute();
    expect(owners).toHaveLength(1);
  });

  it('answers paging and search parameters at their limits', async () => {
    const caller = await api.session((await api.staff('owner')).id);
    // Numbers past what a column or a JavaScript integer holds (2147483648 is one above the
    // largest signed 32-bit value), a page far beyond the data, and a search text that decodes to
    // %_\, characters with a special meaning in SQL LIKE. None may turn into a database error.
    for (const query of [
      '/audit?before=9999999999999999',
      '/audit.csv?before=2147483648',
      '/members?page=999999&pageSize=100',
      '/members?text=%25_%5C&sort=wallet&dir=desc',
    ]) {
      const res = await api.request('GET', query, caller);
      expect([query, res.statusCode], res.body).toEqual([query, 200]);
    }
  });

  it('exports the audit log newest first, every entry once, read a page at a time', async () => {
    const manager = await api.staff('manager');
    const caller = await api.session(manager.id);
    const entry = { staffId: null, actor: 'paged', action: 'test.paged', from: 'test' };
    // Written one at a time so that ids rise with the number in the target; the order checked
    // below depends on it.
    for (let i = 0; i < 2100; i += 1)
      await appendAudit(service.db, { ...entry, target: `t${i}`, at: service.clock.now() });
    const csv = await api.request('GET', '/audit.csv?actor=paged', caller);
    const lines = csv.body.trimEnd().split('\r\n');
    expect(lines[0]).toBe('id,at,actor,action,target,before,after,from');
    // Column 4, counting from zero, is the target. Splitting on commas works because none of the
    // four columns before it contains one here.
    const targets = lines.slice(1).map((l) => l.split(',')[4]);
    // From t2099 down to t0 with nothing missing or doubled, which is what would show a mistake at
    // the edge between two pages.
    expect(targets).toEqual(Array.from({ length: 2100 }, (_, i) => `t${2099 - i}`));
  });

  it('keeps the audit log append-only', async () => {
    const entry = { staffId: null, actor: 'test', action: 'test.entry', from: 'test' };
    // Puts at least one row in the table, since a row trigger has nothing to fire on when an
    // update or delete matches no rows.
    await appendAudit(service.db, { ...entry, at: service.clock.now() });
    await expect(service.db.updateTable('staff_audit').set({ actor: 'someone' }).execute()).rejects.toThrow(
      /append-only/,
    );
    await expect(service.db.deleteFrom('staff_audit').execute()).rejects.toThrow(/append-only/);
    // PostgreSQL empties a table by truncate without running its row triggers.
    if (kind === 'postgres')
      await expect(sql`truncate staff_audit`.execute(service.db)).rejects.toThrow(/append-only/);
  });

  it('adds the first owner from the command line, printing the password once', async () => {
    const admin = (...args: string[]) => runAdminCaptured(serviceAdminTarget(service), args);
    const added = await admin('staff', 'add', 'chief', '--role', 'owner', '--name', 'Chief Owner');
    expect(added.code).toBe(0);
    // Takes the password from the printed line, as the person running the command would. If no
    // such line is found, the empty string makes the sign-in below fail.
    const printed = /^Password: (\S+)$/m.exec(added.out)?.[1] ?? '';
    const signIn = await api.request('POST', '/session', {}, { login: 'chief', password: printed });
    expect(signIn.json()).toMatchObject({ stage: 'enrol', staff: { name: 'Chief Owner', role: 'owner' } });
    // Listing the staff must not show the password again; the output of the add command is the one
    // place to read it.
    expect((await admin('staff', 'list')).out).not.toContain(printed);
    expect(await admin('staff', 'add', 'chief', '--role', 'owner')).toMatchObject({
      code: 1,
      err: 'The login chief is taken.\n',
    });
    // Exit code 2 marks a role that does not exist, a mistake in the command itself, while 1 above
    // marks a valid command that was refused.
    expect(await admin('staff', 'add', 'x2', '--role', 'boss')).toMatchObject({ code: 2 });
    // The command line's other changes are in the log too; what only reads is not.
    const member = await api.member();
    // Commands have no network address, so their entries carry 'command line' in its place, and
    // that is what this filter finds.
    const commandLine = () =>
      service.db
        .selectFrom('staff_audit')
        .select(['action', 'target'])
        .where('client_address', '=', 'command line')
        .orderBy('id')
        .execute();
    // Taken after the staff commands above, so the slice below holds only what the two member
    // commands add.
    const before = (await commandLine()).length;
    await admin('members', 'list');
    await admin('members', 'deactivate', member.userCode);
    expect((await commandLine()).slice(before)).toEqual([
      { action: 'members.deactivate', target: member.userCode },
    ]);
    // The last active owner stays one.
    const owners = await service.db.selectFrom('staff').select('login').where('role', '=', 'owner').execute();
    // Leaves chief as the only active owner. Owners from other tests may still be around, and with
    // one of them active the demotion below would be allowed.
    for (const { login } of owners.filter((o) => o.login !== 'chief'))
      await admin('staff', 'deactivate', login);
    expect(await admin('staff', 'role', 'chief', 'viewer')).toMatchObject({ code: 1 });
  });
});
