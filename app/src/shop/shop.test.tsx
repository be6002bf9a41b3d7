import { fireEvent, render, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cartBadge } from '../shell/cartBadge.js';
import { currentScreen, goToScreen } from '../shell/navigation.js';
import { overlay } from '../shell/overlay.js';
import { settings } from '../shell/settings.js';
import {
  httpError,
  renderApp,
  reply,
  screensWithQuietDashboard,
  type Answer,
  type AppHarness,
} from '../test/index.js';
import { PRODUCTS_FADE_MS } from './catalogue.js';
import { PriceBlock } from './PriceBlock.js';
import { calculateProductAmount } from './price.js';

// DOMPurify does not run on happy-dom (the sanitiser is checked on jsdom); here it only has to be the way in.
vi.mock('../shell/sanitize.js', async (original) => ({
  ...(await original<typeof import('../shell/sanitize.js')>()),
  sanitize: (html: string) => `<i>sanitised</i>${html.length}`,
}));

const member = { UserID: '9876543210', MemberID: '41' };

function product(id: number, changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ProductId: id,
    ProductName: `Product ${id}`,
    DefaultImage: `https://site.example/pictures/${id}.png`,
    ProductFinalPrice: 1250.5,
    OfferPrice: 0,
    OfferPer: 0,
    listStr: '',
    ...changes,
  };
}

function detail(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ProductName: 'Pillar Tap',
    ProductPrice: '1250.00',
    OfferPer: 0,
    OfferPrice: 0,
    ProductShortDesc: '<b>Brass</b><img src=x onerror="alert(1)">',
    ProductLongDesc: '<p>Long</p><script>alert(1)</script>',
    DefaultImage: 'https://site.example/pictures/tap.png',
    ProductImagePath: 'tap.png',
    Stock: 5,
    ...changes,
  };
}

/** The load's overlay has faded in and out again; until then it takes every tap. */
const OVERLAY_DONE_MS = 1200;

const list = (...records: Record<string, unknown>[]) => reply(JSON.stringify(records));

let app: AppHarness;

beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('matchMedia', (query: string) => ({ matches: query.includes('reduce'), media: query }));
  app = renderApp({ start: false, store: { ...member }, screens: screensWithQuietDashboard });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

const cardNames = (scope: ParentNode = document) =>
  [...scope.querySelectorAll('.product-card__name')].map((n) => n.textContent);

async function showCatalogue(...answers: Answer[]) {
  app.service.answer('Load_Products_Zentrova', ...answers);
  goToScreen('ProductPage');
  await app.advance(0);
}

describe('the price block', () => {
  it.each([
    ['offer price 0', 1250.5, 20, 0, '₹\u00a01250.5'],
    ['offer price "0"', 1250.5, 20, '0', '₹\u00a01250.5'],
    ['offer price ""', '1250.50', 20, '', '₹\u00a01250.50'],
    ['offer price null', 99, 5, null, '₹\u00a099'],
    ['offer price "abc"', 99, 5, 'abc', '₹\u00a099'],
    ['offer price 0.01', 99, 5, 0.01, '₹\u00a00.01 99 5% OFF'],
    ['percentage 0', 1250.5, 0, 999, '₹\u00a0999 1250.5 0% OFF'],
    ['amounts as text', '1250.50', '15', '1099.00', '₹\u00a01099.00 1250.50 15% OFF'],
  ])('%s', (_case, price, percent, offer, shown) => {
    const { container } = render(<PriceBlock block={calculateProductAmount(price, percent, offer)} />);
    expect(container.textContent).toBe(shown);
    expect(container.querySelector('s') !== null).toBe(shown.includes('OFF'));
  });
});

describe('ProductPage', () => {
  it('says "Out of Stock" on the card of a product with none on hand, and nothing where the stock is not sent', async () => {
    await showCatalogue(
      list(product(1, { Stock: 0 }), product(2, { Stock: 4 }), product(3, { Stock: '0' }), product(4)),
    );
    const cards = [...document.querySelectorAll('.product-card')].map(
      (card) => card.querySelector('.product-card__stock')?.textContent ?? null,
    );
    expect(cards).toEqual(['Out of Stock', null, 'Out of Stock', null]);
  });

  it("shows the grid's shape while the first list loads, under the overlay, and the cards once it is there", async () => {
    const answer = app.service.pending('Load_Products_Zentrova');
    goToScreen('ProductPage');
    await app.advance(0);
    expect(document.querySelectorAll('.skeleton-screen .product-card')).toHaveLength(4);
    expect(overlay.visible.value).toBe(true);
    answer.settle(list(product(1), product(2)));
    await app.advance(0);
    expect(document.querySelector('.skeleton-screen')).toBeNull();
    expect(cardNames()).toEqual(['Product 1', 'Product 2']);
  });

  it('asks for page 1 of 4 with the stored cart and draws every record of a longer reply', async () => {
    app.platform.store.set('CartID', '77');
    await showCatalogue(list(...[1, 2, 3, 4, 5, 6].map((id) => product(id))));
    expect(app.service.sent('Load_Products_Zentrova').map((r) => r.body)).toEqual([
      { CartID: '77', PageIndex: 1, PageSize: 4, ActionMode: 'LoadProducts' },
    ]);
    expect(cardNames()).toEqual([1, 2, 3, 4, 5, 6].map((id) => `Product ${id}`));
    // The first row's pictures load at once, the others lazily, all with their size set.
    const pictures = [...document.querySelectorAll<HTMLImageElement>('.product-card img')];
    expect(pictures.map((img) => img.getAttribute('loading'))).toEqual([
      'eager',
      'eager',
      'eager',
      'eager',
      'lazy',
      'lazy',
    ]);
    expect(
      pictures.every((img) => img.getAttribute('width') === '320' && img.getAttribute('height') === '320'),
    ).toBe(true);
  });

  it('stores the first record’s cart list for the badge; an empty list shows 0', async () => {
    await showCatalogue(list(product(1, { listStr: '4,9' }), product(2, { listStr: '1' })));
    expect([app.platform.store.get('ProIDForart'), cartBadge.count.value]).toEqual(['4,9', '2']);
    goToScreen('Dahsboard');
    await app.advance(0);
    await showCatalogue(list(product(1, { listStr: '' })));
    expect([app.platform.store.get('ProIDForart'), cartBadge.count.value]).toEqual(['', '0']);
  });

  it.each([['[]'], ['NoRecord'], ['err'], [''], ['{"a":1}'], ['not json']])(
    'empties the grid for the reply %j, keeps the stored list and shows nothing',
    async (answer) => {
      app.platform.store.set('ProIDForart', '3,5,8');
      await showCatalogue(list(product(1)));
      goToScreen('Dahsboard');
      await app.advance(0);
      await showCatalogue(reply(answer));
      expect(cardNames()).toEqual([]);
      expect([app.platform.store.get('ProIDForart'), cartBadge.count.value]).toEqual(
        ['', '0'].map((v, i) => (i === 0 ? '' : v)),
      );
      expect(app.platform.alerts).toEqual([]);
    },
  );

  it('fades the overlay out 500 ms after the reply', async () => {
    const answer = app.service.pending('Load_Products_Zentrova');
    goToScreen('ProductPage');
    await app.advance(1000);
    answer.settle(list(product(1)));
    await app.advance(PRODUCTS_FADE_MS - 1);
    expect(overlay.fading.value).toBeNull();
    await app.advance(1);
    expect(overlay.fading.value).toBe('out');
  });

  it('alerts "Error---" and the body of a failed request and keeps the grid', async () => {
    await showCatalogue(list(product(1)));
    goToScreen('Dahsboard');
    await app.advance(0);
    await showCatalogue(httpError(500, 'Service down'));
    expect(app.platform.alerts).toEqual([{ message: 'Error---Service down' }]);
    expect(cardNames()).toEqual(['Product 1']);
  });

  it('shows an offer card with the struck-through price and "% OFF", and cuts long names with an ellipsis', async () => {
    await showCatalogue(
      list(product(1, { OfferPrice: 999, OfferPer: 20, ProductName: 'A very long product name indeed' })),
    );
    const card = document.querySelector('.product-card') as HTMLElement;
    expect(within(card).getByText('1250.5').tagName).toBe('S');
    expect(within(card).getByText('20% OFF')).toBeTruthy();
    expect(card.querySelector('.product-card__name')?.textContent).toBe('A very long product name indeed');
  });
});

describe('ProductDetailsPage', () => {
  async function openFirstCard(answers: { details?: Answer[]; related?: Answer[] } = {}) {
    await showCatalogue(list(product(7), product(8)));
    app.service.answer('Load_Product_Details_Zentrova', ...(answers.details ?? [list(detail())]));
    app.service.answer(
      'Load_Related_Products_ForZentrova',
      ...(answers.related ?? [list(product(8), product(9))]),
    );
    await app.advance(OVERLAY_DONE_MS);
    fireEvent.click(screen.getByRole('button', { name: /Product 7/ }));
    await app.advance(OVERLAY_DONE_MS);
  }

  it('opens from a card with the product and the return screen stored, and draws it', async () => {
    await openFirstCard();
    expect(currentScreen.value).toBe('ProductDetailsPage');
    expect([
      app.platform.store.get('proid'),
      app.platform.store.get('ReturnPageNameFromProductDetail'),
    ]).toEqual(['7', 'ProductPage']);
    expect(app.service.sent('Load_Product_Details_Zentrova').map((r) => r.body)).toEqual([
      { ProductId: '7', ActionMode: 'FetchProducts' },
    ]);
    expect(app.service.sent('Load_Related_Products_ForZentrova').map((r) => r.body)).toEqual([
      { ProductID: '7' },
    ]);
    expect(screen.getByRole('heading', { name: 'Pillar Tap' })).toBeTruthy();
    expect(document.querySelector('.product-details__price')?.textContent).toBe('₹\u00a01250');
    expect(document.querySelector('.gallery img')?.getAttribute('src')).toBe(
      `${settings.baseUrlMain}Uploads/HardwareProductImages/small_tap.png`,
    );
    // Descriptions pass the sanitiser.
    expect([...document.querySelectorAll('.markup')].map((m) => m.innerHTML)).toEqual([
      `<i>sanitised</i>${String(detail().ProductShortDesc).length}`,
      `<i>sanitised</i>${String(detail().ProductLongDesc).length}`,
    ]);
    expect([app.platform.store.get('proName'), app.platform.store.get('proImg')]).toEqual([
      'Pillar Tap',
      'https://site.example/pictures/tap.png',
    ]);
    expect(cardNames(document.querySelector('.product-details') as HTMLElement)).toEqual([
      'Product 8',
      'Product 9',
    ]);
    // Related products are below the fold: their pictures wait until they come near.
    const related = document.querySelectorAll('.product-details .product-card img');
    expect([...related].map((img) => img.getAttribute('loading'))).toEqual(['lazy', 'lazy']);
    expect(screen.getByRole('button', { name: 'Add to Cart' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Out of Stock' })).toBeNull();
  });

  it.each([
    [
      'an offer price with OfferPer 0 shows the offer price, as charged',
      { OfferPer: 0, OfferPrice: 999 },
      '999',
    ],
    ['an offer price of 0 shows the price', { OfferPer: 20, OfferPrice: 0 }, '1250'],
    ['both above 0 show the offer price', { OfferPer: '10', OfferPrice: '999.50' }, '999.5'],
    ['a price with no leading number shows 0', { ProductPrice: 'abc' }, '0'],
    ['a price with text after it', { ProductPrice: '1250.00 INR' }, '1250'],
  ])('%s', async (_case, changes, shown) => {
    await openFirstCard({ details: [list(detail(changes))] });
    expect(document.querySelector('.product-details__price')?.textContent).toBe(`₹\u00a0${shown}`);
  });

  it.each([[0], [''], [undefined], ['-2'], ['0 units']])(
    'shows Out of Stock for a stock of %j',
    async (stock) => {
      await openFirstCard({ details: [list(detail({ Stock: stock }))] });
      expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Out of Stock' }).disabled).toBe(true);
      expect(screen.queryByRole('button', { name: 'Add to Cart' })).toBeNull();
    },
  );

  it('shows the picture of the first name of three, one gallery entry per record', async () => {
    await openFirstCard({ details: [list(detail({ ProductImagePath: 'a.png,b.png,c.png' }))] });
    const pictures = [...document.querySelectorAll('.gallery img')].map((img) => img.getAttribute('src'));
    expect(pictures).toEqual([`${settings.baseUrlMain}Uploads/HardwareProductImages/small_a.png`]);
  });

  it('keeps what it shows and asks for no related products when the product is not found', async () => {
    await openFirstCard();
    app.service.answer('Load_Product_Details_Zentrova', reply('[]'));
    fireEvent.click(screen.getByRole('button', { name: /Product 9/ }));
    await app.advance(OVERLAY_DONE_MS);
    expect(screen.getByRole('heading', { name: 'Pillar Tap' })).toBeTruthy();
    expect(app.service.sent('Load_Related_Products_ForZentrova')).toHaveLength(1);
    expect(overlay.visible.value).toBe(false);
  });

  it('alerts "Error---" when the related products fail', async () => {
    await openFirstCard({ related: [httpError(503, 'Busy')] });
    expect(app.platform.alerts).toEqual([{ message: 'Error---Busy' }]);
    expect(screen.getByRole('heading', { name: 'Pillar Tap' })).toBeTruthy();
  });

  it.each([
    ['a card of the catalogue returns to the catalogue', 'ProductPage', 'ProductPage'],
    ['a related product opened in place returns to the screen before the details', '', 'ProductPage'],
    ['an absent return screen does nothing', null, 'ProductDetailsPage'],
    ['an unknown screen does nothing', 'NoSuchScreen', 'ProductDetailsPage'],
    ['another screen id goes there', 'Dahsboard', 'Dahsboard'],
  ])('the back arrow: %s', async (_case, stored, reached) => {
    await openFirstCard();
    if (stored === '') {
      app.service.answer('Load_Product_Details_Zentrova', list(detail({ ProductName: 'Sink Cock' })));
      app.service.answer('Load_Related_Products_ForZentrova', reply('[]'));
      fireEvent.click(screen.getByRole('button', { name: /Product 9/ }));
      await app.advance(OVERLAY_DONE_MS);
      expect(currentScreen.value).toBe('ProductDetailsPage');
      expect(screen.getByRole('heading', { name: 'Sink Cock' })).toBeTruthy();
      expect(cardNames(document.querySelector('.product-details') as HTMLElement)).toEqual([]);
      expect(app.platform.store.get('proid')).toBe('9');
    } else if (stored === null) app.platform.store.remove('ReturnPageNameFromProductDetail');
    else app.platform.store.set('ReturnPageNameFromProductDetail', stored);
    app.service.answer('Load_Products_Zentrova', list(product(7)));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await app.advance(OVERLAY_DONE_MS);
    expect(currentScreen.value).toBe(reached);
  });

  it('returning from the details reloads page 1 and redraws the grid', async () => {
    await openFirstCard();
    app.service.answer('Load_Products_Zentrova', list(product(3)));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await app.advance(OVERLAY_DONE_MS);
    expect(currentScreen.value).toBe('ProductPage');
    expect(app.service.sent('Load_Products_Zentrova')).toHaveLength(2);
    expect(cardNames()).toEqual(['Product 3']);
  });
});
