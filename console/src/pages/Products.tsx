/*
 * Lists the products and, for a role of at least manager, lets them be added and edited. The page
 * holds the loaded list and the id of the product being edited; the editor gets its product by
 * looking that id up in the list. Adding, saving and uploading a picture each post to the server
 * and then call back to the page, which reloads the list. Other roles see the table alone, without
 * the forms and the Edit column.
 */
import { useEffect, useState } from 'preact/hooks';
import { api, roleAtLeast, type Role } from '../api.js';
import { money } from '../format.js';
import { base64Of } from '../pictures.js';
import { LoadState, NoticeLine, Page, useAction, useLoad, PictureField, TextField } from '../ui.js';

interface Product {
  readonly id: number;
  readonly name: string;
  readonly code: string | null;
  /**
   * Amounts arrive in paise but are edited and posted as rupee text; rupees() makes that text, and
   * the way back to paise is not done on this page.
   */
  readonly pricePaise: number;
  /**
   * 0 means there is no offer: the editor shows a blank field for it and the table a dash.
   */
  readonly offerPricePaise: number;
  readonly offerPercent: number;
  readonly stock: number;
  readonly category: string;
  readonly shortDesc: string;
  readonly longDesc: string;
  readonly listed: boolean;
  /**
   * Smaller numbers come first in the shop. The table shows the number in brackets, and just for
   * listed products.
   */
  readonly sortOrder: number;
  /**
   * Used directly as an image source, as are the gallery entries; null shows the word none in the
   * table.
   */
  readonly picture: string | null;
  readonly gallery: readonly string[];
}

/**
 * Plain text for an input field, without currency sign or grouping, unlike money(), which is for
 * display: 12950 paise become 129.50, and 5 paise become 0.05.
 */
const rupees = (paise: number) => (paise / 100).toFixed(2);

/**
 * The fields take their first values from product when the editor is mounted and do not follow
 * later changes of it. The page therefore gives the editor the product's id as key, so that
 * choosing another product mounts a new editor with that product's values instead of leaving the
 * old text in place.
 */
function Editor({ product, done }: { product: Product; done: () => void }) {
  const [name, setName] = useState(product.name);
  const [price, setPrice] = useState(rupees(product.pricePaise));
  // A stored 0 becomes a blank field, matching the label's rule that blank means no offer;
  // rupees(0) would put 0.00 there.
  const [offerPrice, setOfferPrice] = useState(
    product.offerPricePaise ? rupees(product.offerPricePaise) : '',
  );
  // Number fields are kept as strings while they are edited, so a half-typed or emptied field can
  // be held as it stands; they are converted at submit.
  const [offerPercent, setOfferPercent] = useState(String(product.offerPercent));
  const [stock, setStock] = useState(String(product.stock));
  const [category, setCategory] = useState(product.category);
  const [shortDesc, setShortDesc] = useState(product.shortDesc);
  const [longDesc, setLongDesc] = useState(product.longDesc);
  const [listed, setListed] = useState(product.listed);
  const [sortOrder, setSortOrder] = useState(String(product.sortOrder));
  // Undefined until a file is chosen, and that keeps the upload button disabled, so base64Of is
  // reached with a file in hand.
  const [picture, setPicture] = useState<File | undefined>();
  // Picks where an upload goes: false makes it the card picture, true adds it to the gallery.
  const [gallery, setGallery] = useState(false);
  // One action serves both forms of the editor, so saving and uploading disable each other's
  // button while they run and share the notice line at the bottom.
  const action = useAction();
  // A message about one product must not stay on show beside another, so the notice is cleared
  // when the id changes.
  useEffect(() => action.setNotice(null), [product.id]);
  // Ties the section to its heading for assistive technology; the product id keeps it distinct on
  // the page.
  const id = `edit-${product.id}`;
  return (
    <section class="card form" aria-labelledby={id}>
      <h2 id={id}>
        {product.name} <span class="muted">(product {product.id})</span>
      </h2>
      <form
        class="form"
        onSubmit={(e) => {
          e.preventDefault();
          void action.run(async () => {
            // Posts the whole set of fields, changed or not, so what the editor holds replaces the
            // stored values. Both prices go as typed text, while percentage, stock and shop order
            // become numbers; Number() turns an emptied field into 0.
            await api.post(`/products/${product.id}`, {
              name,
              price,
              offerPrice,
              offerPercent: Number(offerPercent),
              stock: Number(stock),
              category,
              shortDesc,
              longDesc,
              listed,
              sortOrder: Number(sortOrder),
            });
            // Reached after a successful post only, since a rejection leaves the function at the
            // await. It reloads the list, which brings the table in line with the saved product.
            done();
            return 'The product is saved.';
          });
        }}
      >
        <div class="columns">
          <TextField label="Name" value={name} onValue={setName} required />
          <TextField label="Category" value={category} onValue={setCategory} />
          <TextField label="Price (rupees)" value={price} onValue={setPrice} inputMode="decimal" required />
          <TextField
            label="Offer price (rupees, blank: none)"
            value={offerPrice}
            onValue={setOfferPrice}
            inputMode="decimal"
          />
          <TextField
            label="Offer percentage shown"
            value={offerPercent}
            onValue={setOfferPercent}
            type="number"
            min={0}
            max={100}
          />
          <TextField label="Stock (units)" value={stock} onValue={setStock} type="number" min={0} />
          <TextField
            label="Shop order (smaller first)"
            value={sortOrder}
            onValue={setSortOrder}
            type="number"
            min={0}
          />
          <label class="check">
            <input type="checkbox" checked={listed} onChange={(e) => setListed(e.currentTarget.checked)} />
            Listed in the shop
          </label>
        </div>
        <label>
          Short description (b, i, br, p, lists)
          <textarea rows={2} value={shortDesc} onInput={(e) => setShortDesc(e.currentTarget.value)} />
        </label>
        <label>
          Long description
          <textarea rows={4} value={longDesc} onInput={(e) => setLongDesc(e.currentTarget.value)} />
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
            // The picture has its own form and endpoint, so an upload does not send text edits
            // still waiting in the form above. The file is read and encoded before the post
            // starts; a failure there ends the action without a request.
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

/**
 * Asks just for what a new product needs to exist; the rest is filled in with the editor, which
 * the page opens on the id handed to done.
 */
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
          // Name and price are cleared for the next product, while the stock figure stays. After a
          // failed post none of this runs and the typed values remain.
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
  // Holds the id and not the product, so that after a reload the editor gets the fresh object from
  // the new list instead of an old copy.
  const [editing, setEditing] = useState<number | null>(null);
  const manager = roleAtLeast(role, 'manager');
  // Undefined while nothing is being edited, before the list has loaded, or when the id is not in
  // it; the editor is not drawn in those cases.
  const current = value?.products.find((p) => p.id === editing);
  return (
    <Page title="Products">
      {manager && (
        <AddProduct
          done={(id) => {
            // The new id is not in the loaded list yet, so no editor shows at first. It opens once
            // the reload brings a list that contains the product.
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
