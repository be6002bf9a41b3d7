import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { scriptService } from '../test/service.js';
import { ProductsPage } from './Products.js';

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
};

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe('the product editor', () => {
  it('sends only what was changed, never the stock it was opened with, and then shows what was stored', async () => {
    // A member buys the last unit while the form is open: the service's stock is 0 by the save.
    const service = scriptService({
      'GET /products': { products: [valve] },
      'POST /products/7': (body: unknown) => ({
        product: { ...valve, ...(body as object), name: 'Angle Valve 15 mm', stock: 0 },
      }),
    });
    render(<ProductsPage role="manager" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Edit Angle Valve' }));
    const editor = within(screen.getByRole('region', { name: /\(product 7\)/ }));
    fireEvent.input(editor.getByLabelText('Name'), { target: { value: ' Angle Valve 15 mm ' } });
    fireEvent.click(editor.getByRole('button', { name: 'Save product' }));
    await screen.findByText('The product is saved.');
    expect(service.posts()).toEqual([
      { method: 'POST', path: '/products/7', body: { name: ' Angle Valve 15 mm ' } },
    ]);
    // The stored name and the stock now, not what was typed or read.
    expect(editor.getByLabelText<HTMLInputElement>('Name').value).toBe('Angle Valve 15 mm');
    expect(editor.getByLabelText<HTMLInputElement>(/^Stock/).value).toBe('0');
    expect(editor.getByLabelText(/^Stock/).closest('label')?.textContent).toContain('0 when read');
  });

  it('sends a new stock with the stock it was read as, or units as a change, and shows a refusal', async () => {
    const service = scriptService({
      'GET /products': { products: [valve] },
      'POST /products/7': (body: unknown) =>
        (body as { stock?: number }).stock !== undefined
          ? { status: 409, text: 'The stock moved to 0 since it was read as 1.' }
          : { product: { ...valve, stock: 4 } },
    });
    render(<ProductsPage role="manager" />);
    fireEvent.click(await screen.findByRole('button', { name: 'Edit Angle Valve' }));
    const editor = within(screen.getByRole('region', { name: /\(product 7\)/ }));
    fireEvent.input(editor.getByLabelText(/^Stock/), { target: { value: '5' } });
    fireEvent.click(editor.getByRole('button', { name: 'Save product' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'The stock moved to 0 since it was read as 1.',
    );
    fireEvent.input(editor.getByLabelText(/^Stock/), { target: { value: '1' } });
    fireEvent.input(editor.getByLabelText(/^Units arriving/), { target: { value: '3' } });
    fireEvent.click(editor.getByRole('button', { name: 'Save product' }));
    await screen.findByText('The product is saved.');
    expect(service.posts().map((p) => p.body)).toEqual([{ stock: 5, stockWas: 1 }, { stockChange: 3 }]);
    await waitFor(() => expect(editor.getByLabelText<HTMLInputElement>(/^Stock/).value).toBe('4'));
    expect(editor.getByLabelText<HTMLInputElement>(/^Units arriving/).value).toBe('');
  });
});
