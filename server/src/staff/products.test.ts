/*
 * Tests the product editor through the staff routes, and the offer percentage also through the
 * admin commands, on each database kind and writer mode. Most cases send a change, then compare
 * the answer with the stored row or a fresh read, so that a reply which differs from what was
 * saved is caught. Stock gets the closest attention, because orders change it while a form is
 * open.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Canvas, colour } from '../demo/drawing.js';
import { runAdminCaptured, serviceAdminTarget } from '../test/admin.js';
import { temporaryDirectory, writerModes, useTestService } from '../test/harness.js';
import { addToCart, placeOrder, raceBehindLocks, replyOf, shopper, shopProduct } from '../test/shop.js';
import { staffCaller } from '../test/staff.js';

/**
 * The part of a product answer that these tests look at; the routes send more fields.
 */
interface ProductView {
  readonly id: number;
  readonly name: string;
  readonly stock: number;
  readonly pricePaise: number;
  readonly offerPricePaise: number;
  readonly offerPercent: number;
}

describe.each(writerModes)('the product editor on %s, %s writer', (kind, writer) => {
  const service = useTestService(kind, { writer });

  // Reads the row itself, to prove what was saved or left alone whatever the answer said.
  const stored = (id: number) =>
    service.db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it('keeps the unit a member bought while the form was open, and refuses a stock decided on an old one', async () => {
    const staff = await staffCaller(service, 'manager');
    // A single unit means one order takes the stock to 0, while the staff member's opened list
    // still says 1.
    const id = await shopProduct(service, { pricePaise: 50_000, stock: 1 });
    const opened = (await staff('GET', '/products')).json<{ products: ProductView[] }>();
    expect(opened.products.find((p) => p.id === id)?.stock).toBe(1);

    const m = await shopper(service, 100_000);
    replyOf(await addToCart(service, m, id));
    const [placed] = JSON.parse(replyOf(await placeOrder(service, m))) as { StatusCode: number }[];
    expect(placed?.StatusCode).toBe(1);

    // What the form sends for a new name: that field only; the form then shows what was stored.
    const saved = await staff('POST', `/products/${id}`, { name: 'Renamed Mixer' });
    // The second argument is the message shown on failure, so a wrong status prints the server's
    // sentence.
    expect(saved.statusCode, saved.body).toBe(200);
    expect(saved.json<{ product: ProductView }>().product).toMatchObject({ name: 'Renamed Mixer', stock: 0 });
    expect(await stored(id)).toMatchObject({ name: 'Renamed Mixer', stock: 0 });

    // The stock was read as 1 but is now 0. The category travels in the same request to prove that
    // a refused stock saves none of the other fields either.
    const stale = await staff('POST', `/products/${id}`, { stock: 5, stockWas: 1, category: 'Taps' });
    expect([stale.statusCode, stale.body]).toEqual([
      409,
      'The stock moved to 0 since it was read as 1 (orders take units meanwhile); nothing is saved. Look at the stock now and save again.',
    ]);
    expect(await stored(id)).toMatchObject({ stock: 0, category: '' });

    // A new stock without the stock it was based on is turned away with 400 before the writer
    // runs.
    const unread = await staff('POST', `/products/${id}`, { stock: 1 });
    expect(unread.statusCode).toBe(400);
    expect((await stored(id)).stock).toBe(0);

    // Here stockWas matches the stored 0, so 4 is accepted. The relative change after it needs no
    // stockWas: 4 + 3 = 7.
    const fresh = await staff('POST', `/products/${id}`, { stock: 4, stockWas: 0 });
    expect(fresh.json<{ product: ProductView }>().product.stock).toBe(4);
    const added = await staff('POST', `/products/${id}`, { stockChange: 3 });
    expect(added.json<{ product: ProductView }>().product.stock).toBe(7);
    // 7 - 8 would be -1, so the change is refused whole and not cut down to the 7 units available.
    const tooMany = await staff('POST', `/products/${id}`, { stockChange: -8 });
    expect([tooMany.statusCode, tooMany.body]).toEqual([
      409,
      'The stock is 7: at most 7 units can be taken away.',
    ]);
    expect((await stored(id)).stock).toBe(7);
  });

  // Runs on Postgres only, as it depends on one transaction waiting for a row that another has
  // locked.
  it.skipIf(kind !== 'postgres')(
    'refuses a stock decided on the read while an order takes the unit at the same moment',
    async () => {
      const staff = await staffCaller(service, 'manager');
      const id = await shopProduct(service, { stock: 1 });
      // The save's stockWas of 1 is true when it is sent, but the order's decrement comes first.
      // The expected "moved to 0" shows that the comparison must use the row as the order left it,
      // not an earlier read.
      const save = await raceBehindLocks(
        service.db,
        // An order's unit of work, holding the product row it has just taken the unit from.
        (trx) =>
          trx
            .updateTable('products')
            .set((eb) => ({ stock: eb('stock', '-', 1) }))
            .where('id', '=', id)
            .execute(),
        () => staff('POST', `/products/${id}`, { stock: 6, stockWas: 1, category: 'Taps' }),
      );
      expect([save.statusCode, save.body]).toEqual([409, expect.stringContaining('moved to 0') as string]);
      expect(await stored(id)).toMatchObject({ stock: 0, category: '' });
    },
  );

  // Prices in rupees as typed; the percentage is the service's, rounded down.
  const offers: [string, string, string, number][] = [
    ['a fifth off', '150', '120', 20],
    ['19.2 % off', '2600', '2100', 19],
    ['less than 1 % off', '1000', '999.99', 0],
    ['no offer', '450', '', 0],
  ];

  // Worked through: 30 off 150 is 20 %; 500 off 2600 is 19.23 %, so 19; 0.01 off 1000 is 0.001 %,
  // so 0. An empty offer price means no offer, which gives 0 and not 100.
  it.each(offers)(
    'derives the offer percentage from the prices in the console: %s',
    async (_case, price, offer, percent) => {
      const staff = await staffCaller(service, 'manager');
      const id = await shopProduct(service);
      // The 50 sent as offerPercent must have no effect, since the routes do not pass that field
      // on.
      const res = await staff('POST', `/products/${id}`, { price, offerPrice: offer, offerPercent: 50 });
      expect(res.statusCode, res.body).toBe(200);
      expect(res.json<{ product: ProductView }>().product.offerPercent).toBe(percent);
      expect((await stored(id)).offer_percent).toBe(percent);
    },
  );

  it('derives it again when only the price changes, and on the command line and in an import', async () => {
    const staff = await staffCaller(service, 'manager');
    // 3,000 off 15,000 paise is 20 %. Raising only the price to 240 rupees leaves the offer at
    // 12,000 of 24,000 paise, so the stored percentage has to move to 50.
    const id = await shopProduct(service, { pricePaise: 15_000, offerPricePaise: 12_000 });
    expect((await stored(id)).offer_percent).toBe(20);
    await staff('POST', `/products/${id}`, { price: '240' });
    expect((await stored(id)).offer_percent).toBe(50);

    const admin = (...args: string[]) => runAdminCaptured(serviceAdminTarget(service), args);
    const cli = await admin('products', 'add', 'Derived Tap', '--price', '2600', '--offer-price', '2100');
    expect(cli.err).toBe('');
    // The new product's id is read from the command's output; if that wording changed, this would
    // be NaN and the next read would fail.
    const cliId = Number(/Added product (\d+)/.exec(cli.out)?.[1]);
    expect((await stored(cliId)).offer_percent).toBe(19);
    // The command line refuses a typed percentage with an explanation, where the console route
    // ignores it. The stored 19 stays.
    const typed = await admin('products', 'set', String(cliId), '--offer-percent', '50');
    expect(typed.err).toContain('The offer percentage follows from --price and --offer-price');
    expect((await stored(cliId)).offer_percent).toBe(19);

    const folder = temporaryDirectory('offer-import');
    const file = join(folder, 'range.csv');
    // The file claims 50, yet 150 and 120 give 20, and the derived figure is the one expected in
    // the row.
    writeFileSync(file, 'code,name,price,offer_price,offer_percent\nOFF-1,Imported Tap,150,120,50\n');
    const imported = await admin('products', 'import', file);
    expect(imported.err).toBe('');
    const row = await service.db
      .selectFrom('products')
      .select('offer_percent')
      .where('product_code', '=', 'OFF-1')
      .executeTakeFirstOrThrow();
    expect(row.offer_percent).toBe(20);
  });

  it('arranges the gallery, clears the card picture and keeps related products, for the editor to show', async () => {
    const staff = await staffCaller(service, 'manager');
    const id = await shopProduct(service);
    const other = await shopProduct(service);
    // Makes a small one-colour PNG. With gallery false it becomes the card picture, with true it
    // joins the gallery.
    const upload = (hex: string, gallery: boolean) =>
      staff('POST', `/products/${id}/picture`, {
        picture: new Canvas(8, 8, colour(hex)).png().toString('base64'),
        gallery,
      });
    await upload('#aa3333', false);
    await upload('#33aa33', true);
    await upload('#3333aa', true);
    type Editor = ProductView & {
      picture: string | null;
      galleryNames: string[];
      related: { id: number; name: string }[];
    };
    const read = async () => (await staff('GET', `/products/${id}`)).json<{ product: Editor }>().product;
    // The service chooses the picture names, so they are taken from the editor's answer and sent
    // back in a new order.
    const [green, blue] = (await read()).galleryNames;
    expect(green).toBeDefined();

    const swapped = await staff('POST', `/products/${id}/gallery`, { pictures: [blue, green] });
    expect(swapped.json<{ product: Editor }>().product.galleryNames).toEqual([blue, green]);
    // The list sent is the whole gallery wanted: leaving blue out removes it.
    await staff('POST', `/products/${id}/gallery`, { pictures: [green] });
    expect((await read()).galleryNames).toEqual([green]);
    // Blue is no longer in the gallery, so naming it is a conflict, and the gallery must stay as
    // it was.
    const gone = await staff('POST', `/products/${id}/gallery`, { pictures: [green, blue] });
    expect(gone.statusCode).toBe(409);
    expect((await read()).galleryNames).toEqual([green]);

    expect((await read()).picture).not.toBeNull();
    await staff('POST', `/products/${id}/picture/clear`);
    expect((await read()).picture).toBeNull();

    const related = await staff('POST', `/products/${id}/related`, { ids: [other] });
    expect(related.json<{ product: Editor }>().product.related.map((r) => r.id)).toEqual([other]);
  });

  it('finds products by name or code, a page at a time', async () => {
    const staff = await staffCaller(service, 'viewer');
    // 51 products are one more than a page holds. The rising sort order puts number 51 alone on
    // the second page.
    for (let i = 1; i <= 51; i += 1) await shopProduct(service, { name: `Paged Elbow ${i}`, sortOrder: i });
    // The code contains _ and %, which are wildcards in an SQL LIKE pattern, so the searches below
    // can tell whether they are taken literally.
    await shopProduct(service, { name: 'Coded Union', productCode: 'UN_100%' });
    type Page = { products: ProductView[]; more: boolean };
    const list = async (query: string) => (await staff('GET', `/products?${query}`)).json<Page>();
    const first = await list('text=paged%20ELBOW');
    expect([first.products.length, first.more]).toEqual([50, true]);
    const second = await list('text=paged%20elbow&page=2');
    expect([second.products.map((p) => p.name), second.more]).toEqual([['Paged Elbow 51'], false]);
    // %25 is the URL form of %, so the text searched for is un_100%; it also differs from the
    // stored code in case.
    expect((await list('text=un_100%25')).products.map((p) => p.name)).toEqual(['Coded Union']);
    expect((await list('text=un_1000')).products).toEqual([]);
  });
});
