/*
 * Tests how the staff API treats hostile or careless input: bad pictures, control characters,
 * oversized ids, foreign origins, idle sessions and large uploads. Most tests call the app in
 * process through consoleOf, which signs staff in and builds the headers, and then compare the
 * reply with what the database holds. The last group listens on a real port and writes raw HTTP,
 * because it needs requests whose bodies never arrive in full.
 */
import { connect, type AddressInfo } from 'node:net';
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.js';
import type { StaffRole } from '../db/schema.js';
import { hashPassword } from '../domain/passwords.js';
import { createStaffSession } from '../domain/staff.js';
import { runAdminCaptured, serviceAdminTarget } from '../test/admin.js';
import {
  openTestDatabase,
  testSettings,
  useTestService,
  writerModes,
  type TestService,
} from '../test/harness.js';
import { pngHeader } from '../test/pictures.js';
import { shopProduct } from '../test/shop.js';
import { staffCookie } from './routes.js';

const password = 'a long staff password';
/**
 * Hashed once when the module loads. This is awaited wherever a staff row is inserted, so the
 * tests share one hash.
 */
const hashed = hashPassword(password);

/**
 * A header is sent only for a field that is set. The exception is origin, which on a POST falls
 * back to the service's public origin.
 */
interface Caller {
  readonly cookie?: string;
  readonly csrf?: string;
  readonly origin?: string;
  readonly host?: string;
}

/**
 * Wraps one test service with helpers to send requests, create staff, sign them in and read the
 * audit log. It is called in the describe body, so everything about the service is looked up
 * later, when a helper runs.
 */
function consoleOf(service: TestService) {
  // One counter serves all roles, which keeps logins distinct within a service: support1, then
  // owner2.
  let logins = 0;
  const origin = () => new URL(service.settings.publicUrl).origin;
  const api = {
    // A POST carries an Origin and a JSON body, {} when none is given. A GET carries neither, and
    // any body passed with it is dropped.
    request(method: 'GET' | 'POST', path: string, caller: Caller = {}, body?: unknown) {
      return service.app.inject({
        method,
        url: `/staff/api${path}`,
        headers: {
          ...(caller.cookie !== undefined && { cookie: `${staffCookie}=${caller.cookie}` }),
          ...(caller.csrf !== undefined && { 'x-csrf-token': caller.csrf }),
          ...(caller.host !== undefined && { host: caller.host }),
          ...(method === 'POST' && { origin: caller.origin ?? origin(), 'content-type': 'application/json' }),
        },
        ...(method === 'POST' && { payload: JSON.stringify(body ?? {}) }),
      });
    },
    async staff(role: StaffRole) {
      logins += 1;
      return service.db
        .insertInto('staff')
        .values({
          login: `${role}${logins}`,
          name: `Staff ${role}${logins}`,
          password_hash: await hashed,
          role,
          totp_secret: null,
          created_at: service.clock.now().toISOString(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
    },
    // Writes the session straight to the database instead of going through the sign-in route, so
    // no sign-in request is made. The result can be passed on as a Caller, with login added for
    // comparing against audit entries.
    async signedIn(role: StaffRole = 'owner'): Promise<Caller & { login: string }> {
      const staff = await api.staff(role);
      const { token, csrfToken } = await createStaffSession(
        service.db,
        staff.id,
        'full',
        '127.0.0.1',
        service.clock.now(),
      );
      return { cookie: token, csrf: csrfToken, login: staff.login };
    },
    // Ordered by id so that callers can take the newest entries from the end of the list.
    async audit(action: string) {
      return service.db
        .selectFrom('staff_audit')
        .selectAll()
        .where('action', '=', action)
        .orderBy('id')
        .execute();
    },
  };
  return api;
}

const picture = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3366aa' } })
    .png()
    .toBuffer();

/**
 * Used in two ways: behind a bare signature it makes a file that is no picture, and behind a
 * complete PNG it is extra data that must not be served back.
 */
const html = Buffer.from('<html><script>alert(1)</script></html>');
const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Files with a picture's signature that no member's phone should be handed. */
const badPictures: [string, () => Promise<Buffer>][] = [
  ['a 45-byte header claiming 2147483647 square', () => Promise.resolve(pngHeader(2 ** 31 - 1, 2 ** 31 - 1))],
  ['a header claiming 20000 × 20000', () => Promise.resolve(pngHeader(20_000, 20_000))],
  ['a PNG signature followed by HTML', () => Promise.resolve(Buffer.concat([signature, html]))],
  ['a PNG cut short', async () => (await picture(64, 64)).subarray(0, 60)],
];

describe.each(writerModes)('staff console hardening on %s, %s writer', (kind, writer) => {
  const service = useTestService(kind, { writer });
  const api = consoleOf(service);
  // Each row gives a label, a path and a function that wraps the base64 in the body that route
  // expects. The two product rows share a path and differ only in gallery.
  const pictureRoutes: [string, string, (base64: string) => unknown][] = [
    ['the card picture', '/products/:id/picture', (p) => ({ picture: p, gallery: false })],
    ['a gallery picture', '/products/:id/picture', (p) => ({ picture: p, gallery: true })],
    ['the announcement picture', '/content/announcement', (p) => ({ title: 'T', message: 'M', picture: p })],
    ['the maintenance picture', '/content/maintenance', (p) => ({ on: true, picture: p })],
  ];
  // The count may arrive as a string or a bigint, depending on the database driver, so it is
  // turned into a number before comparing.
  const pictureCount = async () =>
    Number(
      (
        await service.db
          .selectFrom('pictures')
          .select((e) => e.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  // Pairs every route with every bad picture, 4 × 4 = 16 cases. The bytes are made inside each
  // test, since make is only passed along here.
  it.each(
    pictureRoutes.flatMap(([where, path, body]) =>
      badPictures.map(([what, make]) => ({ where, path, body, what, make })),
    ),
  )('refuses $what as $where, storing nothing', async ({ path, body, make }) => {
    const owner = await api.signedIn();
    const productId = await shopProduct(service);
    // Compared as a difference, so the test does not depend on the table being empty at the start.
    const before = await pictureCount();
    const res = await api.request(
      'POST',
      path.replace(':id', String(productId)),
      owner,
      body((await make()).toString('base64')),
    );
    // Status and body are compared together so that a failure shows the reply's text. The sentence
    // must also be about the file or picture, which rules out a 400 given for some other reason.
    expect([res.statusCode, res.body]).toEqual([400, expect.stringMatching(/^The (file|picture) /)]);
    expect(await pictureCount()).toBe(before);
  });

  it('stores pictures re-encoded at the size the app shows them, nothing of the upload but its pixels', async () => {
    const owner = await api.signedIn();
    const productId = await shopProduct(service);
    // The PNG is complete, so the HTML after its end does not stop it from decoding. That makes
    // this upload acceptable, unlike the signature followed by HTML.
    const upload = Buffer.concat([await picture(2560, 1280), html]);
    const card = await api.request('POST', `/products/${productId}/picture`, owner, {
      picture: upload.toString('base64'),
      gallery: false,
    });
    expect(card.statusCode, card.body).toBe(200);
    const notice = await api.request('POST', '/content/maintenance', owner, {
      on: true,
      picture: upload.toString('base64'),
    });
    expect(notice.statusCode, notice.body).toBe(200);
    // The product reply already holds a path, while the content reply holds a bare name that needs
    // /pictures/ in front. The 2560 × 1280 upload keeps its 2:1 shape: 960 × 480 on a card and
    // 1280 × 640 in a notice.
    const stored: [string, string, [number, number]][] = [
      ['a card', card.json<{ product: { picture: string } }>().product.picture, [960, 480]],
      [
        'a maintenance notice',
        `/pictures/${notice.json<{ content: { maintenance_picture: string } }>().content.maintenance_picture}`,
        [1280, 640],
      ],
    ];
    for (const [what, address, size] of stored) {
      const served = await service.app.inject({ url: address });
      // The label stands on both sides of the comparison so that a failure inside the loop says
      // which picture it was.
      expect([what, served.statusCode, served.headers['content-type']]).toEqual([what, 200, 'image/png']);
      // The phone shells show it from a page of their own origin.
      expect(served.headers['cross-origin-resource-policy']).toBe('cross-origin');
      const meta = await sharp(served.rawPayload).metadata();
      expect([what, meta.width, meta.height]).toEqual([what, ...size]);
      // Searches the raw bytes, because metadata alone would not show data trailing after the
      // image.
      expect(served.rawPayload.includes(html)).toBe(false);
    }
  });

  it('refuses the same pictures from the command line', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorvane-pictures-'));
    const productId = await shopProduct(service);
    for (const [what, make] of badPictures) {
      const file = join(dir, 'bad.png');
      writeFileSync(file, await make());
      const target = serviceAdminTarget(service);
      // Both commands must end with exit code 1. The same file is overwritten for each bad
      // picture.
      const card = await runAdminCaptured(target, ['products', 'picture', String(productId), file]);
      const notice = await runAdminCaptured(target, ['maintenance', 'on', '--image', file]);
      expect([what, card.code, notice.code]).toEqual([what, 1, 1]);
    }
  });

  it('refuses control characters and ids beyond 32 bits as the member API does, storing nothing', async () => {
    const owner = await api.signedIn();
    const member = await service.member();
    const productId = await shopProduct(service);
    // Each row holds a label, method, path, body and expected status. 2 ** 40 is
    // 1,099,511,627,776, far above the signed 32-bit maximum of 2,147,483,647, and 2 ** 53 is the
    // first integer past Number.MAX_SAFE_INTEGER. In a body such an id gives 400, but in the batch
    // path it gives 404.
    const cases: [string, 'GET' | 'POST', string, unknown, number][] = [
      ['NUL in a member search', 'GET', '/members?text=a%00b', undefined, 400],
      ['an escape in a member search', 'GET', '/members?text=%1b%5b2J', undefined, 400],
      ['NUL in an audit filter', 'GET', '/audit?actor=owner%00', undefined, 400],
      ['NUL in an order path', 'GET', '/orders/A%00B', undefined, 400],
      [
        'NUL in an announcement title',
        'POST',
        '/content/announcement',
        { title: 'Sale\u0000', message: 'M' },
        400,
      ],
      [
        'a bell in an announcement message',
        'POST',
        '/content/announcement',
        { title: 'T', message: 'M\u0007' },
        400,
      ],
      [
        'NUL in a wallet note',
        'POST',
        `/members/${member.userCode}/wallet`,
        { direction: 'credit', rupees: '1', note: 'a\u0000b' },
        400,
      ],
      ['a 2^53 reward id', 'POST', '/rewards/grant', { userCode: member.userCode, rewardId: 2 ** 53 }, 400],
      [
        'a 2^40 product id',
        'POST',
        '/batches',
        { productId: 2 ** 40, count: 1, cashback: '1', points: 0 },
        400,
      ],
      ['a 2^40 related id', 'POST', `/products/${productId}/related`, { ids: [2 ** 40] }, 400],
      [
        'a fraction for a count',
        'POST',
        '/batches',
        { productId, count: 1.5, cashback: '1', points: 0 },
        400,
      ],
      ['a 2^40 batch in a path', 'GET', `/batches/${2 ** 40}/codes.csv`, undefined, 404],
    ];
    // Counted after the sign-in, member and product are set up, so anything those steps may log is
    // not blamed on the refused requests.
    const audited = (await service.db.selectFrom('staff_audit').select('id').execute()).length;
    for (const [what, method, path, body, status] of cases) {
      const res = await api.request(method, path, owner, body);
      expect([what, res.statusCode]).toEqual([what, status]);
    }
    // Reads the settings back to show that the refused announcement title did not reach them.
    const content = await service.app.inject({
      method: 'GET',
      url: '/staff/api/content',
      headers: { cookie: `${staffCookie}=${owner.cookie ?? ''}` },
    });
    expect(content.body).not.toContain('Sale');
    const ledger = await service.db
      .selectFrom('wallet_ledger')
      .select('id')
      .where('member_id', '=', member.memberId)
      .execute();
    // The member was created for this test, so an empty ledger means the refused wallet credit
    // wrote nothing.
    expect(ledger).toEqual([]);
    // Refused requests leave no entry; the code list read above (a 404) none either.
    expect((await service.db.selectFrom('staff_audit').select('id').execute()).length).toBe(audited);
  });

  it('keeps a tab and line breaks in texts that run over lines', async () => {
    const owner = await api.signedIn();
    // Tab, carriage return and line feed are control characters too, but the message field must
    // accept them, unlike the bell refused in the test above.
    const res = await api.request('POST', '/content/announcement', owner, {
      title: 'Diwali',
      message: 'Line 1\r\n\tLine 2',
    });
    expect(res.statusCode, res.body).toBe(200);
  });

  it('puts refused sign-ins on the record, with the login as typed', async () => {
    const support = await api.staff('support');
    const tries: [string, unknown][] = [
      ['an unknown login', { login: 'Nobody.Here', password }],
      ['a wrong password', { login: support.login, password: 'not the password' }],
    ];
    for (const [what, body] of tries) {
      // The empty caller sends neither cookie nor CSRF token, as someone signing in has none yet.
      const res = await api.request('POST', '/session', {}, body);
      expect([what, res.statusCode]).toEqual([what, 401]);
    }
    const entries = await api.audit('session.sign-in-refused');
    // The actor is expected in lower case: Nobody.Here is recorded as nobody.here. staff_id is
    // null even for the wrong password, where the login does belong to a staff row.
    expect(entries.slice(-2).map((e) => [e.actor, e.staff_id, e.client_address])).toEqual([
      ['nobody.here', null, '127.0.0.1'],
      [support.login, null, '127.0.0.1'],
    ]);
  });

  it('puts downloads of code lists, label sheets, exports and member records on the record', async () => {
    const owner = await api.signedIn();
    const member = await service.member();
    const productId = await shopProduct(service);
    const issued = await api.request('POST', '/batches', owner, {
      productId,
      count: 2,
      cashback: '5',
      points: 0,
    });
    const { batchId } = issued.json<{ batchId: number }>();
    // Each row gives a path, the action it must log and the entry's target. The order export names
    // its since filter as the target, and the full audit export has none.
    const reads: [string, string, string | null][] = [
      [`/batches/${batchId}/codes.csv`, 'codes.download-list', `batch ${batchId}`],
      [`/batches/${batchId}/labels.pdf`, 'codes.download-labels', `batch ${batchId}`],
      ['/orders.csv?since=2026-12-01', 'orders.export', 'since 2026-12-01'],
      ['/audit.csv', 'audit.export', null],
      [`/members/${member.userCode}`, 'members.view', member.userCode],
    ];
    for (const [path, action, target] of reads) {
      const res = await api.request('GET', path, owner);
      expect([path, res.statusCode]).toEqual([path, 200]);
      const entries = await api.audit(action);
      // Only the newest entry for the action is checked, so earlier entries do not matter.
      expect(entries.at(-1)).toMatchObject({ actor: owner.login, target });
    }
  });

  it('withdraws a batch once when ten withdrawals arrive together, with one audit entry', async () => {
    const owner = await api.signedIn();
    const productId = await shopProduct(service);
    const issued = await api.request('POST', '/batches', owner, {
      productId,
      count: 1,
      cashback: '5',
      points: 0,
    });
    const { batchId } = issued.json<{ batchId: number }>();
    // All ten requests are started before any reply is awaited, so they compete for the same
    // batch.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => api.request('POST', `/batches/${batchId}/withdraw`, owner)),
    );
    // One request wins with 200 and the other nine get 409. Sorting is needed because any of the
    // ten may be the winner.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, ...Array<number>(9).fill(409)]);
    const entries = await api.audit('codes.withdraw');
    expect(entries.filter((e) => e.target === `batch ${batchId}`)).toHaveLength(1);
  });

  it('keeps only hashes of the session and CSRF tokens', async () => {
    const support = await api.staff('support');
    const res = await api.request('POST', '/session', {}, { login: support.login, password });
    const token = res.cookies.find((c) => c.name === staffCookie)?.value ?? '';
    const { csrfToken } = res.json<{ csrfToken: string }>();
    const row = await service.db
      .selectFrom('staff_sessions')
      .selectAll()
      .where('staff_id', '=', support.id)
      .executeTakeFirstOrThrow();
    const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
    // Both columns hold the SHA-256 hex of what the browser was given. That includes csrf_token,
    // whose name suggests the token itself.
    expect([row.token_hash, row.csrf_token]).toEqual([sha256(token), sha256(csrfToken)]);
    // The console gets the token back at a reload, and it works.
    const again = await api.request('GET', '/session', { cookie: token });
    // The reply must carry the same token as at sign-in, although the row keeps only its hash and
    // so cannot supply it.
    expect(again.json()).toMatchObject({ csrfToken });
    const write = await api.request('POST', '/session/end', { cookie: token, csrf: csrfToken });
    expect(write.statusCode).toBe(200);
  });

  it('trusts no origin the Host header names', async () => {
    const support = await api.staff('support');
    // Host and Origin agree with each other here, so a check that merely compared the two would
    // let the request through. The allowed origin has to come from the settings.
    const rebound = { host: 'evil.example', origin: 'http://evil.example' };
    const signIn = await api.request('POST', '/session', rebound, { login: support.login, password });
    expect(signIn.statusCode).toBe(403);
    expect(signIn.cookies).toEqual([]);
    const owner = await api.signedIn();
    // The session and CSRF token are valid, which leaves the origin as the reason for the 403.
    // rebound is spread last so that its host and origin apply.
    const write = await api.request(
      'POST',
      '/content/app-version',
      { ...owner, ...rebound },
      { version: '9.9.9' },
    );
    expect(write.statusCode).toBe(403);
  });
});

describe('staff sessions with a one-minute idle limit and a listed origin', () => {
  const service = useTestService('sqlite', {
    env: { STAFF_IDLE_MINUTES: '1', STAFF_ORIGINS: 'https://staff.example.com' },
  });
  const api = consoleOf(service);

  it('counts idle time from the last use, to the second', async () => {
    const owner = await api.signedIn();
    const overview = async () => (await api.request('GET', '/overview', owner)).statusCode;
    const at: [number, number][] = [];
    // Seconds are counted from sign-in. At 70 the session is older than a minute but was used 25
    // seconds earlier; at 129 the gap is 59 seconds and still passes; at 190 it is 61 and the
    // session has ended.
    for (const [seconds, expected] of [
      [45, 200],
      [70, 200],
      [129, 200],
      [190, 401],
    ] as const) {
      // The clock moves by the gap since the previous step, not by the total: from 45 to 70 it
      // advances 25 / 60 of a minute.
      service.clock.advanceMinutes((seconds - (at.at(-1)?.[0] ?? 0)) / 60);
      at.push([seconds, await overview()]);
      expect(at.at(-1)).toEqual([seconds, expected]);
    }
  });

  it('takes writes from a listed origin as from the public address', async () => {
    const owner = await api.signedIn();
    // The origin given here replaces the public one that request would otherwise send.
    const res = await api.request(
      'POST',
      '/content/app-version',
      { ...owner, origin: 'https://staff.example.com' },
      { version: '2.0.0' },
    );
    expect(res.statusCode, res.body).toBe(200);
  });
});

/**
 * This group has its own database, opened while the module loads and closed after all tests in the
 * file.
 */
const database = await openTestDatabase('sqlite');
afterAll(() => database.close());

describe('uploads on a listening service', () => {
  // One upload at a time, so a single unfinished request is enough to use up the allowance.
  const settings = testSettings({ STAFF_UPLOADS_AT_ONCE: '1' });
  const origin = new URL(settings.publicUrl).origin;
  let app: Awaited<ReturnType<typeof buildApp>>;
  let port = 0;
  beforeAll(async () => {
    app = await buildApp({ settings, db: database.db });
    // Port 0 lets the system pick a free port, which is read back on the next line for the raw
    // sockets.
    await app.listen({ host: '127.0.0.1', port: 0 });
    port = (app.server.address() as AddressInfo).port;
  });
  afterAll(() => app.close());

  /** Sends a request head and `sent` bytes of a body announced as `length`; `head` is the reply's head. */
  function post(headers: string, length: number, body: string) {
    // A plain socket is used because length may promise more bytes than body holds, which an
    // ordinary HTTP client would not send.
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(
        `POST /staff/api/products/1/picture HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n` +
          `Content-Type: application/json\r\nOrigin: ${origin}\r\n${headers}Content-Length: ${length}\r\n\r\n${body}`,
      );
    });
    const head = new Promise<string>((resolve, reject) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        // The blank line marks the end of the reply's head. Closing the socket at that point drops
        // any unfinished request, so the test does not wait for the rest of a body.
        if (text.includes('\r\n\r\n')) {
          socket.destroy();
          resolve(text);
        }
      });
      socket.on('error', reject);
    });
    return { socket, head };
  }

  // Creates a manager with a session and returns the two header lines, each ending in CRLF, ready
  // for post to insert into the request head. Real dates are used because buildApp is given no
  // test clock here.
  async function manager(): Promise<string> {
    const staff = await database.db
      .insertInto('staff')
      .values({
        login: 'uploader',
        name: 'Upload Manager',
        password_hash: await hashed,
        role: 'manager',
        totp_secret: null,
        created_at: new Date().toISOString(),
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    const { token, csrfToken } = await createStaffSession(
      database.db,
      staff.id,
      'full',
      '127.0.0.1',
      new Date(),
    );
    return `Cookie: ${staffCookie}=${token}\r\nX-CSRF-Token: ${csrfToken}\r\n`;
  }

  it.each([
    ['no session', ''],
    ['an unknown session', `Cookie: ${staffCookie}=${'x'.repeat(43)}\r\n`],
  ])('refuses a large post with %s before its body has been sent', async (_case, headers) => {
    // 64 KB of an announced 6.9 MB: the refusal comes while the rest is still to be sent.
    const { head } = post(headers, 6_900_000, `{"picture":"${'A'.repeat(64 * 1024)}`);
    const text = await head;
    // A reply can arrive at all only if the session is checked before the body is read, since the
    // remaining megabytes are never sent.
    expect(text).toMatch(/^HTTP\/1\.1 401 /);
    expect(text.toLowerCase()).toContain('connection: close');
  });

  it('reads as many uploads at once as the setting allows, and takes more once one ends', async () => {
    const signedIn = await manager();
    // The text is plain ASCII, so small.length is also its byte count and can serve as
    // Content-Length.
    const small = '{"picture":"","gallery":false}';
    const status = async () => {
      const text = await post(signedIn, small.length, small).head;
      return Number(text.split(' ')[1]);
    };
    // Announces 6,000,000 bytes but sends about 1 KB, so the server keeps waiting and the only
    // upload place stays taken.
    const held = post(signedIn, 6_000_000, `{"picture":"${'A'.repeat(1024)}`);
    // Repeated until it holds, because the server may not have begun reading the held request when
    // the first small one arrives.
    await vi.waitFor(async () => expect(await status()).toBe(503));
    held.socket.destroy();
    // A 404 instead of 503 shows that the request got past the upload limit; no product 1 was
    // created in this database. It is polled because the server needs a moment to notice the
    // closed socket.
    await vi.waitFor(async () => expect(await status()).toBe(404));
  });
});
