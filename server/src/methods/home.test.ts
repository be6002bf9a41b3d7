/*
 * Tests the dashboard call end to end: the record's fields, the pictures it points to, the flags
 * that sign a member out, and the announcement, maintenance and version settings that admin
 * commands change. Each database kind gets one service, seeded once with a demo member, and the
 * tests share its database and clock, so a test that changes a global setting affects those after
 * it. Most go through a helper that calls the API, unwraps the JSON and returns the single record.
 * A separate block checks how dates are written for a time zone.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DashboardRecord } from '@quorvane/protocol';
import QRCode from 'qrcode';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { runAdminCaptured, serviceAdminTarget } from '../test/admin.js';
import { samePixels } from '../test/pictures.js';
import { openDatabase } from '../db/connect.js';
import { demoProductName } from '../demo/money.js';
import { demoUserCode, seedDemoData } from '../demo/seed.js';
import { clearAnnouncement, setAnnouncement } from '../domain/appSettings.js';
import { findMemberByUserCode, forceSignOut, setMemberStatus } from '../domain/members.js';
import { createSession } from '../domain/sessions.js';
import { databaseKinds, useTestService, type TestMember, type TestService } from '../test/harness.js';
import { formatDate } from './home.js';

/**
 * Ends in a slash and has a path of its own, so cutting it off an address leaves a relative path
 * to which servedPath adds the leading slash again.
 */
const publicUrl = 'https://loyalty.example.com/app/';
/**
 * Device details for sessions the tests create directly in the database instead of by signing in.
 */
const noDevice = { deviceId: null, model: null, platform: null, version: null, appVersion: null };

// Hands the barcode reader its WebAssembly bytes from the installed package, so decoding needs no
// download. It has to run before the first readBarcodes call.
prepareZXingModule({
  overrides: {
    wasmBinary: readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'))
      .buffer,
  },
});

/**
 * Sends a BaseURL that differs from the service's public address, so the address checks also show
 * that the client's value isn't used to build links. Returns the raw response for tests that
 * expect a status other than 200.
 */
async function dashboard(service: TestService, member: Pick<TestMember, 'userCode' | 'memberId' | 'token'>) {
  const res = await service.call(
    'LoadDashboardData',
    {
      memberID: String(member.memberId),
      UserName: member.userCode,
      BaseURL: 'https://elsewhere.example/',
      cartID: null,
    },
    member.token,
  );
  return res;
}

/**
 * Unwraps two layers of JSON: the body is an object whose d is a string, and that string is itself
 * a JSON array holding exactly one record. It fails on any status but 200, so refusals are tested
 * through dashboard instead.
 */
async function record(service: TestService, member: Pick<TestMember, 'userCode' | 'memberId' | 'token'>) {
  const res = await dashboard(service, member);
  expect(res.statusCode).toBe(200);
  const list = JSON.parse(res.json<{ d: string }>().d) as DashboardRecord[];
  expect(list).toHaveLength(1);
  return list[0] as DashboardRecord;
}

/** The path of an address under the service's public address, as the service itself serves it. */
function servedPath(address: string): string {
  // Without this check, slicing by length would turn a foreign address into a meaningless path.
  expect(address.startsWith(publicUrl)).toBe(true);
  return `/${address.slice(publicUrl.length)}`;
}

describe.each(databaseKinds)('the dashboard record on %s', (kind) => {
  const service = useTestService(kind, {
    env: { PUBLIC_URL: publicUrl, DEMO_DATA: 'on', DEMO_PASSWORD: 'demo-pass-1' },
  });
  // Runs an admin command against this service's own target and captures its exit code and output,
  // so its effect can be read back through the API.
  const admin = (...args: string[]) =>
    runAdminCaptured(serviceAdminTarget(service, { sessionIdleDays: 90 }), args);
  let files: string;
  let demo: TestMember;
  // Gathers what the seeding prints; the batch test looks in it for the command shown to the
  // operator.
  let demoLine = '';

  // The order matters: the clock goes forward ten hours, the demo data is seeded at that time, and
  // only then does the clock return, so the session and the tests start at the earlier time. The
  // joining date is thereby fixed on the far side of midnight in India: 20:00 UTC on 23 December
  // is 01:30 on the 24th.
  beforeAll(async () => {
    files = mkdtempSync(join(tmpdir(), 'quorvane-pictures-'));
    // Joined at 20:00 UTC, which is already the next day in India.
    service.clock.advanceMinutes(10 * 60);
    await seedDemoData(service.db, service.settings, service.clock.now(), {
      write: (s: string) => (demoLine += s),
    });
    service.clock.advanceMinutes(-10 * 60);
    const member = await findMemberByUserCode(service.db, demoUserCode);
    if (!member) throw new Error('no demo member');
    // The session is made directly, so no sign-in takes place and the empty password below is
    // never used.
    const token = await createSession(service.db, member.id, noDevice, service.clock.now());
    demo = {
      memberId: member.id,
      userCode: member.user_code,
      fullName: member.full_name,
      password: '',
      token,
    };
  });
  afterAll(() => rmSync(files, { recursive: true, force: true }));

  it('gives the demo member every field, with balances from the ledger and addresses of the service', async () => {
    // Read from the database because the test has no fixed value for the member's code.
    const qr = (await findMemberByUserCode(service.db, demoUserCode))?.qr_code ?? '';
    // Compares the whole record, so an extra field fails the test, while satisfies makes a missing
    // one a type error. Fields without data are empty strings, not null, and amounts are strings
    // with two decimals. DOJ is the 24th although the UTC date at joining was the 23rd.
    expect(await record(service, demo)).toEqual({
      memberSt: 'Active',
      LogOutSt: 'no',
      IsAppUnderMaintenance: 'No',
      undermaintenanceImgUrl: '',
      QrCode1: qr,
      QrCodePath1: `${publicUrl}member-qr/${qr}.png`,
      FullName: 'Demo Member',
      PanNo1: '',
      PendingRedWalletAmt: '9000.00',
      BalanceRewardPoints1: '25',
      YoutubeURL: '',
      UserGender: '',
      profilePic: '',
      DOJ: '24/12/2026',
      DOP: '',
      REFERNAME: '',
      UserEmail: '',
      AlternateMobileNo1: '',
      // The demo member has a bank account on record, to try a withdrawal with.
      BankName: 'Demo Bank',
      IFSCCode: 'DEMO0001234',
      AccountNo: '50100012345678',
      BranchName: 'Fort, Mumbai',
      AccountHolder: 'Demo Member',
      address1: '',
      pincode1: '',
      CountryName: '',
      StateName: '',
      CityName: '',
      InrAmt: '9975.00',
      ImgUrl1: '',
      title: '',
      msg: '',
      UserTitle: '',
      FooterText: '',
      listStr: '',
    } satisfies DashboardRecord);
  });

  it('leaves the demo member a batch of unredeemed codes and tells the operator how to list them', async () => {
    const rows = await service.db
      .selectFrom('product_codes')
      .innerJoin('products', 'products.id', 'product_codes.product_id')
      .select(['products.name', 'product_codes.batch_id', 'product_codes.redeemed_by'])
      .execute();
    // Codes already redeemed are left out of the count.
    expect(rows.filter((r) => r.redeemed_by === null)).toHaveLength(6);
    expect(new Set(rows.map((r) => r.name))).toEqual(new Set([demoProductName]));
    // The query has no order, so this relies on the seeded codes sharing one batch.
    const batch = rows[0]?.batch_id ?? 0;
    expect(demoLine).toContain(`npm run admin -- codes list ${batch}`);
    const listed = await admin('codes', 'list', String(batch));
    expect(listed.code).toBe(0);
    // Keeps only lines that begin with four capitals or digits and a dash, so headings and other
    // text don't count.
    expect(listed.out.split('\n').filter((l) => /^[0-9A-Z]{4}-/.test(l))).toHaveLength(6);
  });

  it('serves the member QR picture: a cacheable PNG that holds the code and nothing else', async () => {
    const fields = await record(service, demo);
    const res = await service.app.inject({ method: 'GET', url: servedPath(fields.QrCodePath1) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toMatch(/^public, max-age=\d+/);
    // The served bytes are decoded as a phone would do it; a second QR code in the picture would
    // land in more and fail the test.
    const [read, ...more] = await readBarcodes(new Uint8Array(res.rawPayload), { formats: ['QRCode'] });
    expect(more).toEqual([]);
    expect(read?.text).toBe(fields.QrCode1);
  });

  // The slashes in the outside path are written as %2f, so URL parsing leaves the dots in place
  // and they reach the service.
  it.each([
    ['a code no member has', '/member-qr/12345678901234567890.png'],
    ['another extension', `/member-qr/CODE.jpg`],
    ['a path outside', '/member-qr/..%2f..%2fetc%2fpasswd'],
    ['a picture never stored', `/pictures/${'0'.repeat(32)}.png`],
    ['a picture name of another form', '/pictures/logo.png'],
  ])('answers 404 for %s', async (_case, url) => {
    const res = await service.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(404);
  });

  // Each row holds a label, the action that ends the session and the memberSt expected afterwards.
  // The actions are functions because service.db and the clock must be read while the test runs,
  // not when the table is built.
  it.each([
    ['forced sign-out', (id: number) => forceSignOut(service.db, id, service.clock.now()), 'Active'],
    [
      'deactivation',
      (id: number) => setMemberStatus(service.db, id, 'Inactive', service.clock.now()),
      'Inactive',
    ],
  ])(
    'after a %s still answers the old session with the flags that sign it out, and nothing else',
    async (_c, end, status) => {
      // A fresh member for each row keeps the shared demo session usable for other tests.
      const member = await service.member();
      expect(await record(service, member)).toMatchObject({ memberSt: 'Active', LogOutSt: 'no' });
      await end(member.memberId);
      const ended = await record(service, member);
      expect(ended).toMatchObject({ memberSt: status, LogOutSt: 'yes', IsAppUnderMaintenance: 'No' });
      const { memberSt: _s, LogOutSt: _l, IsAppUnderMaintenance: _m, ...rest } = ended;
      // The full record has 35 fields; without the three flags 32 remain. They must still be
      // present, but blank.
      expect(Object.keys(rest)).toHaveLength(32);
      // A set of the values equals a set of one empty string only if every remaining field is
      // empty, so no name, balance or bank detail reaches an ended session.
      expect(new Set(Object.values(rest))).toEqual(new Set(['']));
      // The same old token is refused for other work: only the dashboard still answers it, so that
      // the app can learn it has to sign out.
      const scan = await service.call(
        'ExecuteProcedureNew',
        {
          procName: 'QRCodeGenerator',
          returnType: 'JSON',
          ConnectionType: 'Zentrova',
          Para: JSON.stringify({
            UserName: member.userCode,
            MemberID: String(member.memberId),
            QrCodeNumber: 'X',
            ActionMode: 'CheckScannedQRCode_Details',
          }),
        },
        member.token,
      );
      expect(scan.statusCode).toBe(401);
      // The sign-out that the flags lead to ends the old token for good, the dashboard included.
      const logout = await service.call('CustomerLogout', { email: null, pwd: null }, member.token);
      expect(JSON.parse(logout.body)).toEqual({ d: 'true' });
      const after = await service.call(
        'LoadDashboardData',
        { memberID: String(member.memberId), UserName: member.userCode, BaseURL: null, cartID: null },
        member.token,
      );
      expect(after.statusCode).toBe(401);
      // A new session is let in again (a deactivated member still reads "Inactive").
      const token = await createSession(service.db, member.memberId, noDevice, service.clock.now());
      // LogOutSt belongs to the session and memberSt to the member: after deactivation a new
      // session reads "no" and "Inactive" together.
      expect(await record(service, { ...member, token })).toMatchObject({ memberSt: status, LogOutSt: 'no' });
    },
  );

  it('answers 403 when the request names another member, and 401 without a session', async () => {
    const [member, other] = [await service.member(), await service.member()];
    // The user name matches the session and only the member number is another's, so the number
    // alone must be enough to refuse.
    const res = await service.call(
      'LoadDashboardData',
      { memberID: String(other.memberId), UserName: member.userCode, BaseURL: null, cartID: null },
      member.token,
    );
    expect(res.statusCode).toBe(403);
    // A token that belongs to no session.
    expect((await dashboard(service, { ...member, token: 'y'.repeat(43) })).statusCode).toBe(401);
  });

  it('shows the announcement and maintenance that the admin commands set, and their pictures', async () => {
    const member = await service.member();
    // A QR code serves here merely as a handy way to make a valid PNG.
    const picture = await QRCode.toBuffer('announcement picture', { type: 'png' });
    const pictureFile = join(files, 'notice.png');
    writeFileSync(pictureFile, picture);
    writeFileSync(
      join(files, 'notice.svg'),
      '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>',
    );

    expect(
      await admin(
        'announce',
        'set',
        '--title',
        'Diwali offer',
        '--message',
        'Double <b>cashback</b>',
        '--greeting',
        'Dear member',
        '--footer',
        'Team Quorvane',
        '--image',
        pictureFile,
      ),
    ).toMatchObject({ code: 0, err: '' });
    const announced = await record(service, member);
    // The markup in the message comes back unchanged, neither escaped nor stripped.
    expect(announced).toMatchObject({
      title: 'Diwali offer',
      msg: 'Double <b>cashback</b>',
      UserTitle: 'Dear member',
      FooterText: 'Team Quorvane',
      IsAppUnderMaintenance: 'No',
    });
    const served = await service.app.inject({ method: 'GET', url: servedPath(announced.ImgUrl1) });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    // 31,536,000 seconds is 365 days. Caching that long needs an address whose picture never
    // changes.
    expect(served.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Compares pixels, not bytes, so the stored file may be encoded differently from the uploaded
    // one.
    expect(await samePixels(served.rawPayload, picture)).toBe(true);

    // A new announcement replaces the old one whole.
    expect((await admin('announce', 'set', '--title', 'Second', '--message', 'Only this')).code).toBe(0);
    // Options left out of the second command come back empty instead of keeping their first
    // values.
    expect(await record(service, member)).toMatchObject({
      title: 'Second',
      msg: 'Only this',
      UserTitle: '',
      FooterText: '',
      ImgUrl1: '',
    });

    expect((await admin('maintenance', 'on', '--image', pictureFile)).code).toBe(0);
    const maintenance = await record(service, member);
    // The same file yields the same address as in the first announcement, even though the second
    // one had dropped the picture.
    expect(maintenance).toMatchObject({
      IsAppUnderMaintenance: 'Yes',
      undermaintenanceImgUrl: announced.ImgUrl1,
    });

    // Both settings are global, so they are undone here; the refusal checks below also need
    // maintenance to be off at the start.
    expect((await admin('maintenance', 'off')).code).toBe(0);
    expect((await admin('announce', 'clear')).code).toBe(0);
    expect(await record(service, member)).toMatchObject({
      IsAppUnderMaintenance: 'No',
      undermaintenanceImgUrl: '',
      title: '',
      msg: '',
      ImgUrl1: '',
    });

    // A file that is no picture is refused and changes nothing.
    expect(await admin('maintenance', 'on', '--image', join(files, 'notice.svg'))).toEqual({
      code: 1,
      out: '',
      err: 'The picture must be a PNG, JPEG, GIF or WebP file.\n',
    });
    expect(await admin('maintenance', 'on', '--image', join(files, 'missing.png'))).toMatchObject({
      code: 1,
    });
    // Neither failed command may have switched maintenance on before finding its picture unusable.
    expect((await record(service, member)).IsAppUnderMaintenance).toBe('No');
  });

  // An option given with an empty value counts as missing, as the second row shows. These mistakes
  // in usage end with code 2, while a picture that can't be used ends with code 1.
  it.each([
    [['announce', 'set', '--message', 'no title'], '--title is required.'],
    [['announce', 'set', '--title', 'T', '--message', ''], '--message is required.'],
    [['announce', 'set', '--title', 'T', '--message', 'M', '--colour', 'red'], 'Unknown option --colour.'],
    [['maintenance', 'on'], '--image is required.'],
    [['app-version', 'set', 'v2'], '"v2" is not a version number such as 1.2.0.'],
    [['app-version', 'set'], 'Give one version number.'],
  ])('refuses admin usage %j with a sentence and exit code 2', async (args, sentence) => {
    const result = await admin(...args);
    expect(result.code).toBe(2);
    // Only the first line is compared, so more text may follow the sentence.
    expect(result.err.split('\n')[0]).toBe(sentence);
  });

  it('shows at the next load an announcement that another process set', async () => {
    const member = await service.member();
    // The old title becomes part of the new one, so the two always differ and a stale answer can't
    // pass.
    const before = (await record(service, member)).title;
    // A second connection to the same database plays the other process: the change bypasses the
    // service, which must notice it without a restart.
    const other = openDatabase(service.target);
    try {
      await setAnnouncement(other, { title: `Set elsewhere after "${before}"`, message: 'Hello' });
      expect(await record(service, member)).toMatchObject({
        title: `Set elsewhere after "${before}"`,
        msg: 'Hello',
      });
      await clearAnnouncement(other);
      expect(await record(service, member)).toMatchObject({ title: '', msg: '' });
    } finally {
      // Closes the extra connection even when an expectation above fails.
      await other.destroy();
    }
  });

  // Called without a token, so it works before sign-in. The empty answer has to be checked first,
  // because nothing here removes a version once it is set.
  it('answers the newest app version to anyone: "" until one is set', async () => {
    const version = () => service.call('GetVersionForZentrova', {});
    expect((await version()).json()).toEqual({ d: '' });
    expect((await admin('app-version', 'set', '1.4.10')).code).toBe(0);
    const res = await version();
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ d: '1.4.10' });
  });
});

// India is 5 hours 30 minutes ahead of UTC, so 18:29:59 UTC is still 23:59:59 on the 23rd, and one
// second later it is midnight on the 24th. Day and month are padded to two digits, and text that
// is no date gives an empty string instead of an error.
describe('formatDate', () => {
  it.each([
    ['2026-12-23T18:29:59.000Z', 'Asia/Kolkata', '23/12/2026'],
    ['2026-12-23T18:30:00.000Z', 'Asia/Kolkata', '24/12/2026'],
    ['2026-01-05T00:00:00.000Z', 'UTC', '05/01/2026'],
    ['not a date', 'UTC', ''],
  ])('writes %s in %s as "%s"', (instant, zone, text) => {
    expect(formatDate(instant, zone)).toBe(text);
  });
});
