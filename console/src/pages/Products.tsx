import { useEffect, useRef, useState } from 'preact/hooks';
import { api, roleAtLeast, type Role } from '../api.js';
import { money } from '../format.js';
import { base64Of } from '../pictures.js';
import { LoadState, NoticeLine, Page, useAction, useLoad, PictureField, TextField } from '../ui.js';

interface Product {
  readonly id: number;
  readonly name: string;
  readonly code: string | null;
  readonly pricePaise: number;
  readonly offerPricePaise: number;
  readonly offerPercent: number;
  readonly stock: number;
  readonly category: string;
  readonly shortDesc: string;
  readonly longDesc: string;
  readonly listed: boolean;
  readonly sortOrder: number;
  readonly picture: string | null;
  readonly gallery: readonly string[];
}

const rupees = (paise: number) => (paise / 100).toFixed(2);

/** The editor's fields as text, from the product as the service stored it. */
function formOf(p: Product) {
  return {
    name: p.name,
    code: p.code ?? '',
    price: rupees(p.pricePaise),
    offerPrice: p.offerPricePaise ? rupees(p.offerPricePaise) : '',
    stock: String(p.stock),
    stockChange: '',
    category: p.category,
    shortDesc: p.shortDesc,
    longDesc: p.longDesc,
    listed: p.listed,
    sortOrder: String(p.sortOrder),
  };
}

type Form = ReturnType<typeof formOf>;

/**
 * What a save sends: the fields changed since the product was read, no others, so that a save never writes
 * back what someone (or an order) changed meanwhile. A new stock goes with the stock it was read as; units
 * added or taken go as a change.
 */
export function changedFields(read: Product, form: Form): Record<string, unknown> {
  const was = formOf(read);
  const body: Record<string, unknown> = {};
  if (form.name !== was.name) body.name = form.name;
  if (form.code !== was.code) body.productCode = form.code;
  if (form.price !== was.price) body.price = form.price;
  if (form.offerPrice !== was.offerPrice) body.offerPrice = form.offerPrice;
  if (form.category !== was.category) body.category = form.category;
  if (form.shortDesc !== was.shortDesc) body.shortDesc = form.shortDesc;
  if (form.longDesc !== was.longDesc) body.longDesc = form.longDesc;
  if (form.listed !== was.listed) body.listed = form.listed;
  if (form.sortOrder !== was.sortOrder) body.sortOrder = Number(form.sortOrder);
  if (form.stock !== was.stock) {
    body.stock = Number(form.stock);
    body.stockWas = read.stock;
  }
  if (form.stockChange.trim() !== '') body.stockChange = Number(form.stockChange);
  return body;
}

function Editor({ product, done }: { product: Product; done: () => void }) {
  const [read, setRead] = useState(product);
  const [form, setForm] = useState(() => formOf(product));
  const set =
    <K extends keyof Form>(key: K) =>
    (value: Form[K]) =>
      setForm((f) => ({ ...f, [key]: value }));
  const [picture, setPicture] = useState<File | undefined>();
  const [gallery, setGallery] = useState(false);
  const action = useAction();
  const heading = useRef<HTMLHeadingElement>(null);
  useEffect(() => {
    // The editor opens above the list: bring it to the staff and put the focus into it.
    heading.current?.scrollIntoView({ block: 'start' });
    heading.current?.focus();
  }, [product.id]);
  const id = `edit-${product.id}`;
  const stored = (p: Product) => {
    setRead(p);
    setForm(formOf(p));
  };
  return (
    <section class="card form" aria-labelledby={id}>
      <h2 id={id} ref={heading} tabIndex={-1}>
        {read.name} <span class="muted">(product {read.id})</span>
      </h2>
      <form
        class="form"
        onSubmit={(e) => {
          e.preventDefault();
          void action.run(async () => {
            const body = changedFields(read, form);
            if (Object.keys(body).length === 0) return 'Nothing is changed.';
            const r = await api.post<{ product: Product }>(`/products/${read.id}`, body);
            // The form shows what the service kept (the markup it allows, the stock now), not what was typed.
            stored(r.product);
            done();
            return 'The product is saved.';
          });
        }}
      >
        <div class="columns">
          <TextField label="Name" value={form.name} onValue={set('name')} required />
          <TextField
            label="Product code (blank: none)"
            value={form.code}
            onValue={set('code')}
            maxLength={40}
          />
          <TextField label="Category" value={form.category} onValue={set('category')} />
          <TextField
            label="Price (rupees)"
            value={form.price}
            onValue={set('price')}
            inputMode="decimal"
            required
          />
          <TextField
            label="Offer price (rupees, blank: none)"
            value={form.offerPrice}
            onValue={set('offerPrice')}
            inputMode="decimal"
          />
          <p class="muted">
            Offer shown: {read.offerPricePaise ? `${read.offerPercent}% off` : 'none'} (the service works it
            out from the two prices, rounded down).
          </p>
          <TextField
            label={`Stock (units; ${read.stock} when read)`}
            value={form.stock}
            onValue={set('stock')}
            type="number"
            min={0}
          />
          <TextField
            label="Units arriving (or, with −, taken away)"
            value={form.stockChange}
            onValue={set('stockChange')}
            type="number"
          />
          <TextField
            label="Shop order (smaller first)"
            value={form.sortOrder}
            onValue={set('sortOrder')}
            type="number"
            min={0}
          />
          <label class="check">
            <input
              type="checkbox"
              checked={form.listed}
              onChange={(e) => set('listed')(e.currentTarget.checked)}
            />
            Listed in the shop
          </label>
        </div>
        <label>
          Short description (b, i, br, p, lists)
          <textarea
            rows={2}
            value={form.shortDesc}
            onInput={(e) => set('shortDesc')(e.currentTarget.value)}
          />
        </label>
        <label>
          Long description
          <textarea rows={4} value={form.longDesc} onInput={(e) => set('longDesc')(e.currentTarget.value)} />
        </label>
        <button type="submit" disabled={action.busy}>
          Save product
        </button>
      </form>
      <form
        class="inline-form form"
        aria-label={`Pictures of ${product.name}`}
        onSubmit={(e) => {
          e.preventDefault();
          void action.run(async () => {
            await api.post(`/products/${product.id}/picture`, { picture: await base64Of(picture), gallery });
            done();
            return gallery ? 'The picture is added to the gallery.' : 'The picture is the card picture now.';
          });
        }}
      >
        <PictureField label="Picture (PNG, JPEG or WebP)" onPicture={setPicture} />
        <label class="check">
          <input type="checkbox" checked={gallery} onChange={(e) => setGallery(e.currentTarget.checked)} />
          Add to the gallery instead of the card
        </label>
        <button type="submit" disabled={action.busy || !picture}>
          Upload picture
        </button>
      </form>
      {product.gallery.length > 0 && (
        <ul class="gallery" aria-label="Gallery">
          {product.gallery.map((g, i) => (
            <li key={g}>
              <img src={g} alt={`Gallery picture ${i + 1} of ${product.name}`} />
            </li>
          ))}
        </ul>
      )}
      <NoticeLine notice={action.notice} />
    </section>
  );
}

function AddProduct({ done }: { done: (id: number) => void }) {
  const [name, setName] = useState('');
  const [price, setPrice] = useState('');
  const [stock, setStock] = useState('0');
  const action = useAction();
  return (
    <form
      class="card form inline-form"
      aria-labelledby="add-product"
      onSubmit={(e) => {
        e.preventDefault();
        void action.run(async () => {
          const r = await api.post<{ product: Product }>('/products', { name, price, stock: Number(stock) });
          setName('');
          setPrice('');
          done(r.product.id);
          return `Added ${r.product.name}; it is not in the shop until it is listed.`;
        });
      }}
    >
      <h2 id="add-product">Add a product</h2>
      <TextField label="Name" value={name} onValue={setName} required />
      <TextField label="Price (rupees)" value={price} onValue={setPrice} inputMode="decimal" required />
      <TextField label="Stock" value={stock} onValue={setStock} type="number" min={0} />
      <button type="submit" disabled={action.busy}>
        Add
      </button>
      <NoticeLine notice={action.notice} />
    </form>
  );
}

export function ProductsPage({ role }: { role: Role }) {
  const { value, error, loading, reload } = useLoad(() => api.get<{ products: Product[] }>('/products'), []);
  const [editing, setEditing] = useState<number | null>(null);
  const manager = roleAtLeast(role, 'manager');
  const current = value?.products.find((p) => p.id === editing);
  return (
    <Page title="Products">
      {manager && (
        <AddProduct
          done={(id) => {
            setEditing(id);
            reload();
          }}
        />
      )}
      <p class="muted">
        A whole range is imported from a CSV file with <code>npm run admin -- products import FILE.csv</code>.
      </p>
      {manager && current && <Editor key={current.id} product={current} done={reload} />}
      <LoadState error={error} loading={loading && !value} />
      {value && (
        <table class="table">
          <thead>
            <tr>
              <th scope="col">Picture</th>
              <th scope="col">Product</th>
              <th scope="col">Category</th>
              <th scope="col" class="num">
                Price
              </th>
              <th scope="col" class="num">
                Offer
              </th>
              <th scope="col" class="num">
                Stock
              </th>
              <th scope="col">In the shop</th>
              {manager && <th scope="col">Edit</th>}
            </tr>
          </thead>
          <tbody>
            {value.products.map((p) => (
              <tr key={p.id}>
                <td>
                  {p.picture ? (
                    <img class="thumb-small" src={p.picture} alt="" />
                  ) : (
                    <span class="muted">none</span>
                  )}
                </td>
                <td>{p.name}</td>
                <td>{p.category}</td>
                <td class="num">{money(p.pricePaise)}</td>
                <td class="num">{p.offerPricePaise ? money(p.offerPricePaise) : '—'}</td>
                <td class="num">{p.stock}</td>
                <td>{p.listed ? `listed (${p.sortOrder})` : 'not listed'}</td>
                {manager && (
                  <td>
                    <button
                      type="button"
                      class="quiet"
                      onClick={() => setEditing(p.id)}
                      aria-label={`Edit ${p.name}`}
                    >
                      Edit
                    </button>
                  </td>
                )}
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </Page>
  );
}
