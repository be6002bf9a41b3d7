/*
 * Drives the products page through its rendered controls against a scripted service, then checks
 * both the requests that went out and what the screen shows afterwards. A script maps a method and
 * path to a fixed reply or to a function of the posted body, and the service records the calls for
 * the assertions. The editing tests open product 7 from the list and work inside its region, while
 * the last one covers searching and paging as a viewer.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scriptService } from '../test/service.js';
import { ProductsPage } from './Products.js';

/**
 * The stock of 1 is what the stock tests count from. An offer price of 0 means no offer, and
 * 45_000 paise show as 450.00 in the form.
 */
const valve = {
  id: 7,
  name: 'Angle Valve',
  code: null,
  pricePaise: 45_000,
  offerPricePaise: 0,
  offerPercent: 0,
  stock: 1,
  category: 'Valves',
  shortDesc: '',
  longDesc: '',
  listed: true,
  sortOrder: 0,
  picture: null,
  gallery: [],
  galleryNames: [],
  related: [],
};

// Unmounts the page and undoes stubbed globals, so a later test neither finds two editors nor
// talks to an earlier script.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the product editor', () => {
  it('sends only what was changed, never the stock it was opened with, and then shows what was stored', async () => {
    // A member buys the last unit while the form is open: the service's stock is 0 by the save.
    const service = scriptService({
      'GET /products': { products: [valve], more: false },
      'GET /products/7': { product: valve },
      'POST /products/7': (body: unknown) => ({
        product: { ...valve, ...(body as object), name: 'Angle Valve 15 mm', stock: 0 },
      }),
    });
    render(<ProductsPage role="manager" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Edit Angle Valve' }));
    // The region is found by its product number because its heading reads "Product" until the
    // product has loaded, and changes again when a save renames it.
    const editor = within(await screen.findByRole('region', { name: /\(product 7\)/ }));
    // The region is there before its forms are; they appear once the single product has been read.
    await editor.findByRole('button', { name: 'Save product' });
    // The spaces are deliberate: the form sends the text as typed, and the tidied name can only
    // come from the reply.
    fireEvent.input(editor.getByLabelText('Name'), { target: { value: ' Angle Valve 15 mm ' } });
    fireEvent.click(editor.getByRole('button', { name: 'Save product' }));
    await screen.findByText('The product is saved.');
    expect(service.posts()).toEqual([
      { method: 'POST', path: '/products/7', query: '', body: { name: ' Angle Valve 15 mm ' } },
    ]);
    // The stored name and the stock now, not what was typed or read.
    expect(editor.getByLabelText<HTMLInputElement>('Name').value).toBe('Angle Valve 15 mm');
    // The form was opened with 1, so a 0 here proves that the fields were refilled from the reply.
    expect(editor.getByLabelText<HTMLInputElement>(/^Stock/).value).toBe('0');
    expect(editor.getByLabelText(/^Stock/).closest('label')?.textContent).toContain('0 when read');
  });

  it('sends a new stock with the stock it was read as, or units as a change, and shows a refusal', async () => {
    // The reply depends on the body: one that sets `stock` is refused with 409, while one without
    // it succeeds with a stock of 4.
    const service = scriptService({
      'GET /products': { products: [valve], more: false },
      'GET /products/7': { product: valve },
      'POST /products/7': (body: unknown) =>
        (body as { stock?: number }).stock !== undefined
          ? { status: 409, text: 'The stock moved to 0 since it was read as 1.' }
          : { product: { ...valve, stock: 4 } },
    });
    render(<ProductsPage role="manager" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Edit Angle Valve' }));
    const editor = within(await screen.findByRole('region', { name: /\(product 7\)/ }));
    await editor.findByRole('button', { name: 'Save product' });
    fireEvent.input(editor.getByLabelText(/^Stock/), { target: { value: '5' } });
    fireEvent.click(editor.getByRole('button', { name: 'Save product' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'The stock moved to 0 since it was read as 1.',
    );
    // The refused save left the form measuring against 1, so typing 1 again makes the stock
    // unchanged and drops it from the next body. Only the 3 units are sent.
    fireEvent.input(editor.getByLabelText(/^Stock/), { target: { value: '1' } });
    fireEvent.input(editor.getByLabelText(/^Units arriving/), { target: { value: '3' } });
    fireEvent.click(editor.getByRole('button', { name: 'Save product' }));
    await screen.findByText('The product is saved.');
    expect(service.posts().map((p) => p.body)).toEqual([{ stock: 5, stockWas: 1 }, { stockChange: 3 }]);
    // 4 is the old stock of 1 plus the 3 units, taken from the reply.
    await waitFor(() => expect(editor.getByLabelText<HTMLInputElement>(/^Stock/).value).toBe('4'));
    // The units must be blank after a save, or saving again would add them a second time.
    expect(editor.getByLabelText<HTMLInputElement>(/^Units arriving/).value).toBe('');
  });

  it('arranges the gallery, clears the card picture and chooses related products', async () => {
    const pictured = {
      ...valve,
      picture: '/pictures/card.png',
      gallery: ['/pictures/a.png', '/pictures/b.png'],
      galleryNames: ['a.png', 'b.png'],
    };
    // The washer has to be in the product list, since the related choices are drawn from there.
    const washer = { ...valve, id: 8, name: 'Washer' };
    const service = scriptService({
      'GET /products': { products: [pictured, washer], more: false },
      'GET /products/7': { product: pictured },
      'POST /products/7/gallery': {
        product: { ...pictured, gallery: ['/pictures/b.png'], galleryNames: ['b.png'] },
      },
      'POST /products/7/picture/clear': { product: { ...pictured, picture: null } },
      'POST /products/7/related': { product: { ...pictured, related: [{ id: 8, name: 'Washer' }] } },
    });
    render(<ProductsPage role="manager" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Edit Angle Valve' }));
    const editor = within(await screen.findByRole('region', { name: /\(product 7\)/ }));
    fireEvent.click(await editor.findByRole('button', { name: 'Move gallery picture 2 earlier' }));
    await editor.findByText('Gallery picture 2 is now picture 1.');
    fireEvent.click(editor.getByRole('button', { name: 'Remove card picture' }));
    await editor.findByText('The card has no picture now.');
    // Choosing and adding alter only the list on the screen; the request goes out with the save
    // button.
    fireEvent.change(editor.getByLabelText('Add a related product'), { target: { value: '8' } });
    fireEvent.click(editor.getByRole('button', { name: 'Add' }));
    fireEvent.click(editor.getByRole('button', { name: 'Save related products' }));
    await editor.findByText('The related products are saved.');
    // Moving picture 2 earlier sends the full new order by stored name, not by address. The three
    // posts must also come in the order of the clicks.
    expect(service.posts().map((p) => [p.path, p.body])).toEqual([
      ['/products/7/gallery', { pictures: ['b.png', 'a.png'] }],
      ['/products/7/picture/clear', {}],
      ['/products/7/related', { ids: [8] }],
    ]);
    expect(editor.getByText('Washer')).toBeTruthy();
  });

  it('searches the range and pages through it', async () => {
    const service = scriptService({ 'GET /products': { products: [valve], more: true } });
    render(<ProductsPage role="viewer" />);
    fireEvent.input(await screen.findByLabelText('Name or product code'), { target: { value: ' valve ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Later' }));
    await screen.findByText('Page 2');
    // The blank search text is left out of the first query, the typed one is trimmed, and turning
    // the page keeps it.
    expect(service.calls.map((c) => c.query)).toEqual(['page=1', 'text=valve&page=1', 'text=valve&page=2']);
  });
});
