/*
 * Runs the shop's methods and gallery address through a test service whose products are put there
 * by admin commands or the demo seeding, then compares the JSON replies with what was entered. The
 * first two suites repeat for each entry of `databaseKinds`; the demo suite uses SQLite alone.
 * Each suite has its own service, but the tests inside one share its rows. They therefore rely on
 * the order they are written in, and a test that changes a product puts it back for the next.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MethodRecord } from '@quorvane/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { runAdminCaptured, serviceAdminTarget } from '../test/admin.js';
import { samePixels } from '../test/pictures.js';
import { Canvas, colour } from '../demo/drawing.js';
import { demoProductName } from '../demo/money.js';
import { seedDemoData } from '../demo/seed.js';
import {
  databaseKinds,
  temporaryDirectory,
  useTestService,
  type TestMember,
  type TestService,
} from '../test/harness.js';

/**
 * The path and the closing slash both matter: picture addresses are expected to be this text
 * followed directly by `pictures/`, and the demo test cuts it off by its length.
 */
const publicUrl = 'https://loyalty.example.com/app/';

/**
 * Related products come back in the same record shape as the catalogue, so `related` uses this
 * type too.
 */
type Summary = MethodRecord<'Load_Products_Zentrova'>;
type Detail = MethodRecord<'Load_Product_Details_Zentrova'>;

/**
 * One flat colour per picture lets a test tell from the pixels which upload was served.
 */
const png = (hex: string) => new Canvas(8, 8, colour(hex)).png();

/**
 * A refused command does not throw: it resolves with its `code`, `out` and `err`, so setup steps
 * have to check one of them or a failure would pass unseen.
 */
function admin(service: TestService, ...args: string[]) {
  return runAdminCaptured(serviceAdminTarget(service), args);
}

/**
 * The reply is JSON whose `d` field is itself JSON text, so it is parsed twice. The cast to `R`
 * checks nothing at run time; the expectations in the tests do that.
 */
async function list<R>(service: TestService, member: TestMember, method: string, body: object): Promise<R[]> {
  const res = await service.call(method, body, member.token);
  expect(res.statusCode).toBe(200);
  return JSON.parse(res.json<{ d: string }>().d) as R[];
}

/**
 * The request keeps to page 1 of 4 in every suite, so a count other than four, such as the one
 * record of the import suite or the six or more of the demo range, comes from the service.
 */
const catalogue = (service: TestService, member: TestMember, extra: object = {}) =>
  list<Summary>(service, member, 'Load_Products_Zentrova', {
    CartID: null,
    PageIndex: 1,
    PageSize: 4,
    ActionMode: 'LoadProducts',
    ...extra,
  });
const details = (service: TestService, member: TestMember, id: string) =>
  list<Detail>(service, member, 'Load_Product_Details_Zentrova', {
    ProductId: id,
    ActionMode: 'FetchProducts',
  });
/**
 * The field is spelled `ProductID` here and `ProductId` in `details`; each handler reads its own
 * spelling.
 */
const related = (service: TestService, member: TestMember, id: string) =>
  list<Summary>(service, member, 'Load_Related_Products_ForZentrova', { ProductID: id });

// These tests share the five products made in `beforeAll`, of which four are listed.
describe.each(databaseKinds)('the shop on %s', (kind) => {
  const service = useTestService(kind, { env: { PUBLIC_URL: publicUrl } });
  let member: TestMember;
  const files = temporaryDirectory('shop');
  // Product name to id, kept as the text the admin command printed. It is filled by `add`, so it
  // is empty until `beforeAll` has run.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    member = await service.member();
    writeFileSync(join(files, 'red.png'), png('#cc2222'));
    writeFileSync(join(files, 'blue.png'), png('#2222cc'));
    // The `---` line parts the short description from the long one. The `onclick` attribute and
    // the script element are there to be removed, while the `b` and `p` elements should survive.
    writeFileSync(
      join(files, 'desc.txt'),
      'Short <b>one</b>\n---\n<p onclick="x()">Long</p><script>alert(1)</script>',
    );
    // An empty `err` is the proof of success here. The id is taken from the printed line, because
    // later commands and requests address a product by id and not by name.
    const add = async (name: string, ...options: string[]) => {
      const res = await admin(service, 'products', 'add', name, ...options);
      expect(res.err).toBe('');
      ids[name] = /Added product (\d+)/.exec(res.out)?.[1] ?? '';
    };
    // No offer percentage is given, yet 20 is expected later: 1250.50 less 999 is 251.50, which is
    // 20.1% of the price and is sent as 20.
    await add(
      'Pillar Tap',
      '--price',
      '1250.50',
      '--offer-price',
      '999',
      '--stock',
      '5',
      '--category',
      'Taps',
      '--desc-file',
      join(files, 'desc.txt'),
    );
    await add('Sink Cock', '--price', '800', '--category', 'Taps', '--stock', '3');
    // This one is left out of `order` below, so it stays unlisted. It shares the Taps category
    // with two listed products, which makes it a candidate that a missing filter would let
    // through.
    await add('Hidden Tap', '--price', '100', '--category', 'Taps', '--stock', '3');
    // Without `--stock` the product is expected to report a stock of 0.
    await add('Ball Valve', '--price', '620', '--category', 'Valves');
    await add('Angle Valve', '--price', '485', '--category', 'Valves', '--stock', '9');
    // The sort numbers give Sink Cock, Ball Valve, Pillar Tap, Angle Valve. That is neither the
    // order of adding nor the alphabetical one, so a reply in this order must have used them.
    const order: [string, string][] = [
      ['Pillar Tap', '30'],
      ['Sink Cock', '10'],
      ['Ball Valve', '20'],
      ['Angle Valve', '40'],
    ];
    for (const [name, sort] of order) {
      expect(
        (await admin(service, 'products', 'set', ids[name] ?? '', '--listed', 'on', '--sort', sort)).code,
      ).toBe(0);
    }
    expect(
      (await admin(service, 'products', 'picture', ids['Pillar Tap'] ?? '', join(files, 'red.png'))).code,
    ).toBe(0);
    // The card picture is red and the gallery picture blue, so a mix-up of the two shows in the
    // pixels served.
    expect(
      (
        await admin(
          service,
          'products',
          'picture',
          ids['Pillar Tap'] ?? '',
          join(files, 'blue.png'),
          '--gallery',
        )
      ).code,
    ).toBe(0);
  });

  it('lists every listed product in the staff order, whatever page size the app asks for, with prices of the database', async () => {
    const records = await catalogue(service, member);
    expect(records.map((r) => r.ProductName)).toEqual([
      'Sink Cock',
      'Ball Valve',
      'Pillar Tap',
      'Angle Valve',
    ]);
    const tap = records.find((r) => r.ProductName === 'Pillar Tap');
    // `listStr` is empty because this member has put nothing in the cart.
    expect(tap).toMatchObject({ ProductFinalPrice: 1250.5, OfferPrice: 999, OfferPer: 20, listStr: '' });
    // The card tells what is out of stock before it is opened.
    expect(records.map((r) => [r.ProductName, r.Stock])).toEqual([
      ['Sink Cock', 3],
      ['Ball Valve', 0],
      ['Pillar Tap', 5],
      ['Angle Valve', 9],
    ]);
    expect(tap?.DefaultImage).toMatch(new RegExp(`^${publicUrl}pictures/[0-9a-f]{32}\\.png$`));
    expect(records.find((r) => r.ProductName === 'Sink Cock')).toMatchObject({
      OfferPrice: 0,
      DefaultImage: '',
    });
    // A field the app never sends is no price.
    const res = await service.call(
      'Load_Products_Zentrova',
      { CartID: null, PageIndex: 1, PageSize: 4, ActionMode: 'LoadProducts', ProductFinalPrice: 1 },
      member.token,
    );
    // Both ignoring the extra field and refusing the request are accepted; what must not happen is
    // a reply in which the sent price changed the records.
    if (res.statusCode === 200) expect(JSON.parse(res.json<{ d: string }>().d)).toEqual(records);
    else expect(res.statusCode).toBe(400);
  });

  it('never answers with an unlisted product, by any of the three methods', async () => {
    const hidden = ids['Hidden Tap'] ?? '';
    expect((await catalogue(service, member)).map((r) => r.ProductName)).not.toContain('Hidden Tap');
    expect(await details(service, member, hidden)).toEqual([]);
    expect(await related(service, member, hidden)).toEqual([]);
    // Pillar Tap's category also holds Hidden Tap, so a single name in the reply shows that the
    // related list leaves out unlisted products as well.
    expect((await related(service, member, ids['Pillar Tap'] ?? '')).map((r) => r.ProductName)).toEqual([
      'Sink Cock',
    ]);
    // Listed again, it is back; off again, gone.
    await admin(service, 'products', 'set', hidden, '--listed', 'on');
    expect((await details(service, member, hidden)).map((r) => r.ProductName)).toEqual(['Hidden Tap']);
    // Switching it off again also restores the state the related products test needs, where Hidden
    // Tap is chosen and must still be missing.
    await admin(service, 'products', 'set', hidden, '--listed', 'off');
    expect(await details(service, member, hidden)).toEqual([]);
  });

  it('gives the details with markup kept to the allow-list and the gallery picture first', async () => {
    // The space before the id is deliberate: the lookup is expected to find the product all the
    // same.
    const [record, ...more] = await details(service, member, ` ${ids['Pillar Tap'] ?? ''}`);
    expect(more).toEqual([]);
    expect(record).toMatchObject({
      ProductName: 'Pillar Tap',
      ProductPrice: 1250.5,
      OfferPrice: 999,
      OfferPer: 20,
      Stock: 5,
      ProductShortDesc: 'Short <b>one</b>',
      ProductLongDesc: '<p>Long</p>',
    });
    // One name, the gallery's picture, not the card's.
    const names = record?.ProductImagePath.split(',') ?? [];
    expect(names).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.png$/)]);
    // Should the name be missing, the fallback is an empty text, with which every address ends, so
    // the check would fail instead of passing by accident.
    expect(record?.DefaultImage.endsWith(names[0] ?? '')).toBe(false);
    // A text that is not a plain number finds nothing, just like a number no product has; neither
    // is an error.
    expect(await details(service, member, '1 OR 1=1')).toEqual([]);
    expect(await details(service, member, '99999')).toEqual([]);
  });

  it('relates the staff choice in its order, else the same category', async () => {
    const valve = ids['Ball Valve'] ?? '';
    // No choice has been made for Ball Valve yet, so this is the fallback: the other listed
    // product in Valves, without Ball Valve itself.
    expect((await related(service, member, valve)).map((r) => r.ProductName)).toEqual(['Angle Valve']);
    // The command accepts the unlisted Hidden Tap among the chosen ids, and the reply then leaves
    // it out while the other two keep their order.
    const chosen = [ids['Angle Valve'], ids['Hidden Tap'], ids['Pillar Tap']].map(String);
    expect((await admin(service, 'products', 'related', valve, ...chosen)).code).toBe(0);
    expect((await related(service, member, valve)).map((r) => r.ProductName)).toEqual([
      'Angle Valve',
      'Pillar Tap',
    ]);
    expect((await admin(service, 'products', 'related', valve, valve)).err).toBe(
      'A product is not related to itself.\n',
    );
    // Given no further ids, the command clears the choice, and the category decides again.
    await admin(service, 'products', 'related', valve);
    expect((await related(service, member, valve)).map((r) => r.ProductName)).toEqual(['Angle Valve']);
  });

  it('serves the gallery address built from the site root, cached for good', async () => {
    const [record] = await details(service, member, ids['Pillar Tap'] ?? '');
    const name = record?.ProductImagePath ?? '';
    // `ProductImagePath` holds a bare file name, so the folder and the `small_` prefix are added
    // here. The address starts at the root of the site and not under the `/app/` of `publicUrl`.
    const res = await service.app.inject({
      method: 'GET',
      url: `/Uploads/HardwareProductImages/small_${name}`,
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(await samePixels(res.rawPayload, png('#2222cc'))).toBe(true);
  });

  // The cases cover encoded parent folders with both kinds of slash, a NUL byte, a name without
  // the prefix, capital letters in place of lower-case hex digits, and a prefix with nothing after
  // it.
  it.each([
    'small_..%2F..%2Fpackage.json',
    'small_..%2F..',
    'small_%00',
    `small_${'a'.repeat(32)}.png%00`,
    'small_..%5C..%5Cpackage.json',
    `small_${'a'.repeat(32)}%5C.png`,
    `${'a'.repeat(32)}.png`,
    `small_${'A'.repeat(32)}.png`,
    'small_',
  ])('refuses the gallery address %s with 404', async (file) => {
    const res = await service.app.inject({ method: 'GET', url: `/Uploads/HardwareProductImages/${file}` });
    expect(res.statusCode).toBe(404);
  });
});

describe.each(databaseKinds)('a range import on %s', (kind) => {
  const service = useTestService(kind, { env: { PUBLIC_URL: publicUrl, CATALOGUE_MAX: '1' } });
  const files = temporaryDirectory('import');

  // Every query is ordered, so two snapshots can be compared row by row. All columns of the
  // products and gallery rows are taken, which would reveal a value rewritten on a second run.
  const snapshot = async () => ({
    products: await service.db.selectFrom('products').selectAll().orderBy('id').execute(),
    gallery: await service.db
      .selectFrom('product_pictures')
      .selectAll()
      .orderBy('product_id')
      .orderBy('position')
      .execute(),
    pictures: await service.db.selectFrom('pictures').select('id').orderBy('id').execute(),
  });

  beforeAll(() => {
    writeFileSync(join(files, 'tap.png'), png('#cc2222'));
    writeFileSync(join(files, 'tap-side.png'), png('#22cc22'));
    writeFileSync(join(files, 'anim.gif'), Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'));
    writeFileSync(join(files, 'drawing.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    writeFileSync(
      join(files, 'range.csv'),
      [
        'code,name,price,offer_price,offer_percent,stock,category,short_desc,long_desc,listed,sort,picture,gallery',
        'TAP-1,Pillar Tap,1290,1099,15,40,Taps,"Brass, <b>chrome</b>","<p>Line one</p>\n<p>Line two</p>",on,20,tap.png,tap.png;tap-side.png',
        'TAP-2,Sink Cock,1645.50,,,25,Taps,,,on,10,,',
        'VAL-1,Ball Valve,ten,,,,Valves,,,on,,,',
        'VAL-2,Angle Valve,485,500,,9,Valves,,,on,,,',
        'VAL-3,Gate Valve,485,,,9,Valves,,,maybe,,,',
        'FIT-1,Elbow,18,,,900,Fittings,,,on,30,anim.gif,',
        'FIT-2,Tee,26,,,600,Fittings,,,on,40,drawing.svg,',
        'FIT-3,Socket,12,,,600,Fittings,,,on,50,missing.png,',
        'TAP-1,Pillar Tap Again,1290,,,,,,,,,,',
        ',No Code,12,,,,,,,,,,',
        'FIT-4,Union,35,,,100,Fittings,,,off,60,,',
      ].join('\r\n'),
    );
  });

  it('imports the good lines, reports each bad one by its line number, and a second run changes nothing', async () => {
    const first = await admin(service, 'products', 'import', join(files, 'range.csv'));
    // The good lines are kept although others are refused, and the exit code is 1 as soon as there
    // are refusals. The eleven records divide into 3 added and 8 refused.
    expect(first).toEqual({
      code: 1,
      out: 'Imported 3 of 11 lines: 3 added, 0 updated, 8 refused.\n',
      err: [
        'line 5: price is not an amount in rupees.',
        'line 6: The offer price must be below the price.',
        'line 7: listed must be on or off.',
        'line 8: The picture must be a PNG, JPEG or WebP file.',
        'line 9: The picture must be a PNG, JPEG or WebP file.',
        'line 10: Cannot read the picture file missing.png.',
        'line 11: the code TAP-1 is on line 2 already.',
        'line 12: the code is empty.',
        '',
      ].join('\n'),
    });
    const before = await snapshot();
    // Prices are stored in paise, so 1645.50 becomes 164550. An empty offer price is stored as 0,
    // and `off` as 0 in `listed`.
    expect(
      before.products.map((p) => [p.product_code, p.name, p.price_paise, p.offer_price_paise, p.listed]),
    ).toEqual([
      ['TAP-1', 'Pillar Tap', 129_000, 109_900, 1],
      ['TAP-2', 'Sink Cock', 164_550, 0, 1],
      ['FIT-4', 'Union', 3500, 0, 0],
    ]);
    expect(before.products[0]?.long_desc).toBe('<p>Line one</p>\n<p>Line two</p>');
    expect(before.gallery.map((g) => g.position)).toEqual([1, 2]);
    // `tap.png` is named as the card picture and again in the gallery, yet it is stored once: two
    // files, two rows.
    expect(before.pictures).toHaveLength(2);
    // The clock moves on before the second run, so a time stamp written without a real change
    // would make the snapshots differ.
    service.clock.advanceMinutes(60);
    const second = await admin(service, 'products', 'import', join(files, 'range.csv'));
    expect(second.out).toBe('Imported 3 of 11 lines: 0 added, 3 updated, 8 refused.\n');
    expect(await snapshot()).toEqual(before);
  });

  // This needs the rows of the import test above. Two imported products are listed, with sort
  // numbers 20 and 10, and the limit of 1 keeps the one with 10.
  it('sends no more listed products than CATALOGUE_MAX', async () => {
    const member = await service.member();
    expect((await catalogue(service, member)).map((r) => r.ProductName)).toEqual(['Sink Cock']);
  });
});

describe('the demo range', () => {
  const service = useTestService('sqlite', {
    env: { PUBLIC_URL: publicUrl, DEMO_DATA: 'on', DEMO_PASSWORD: 'demo-pass-1' },
  });

  it('is listed with a drawn picture each, some offers, one product out of stock, and the demo codes among it', async () => {
    await seedDemoData(service.db, service.settings, service.clock.now(), { write: () => undefined });
    const member = await service.member();
    const records = await catalogue(service, member);
    expect(records.length).toBeGreaterThanOrEqual(6);
    expect(records.map((r) => r.ProductName)).toContain(demoProductName);
    expect(records.filter((r) => r.OfferPrice > 0).length).toBeGreaterThan(0);
    for (const r of records) {
      const res = await service.app.inject({
        method: 'GET',
        url: `/${r.DefaultImage.slice(publicUrl.length)}`,
      });
      // The product name is part of the compared value so that a failure tells which picture was
      // wrong.
      expect([r.ProductName, res.statusCode, res.headers['content-type']]).toEqual([
        r.ProductName,
        200,
        'image/png',
      ]);
      expect(res.rawPayload.length).toBeLessThan(8000);
    }
    const stock = await Promise.all(
      records.map(async (r) => (await details(service, member, String(r.ProductId)))[0]?.Stock),
    );
    expect(stock.filter((s) => s === 0)).toHaveLength(1);
    const codes = await service.db.selectFrom('product_codes').select('product_id').distinct().execute();
    // Whatever number of codes was seeded, they all belong to one product, the one named by
    // `demoProductName`.
    expect(codes.map((c) => c.product_id)).toEqual([
      records.find((r) => r.ProductName === demoProductName)?.ProductId,
    ]);
  });
});
