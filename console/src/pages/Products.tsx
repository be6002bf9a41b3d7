/*
 * Shows the shop's range as a searchable, paged table and, for managers, lets products be added
 * and edited. Opening a product reads it again by its id, and three independent parts then work on
 * that one copy: its fields, its pictures and its related products. A successful save in one of
 * them returns the whole product, which replaces the shared copy and makes the table load again.
 * The fields are the exception to this sharing: they keep their own baseline, so that a change
 * made in another part leaves unsaved typing alone.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { api, roleAtLeast, type Role } from '../api.js';
import { money } from '../format.js';
import { Markup } from '../markup.js';
import { base64Of } from '../pictures.js';
import { LoadState, NoticeLine, Page, useAction, useLoad, PictureField, TextField } from '../ui.js';

/**
 * A product as the table shows it. Amounts are whole paise, and become rupees only for display and
 * typing.
 */
interface Product {
  readonly id: number;
  readonly name: string;
  readonly code: string | null;
  readonly pricePaise: number;
  /**
   * 0 means there is no offer, which is why the code tests it for truth and shows a blank field or
   * a dash.
   */
  readonly offerPricePaise: number;
  /**
   * Only shown, never sent: the form posts the two prices and takes the percentage from the reply.
   */
  readonly offerPercent: number;
  readonly stock: number;
  readonly category: string;
  readonly shortDesc: string;
  readonly longDesc: string;
  readonly listed: boolean;
  readonly sortOrder: number;
  readonly picture: string | null;
  /**
   * Addresses to show the pictures from. Requests name pictures by `galleryNames` instead.
   */
  readonly gallery: readonly string[];
}

/** A product as its editor reads it: with its gallery's stored names and its related products. */
interface EditedProduct extends Product {
  /**
   * Runs parallel to `gallery`: the name at index i belongs to the address at index i. Moving and
   * removing pictures rely on this, as they take an index from one and apply it to the other.
   */
  readonly galleryNames: readonly string[];
  /**
   * The order counts: it is shown as a numbered list and its ids are sent back in that order.
   */
  readonly related: readonly { readonly id: number; readonly name: string }[];
}

/**
 * Always gives two decimals, so 45000 becomes "450.00" and 5 becomes "0.05". The same amount gives
 * the same text each time, which lets the form find changes by comparing text.
 */
const rupees = (paise: number) => (paise / 100).toFixed(2);

/** The editor's fields as text, from the product as the service stored it. */
function formOf(p: Product) {
  // Missing values become blank text: a null code and an offer of 0 both give ''. `stockChange`
  // starts blank because it is an adjustment to make, not something the product holds.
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

/**
 * Derived from `formOf`, so a field added there is known to the setters at once. `changedFields`
 * still needs its own line for it, or the field would never be sent.
 */
type Form = ReturnType<typeof formOf>;

/**
 * What a save sends: the fields changed since the product was read, no others, so that a save never writes
 * back what someone (or an order) changed meanwhile. A new stock goes with the stock it was read as; units
 * added or taken go as a change.
 */
export function changedFields(read: Product, form: Form): Record<string, unknown> {
  // Both sides are compared as form text, so an untouched field matches exactly. Typing "450" over
  // "450.00" does count as a change, although the amount is the same.
  const was = formOf(read);
  const body: Record<string, unknown> = {};
  if (form.name !== was.name) body.name = form.name;
  // The service takes this under another name, `productCode`. Clearing the field sends '', not
  // null.
  if (form.code !== was.code) body.productCode = form.code;
  // Prices go as the text that was typed, in rupees; nothing here converts them back to paise.
  if (form.price !== was.price) body.price = form.price;
  if (form.offerPrice !== was.offerPrice) body.offerPrice = form.offerPrice;
  if (form.category !== was.category) body.category = form.category;
  if (form.shortDesc !== was.shortDesc) body.shortDesc = form.shortDesc;
  if (form.longDesc !== was.longDesc) body.longDesc = form.longDesc;
  if (form.listed !== was.listed) body.listed = form.listed;
  if (form.sortOrder !== was.sortOrder) body.sortOrder = Number(form.sortOrder);
  // Opened at 1 and changed to 5, this sends `stock: 5, stockWas: 1`. The service can then refuse
  // if the stock has moved from 1 in the meantime, instead of overwriting a sale.
  if (form.stock !== was.stock) {
    body.stock = Number(form.stock);
    body.stockWas = read.stock;
  }
  // Tested for blank rather than compared, since its starting value is always ''. A typed "3" goes
  // as the number 3 and a minus sign makes it a removal. No `stockWas` is needed, because a change
  // holds whatever the stock is now.
  if (form.stockChange.trim() !== '') body.stockChange = Number(form.stockChange);
  return body;
}

/** A description's markup with the member's view of it beside it. */
function DescriptionField({
  label,
  value,
  onValue,
  rows,
}: {
  label: string;
  value: string;
  /**
   * Called on every input, not when the field is left, so the preview follows the typing.
   */
  onValue: (value: string) => void;
  rows: number;
}) {
  // The text area and the preview both draw from `value`, so before a save the preview shows the
  // typed text. After one it shows what the service kept, because the form is refilled from the
  // reply.
  return (
    <div class="description">
      <label>
        {label}
        <textarea rows={rows} value={value} onInput={(e) => onValue(e.currentTarget.value)} />
      </label>
      <div class="description__preview">
        <span class="muted">As members will see it</span>
        <Markup class="preview" html={value} />
      </div>
    </div>
  );
}

/**
 * `read` gives the starting values and the id for the address. Later versions of it are not copied
 * into the form, which moves its own state forward on its own saves.
 */
function ProductForm({ read, stored }: { read: EditedProduct; stored: (p: EditedProduct) => void }) {
  // The product as this form last read or saved it: what the changes are measured against. An upload
  // meanwhile does not reset what is being typed.
  const [base, setBase] = useState(read);
  // Passed as a function so that the text is worked out on the first render only.
  const [form, setForm] = useState(() => formOf(read));
  // `set('name')` returns the handler for that one field, and the key's type fixes the value's
  // type: boolean for `listed`, text for the others. The update starts from the latest form, so
  // two changes before a render do not undo each other.
  const set =
    <K extends keyof Form>(key: K) =>
    (value: Form[K]) =>
      setForm((f) => ({ ...f, [key]: value }));
  const action = useAction();
  return (
    <form
      class="form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and leave the page.
        e.preventDefault();
        // The text returned from the action becomes the notice under the form. A refused request
        // ends the action early, and its message is shown instead.
        void action.run(async () => {
          const body = changedFields(base, form);
          // An empty body means there is nothing to store, so no request is made.
          if (Object.keys(body).length === 0) return 'Nothing is changed.';
          // If this fails, nothing below it runs: the baseline and the typed text stay, and the
          // staff can correct the entry and save again.
          const r = await api.post<{ product: EditedProduct }>(`/products/${read.id}`, body);
          // The form shows what the service kept (the markup it allows, the stock now), not what was typed.
          setBase(r.product);
          // Must go together with the new baseline. With only one of them replaced, the next save
          // would count differences the staff never made. It also blanks the units field, so the
          // same units are not sent twice.
          setForm(formOf(r.product));
          // Hands the product up to the editor, so that the heading and the other parts show it
          // too.
          stored(r.product);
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
          Offer shown: {base.offerPricePaise ? `${base.offerPercent}% off` : 'none'} (worked out from the two
          prices, rounded down).
        </p>
        <TextField
          label={`Stock (units; ${base.stock} when read)`}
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
      <DescriptionField
        label="Short description (b, i, br, p, lists)"
        value={form.shortDesc}
        onValue={set('shortDesc')}
        rows={2}
      />
      <DescriptionField label="Long description" value={form.longDesc} onValue={set('longDesc')} rows={4} />
      <button type="submit" disabled={action.busy}>
        Save product
      </button>
      <NoticeLine notice={action.notice} />
    </form>
  );
}

/**
 * Has no save button for the arrangement: each move or removal is posted at once, and the pictures
 * shown come from `read`, so they change only when the reply arrives.
 */
function Pictures({ read, stored }: { read: EditedProduct; stored: (p: EditedProduct) => void }) {
  // Undefined until a file is chosen, which keeps the upload button disabled.
  const [picture, setPicture] = useState<File | undefined>();
  const [gallery, setGallery] = useState(false);
  const action = useAction();
  // Shared by the actions that need only a path, a body and a closing message. It returns nothing
  // to wait for; the outcome shows in the notice.
  const post = (path: string, body: unknown, done: string) =>
    void action.run(async () => {
      const r = await api.post<{ product: EditedProduct }>(`/products/${read.id}${path}`, body);
      stored(r.product);
      return done;
    });
  // Sends the complete gallery in its new order, and a picture is removed by leaving its name out.
  // With a.png and b.png, removing picture 1 sends just b.png.
  const arrange = (names: readonly string[], done: string) => post('/gallery', { pictures: names }, done);
  // "Earlier" swaps a name with the one before it. For a, b, c and index 1, position 0 takes b,
  // position 1 takes a and c stays, giving b, a, c. The button is disabled at index 0, which has
  // no neighbour to swap with.
  const names = read.galleryNames;
  return (
    <section aria-label={`Pictures of ${read.name}`}>
      <form
        class="inline-form form"
        onSubmit={(e) => {
          e.preventDefault();
          void action.run(async () => {
            // The file is encoded inside the action, so a failure to read it is reported like a
            // failed request. `gallery` keeps its value from the moment of submitting, so the
            // closing message matches what was sent even if the box is ticked meanwhile.
            const r = await api.post<{ product: EditedProduct }>(`/products/${read.id}/picture`, {
              picture: await base64Of(picture),
              gallery,
            });
            stored(r.product);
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
      <ul class="gallery" aria-label="Card picture and gallery">
        <li>
          {read.picture ? (
            <img src={read.picture} alt={`Card picture of ${read.name}`} />
          ) : (
            <span class="muted">No card picture</span>
          )}
          <button
            type="button"
            class="quiet"
            disabled={action.busy || !read.picture}
            onClick={() => post('/picture/clear', {}, 'The card has no picture now.')}
          >
            Remove card picture
          </button>
        </li>
        {read.gallery.map((address, i) => (
          <li key={address}>
            <img src={address} alt={`Gallery picture ${i + 1} of ${read.name}`} />
            <div class="row-actions">
              <button
                type="button"
                class="quiet"
                disabled={action.busy || i === 0}
                aria-label={`Move gallery picture ${i + 1} earlier`}
                onClick={() =>
                  arrange(
                    names.map((n, j) => (j === i - 1 ? names[i] : j === i ? names[i - 1] : n) ?? n),
                    `Gallery picture ${i + 1} is now picture ${i}.`,
                  )
                }
              >
                Earlier
              </button>
              <button
                type="button"
                class="quiet"
                disabled={action.busy}
                aria-label={`Remove gallery picture ${i + 1}`}
                onClick={() =>
                  arrange(
                    names.filter((_, j) => j !== i),
                    `Gallery picture ${i + 1} is removed.`,
                  )
                }
              >
                Remove
              </button>
            </div>
          </li>
        ))}
      </ul>
      <NoticeLine notice={action.notice} />
    </section>
  );
}

/**
 * Edits a local copy of the list. Adding, moving and removing stay on the screen until the save
 * button sends the whole list.
 */
function Related({
  read,
  choices,
  stored,
}: {
  read: EditedProduct;
  /**
   * The products on the page of the table now showing, so searching or paging there changes what
   * can be added here.
   */
  choices: readonly Product[];
  stored: (p: EditedProduct) => void;
}) {
  const [list, setList] = useState(read.related);
  // Follows the shared product: when a reply replaces it, the list shows the stored choice and
  // order.
  useEffect(() => setList(read.related), [read]);
  // Holds the chosen id as text, as a select does; '' stands for no choice and disables the add
  // button.
  const [adding, setAdding] = useState('');
  const action = useAction();
  // Leaves out the product itself and those already listed. Ids therefore stay unique, which the
  // list's keys and the removal by id depend on.
  const offered = choices.filter((c) => c.id !== read.id && !list.some((r) => r.id === c.id));
  return (
    <section class="form" aria-labelledby={`related-${read.id}`}>
      <h3 id={`related-${read.id}`}>Related products</h3>
      {list.length === 0 ? (
        <p class="muted">None chosen: members see other listed products of the same category.</p>
      ) : (
        <ol class="plain">
          {list.map((r, i) => (
            <li key={r.id}>
              {r.name} <span class="muted">(product {r.id})</span>{' '}
              <button
                type="button"
                class="quiet"
                disabled={i === 0}
                aria-label={`Move ${r.name} earlier`}
                onClick={() =>
                  setList(list.map((x, j) => (j === i - 1 ? r : j === i ? (list[i - 1] ?? x) : x)))
                }
              >
                Earlier
              </button>{' '}
              <button
                type="button"
                class="quiet"
                aria-label={`Remove ${r.name} from the related products`}
                onClick={() => setList(list.filter((x) => x.id !== r.id))}
              >
                Remove
              </button>
            </li>
          ))}
        </ol>
      )}
      <div class="inline-form">
        <label>
          Add a related product
          <select value={adding} onChange={(e) => setAdding(e.currentTarget.value)}>
            <option value="">Choose…</option>
            {offered.map((c) => (
              <option key={c.id} value={String(c.id)}>
                {c.name}
              </option>
            ))}
          </select>
        </label>
        <button
          type="button"
          class="quiet"
          disabled={adding === ''}
          onClick={() => {
            // Compared as text because `adding` is text while the ids are numbers. The choices can
            // change after a product was picked, hence the check on the next step.
            const chosen = choices.find((c) => String(c.id) === adding);
            if (chosen) setList([...list, { id: chosen.id, name: chosen.name }]);
            // Returns the select to "Choose…", as the product just added is no longer among its
            // options.
            setAdding('');
          }}
        >
          Add
        </button>
        <button
          type="button"
          disabled={action.busy}
          onClick={() =>
            void action.run(async () => {
              // The ids go in the order shown. An empty list is sent as it is and clears the
              // choice.
              const r = await api.post<{ product: EditedProduct }>(`/products/${read.id}/related`, {
                ids: list.map((x) => x.id),
              });
              stored(r.product);
              return 'The related products are saved.';
            })
          }
        >
          Save related products
        </button>
      </div>
      <NoticeLine notice={action.notice} />
    </section>
  );
}

/**
 * Owns the copy of the product that the three parts share. They are rendered only once it has been
 * read, so they can take it as present.
 */
function Editor({
  productId,
  choices,
  done,
}: {
  productId: number;
  choices: readonly Product[];
  /**
   * Called after each successful save, not when the editor closes; the page uses it to load the
   * table again.
   */
  done: () => void;
}) {
  // Read afresh when opened: the stock and the rest as they are now, not as the list showed them.
  const { value, error, loading } = useLoad(
    () => api.get<{ product: EditedProduct }>(`/products/${productId}`),
    [productId],
  );
  // Kept apart from the loaded value so that a save can replace it with the reply, without a
  // second request.
  const [read, setRead] = useState<EditedProduct | undefined>(undefined);
  useEffect(() => setRead(value?.product), [value]);
  const heading = useRef<HTMLHeadingElement>(null);
  // The effect below depends on this flag rather than on the product. It runs on mounting and
  // again when the product first arrives; depending on `read` would pull the focus back to the
  // heading after every save.
  const opened = read !== undefined;
  useEffect(() => {
    // The editor opens above the list: bring it to the staff and put the focus into it.
    heading.current?.scrollIntoView?.({ block: 'start' });
    // A heading takes focus from code only because it carries `tabIndex={-1}`, which also keeps it
    // out of the tab order.
    heading.current?.focus();
  }, [opened]);
  // Updates the editor at once from the reply, while the table catches up through its own request.
  const stored = (p: EditedProduct) => {
    setRead(p);
    done();
  };
  // Links the section to its heading, which gives the region its accessible name.
  const id = `edit-${productId}`;
  return (
    <section class="card form" aria-labelledby={id}>
      <h2 id={id} ref={heading} tabIndex={-1}>
        {read?.name ?? 'Product'} <span class="muted">(product {productId})</span>
      </h2>
      <LoadState error={error} loading={loading && !read} />
      {read && (
        <>
          <ProductForm read={read} stored={stored} />
          <Pictures read={read} stored={stored} />
          <Related read={read} choices={choices} stored={stored} />
        </>
      )}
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
          // The price goes as typed text and the stock as a number, the same forms that the editor
          // sends.
          const r = await api.post<{ product: Product }>('/products', { name, price, stock: Number(stock) });
          // Reached only when the service accepted the product, so a refused entry stays in place
          // to be corrected.
          setName('');
          setPrice('');
          // Passes on the new id, with which the page opens the editor for the rest of the
          // details.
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
  // What is in the search box. It is kept apart from `text`, the search in force, so typing alone
  // loads nothing.
  const [typed, setTyped] = useState('');
  const [text, setText] = useState('');
  const [page, setPage] = useState(1);
  // Loads again whenever the search or the page changes; `reload` repeats the same request after a
  // product was added or saved.
  const { value, error, loading, reload } = useLoad(
    () => api.get<{ products: Product[]; more: boolean }>('/products', { text, page }),
    [text, page],
  );
  // The id of the product being edited, or null for none. It also serves as the editor's key, so
  // choosing another product builds a new editor instead of carrying typed text over. Searching
  // and paging do not touch it, and the editor stays open.
  const [editing, setEditing] = useState<number | null>(null);
  // Decides whether the add form, the editor and the edit column are rendered; other roles get the
  // table and the search.
  const manager = roleAtLeast(role, 'manager');
  return (
    <Page title="Products">
      {manager && (
        <AddProduct
          done={(id) => {
            // Opens the new product straight away. The editor reads it by id, so it need not be on
            // the page of the table now showing.
            setEditing(id);
            reload();
          }}
        />
      )}
      <p class="muted">
        A whole range is imported from a CSV file with <code>npm run admin -- products import FILE.csv</code>.
      </p>
      {manager && editing !== null && (
        <Editor key={editing} productId={editing} choices={value?.products ?? []} done={reload} />
      )}
      <form
        class="toolbar"
        role="search"
        onSubmit={(e) => {
          e.preventDefault();
          setText(typed.trim());
          // Back to the first page, because a new search may have fewer pages than the one being
          // left.
          setPage(1);
        }}
      >
        <TextField label="Name or product code" value={typed} onValue={setTyped} maxLength={100} />
        <button type="submit">Search</button>
      </form>
      <LoadState error={error} loading={loading && !value} />
      {value && value.products.length === 0 && (
        <p class="muted" role="status">
          {text ? `No product matches "${text}".` : 'No products yet.'}
        </p>
      )}
      {value && value.products.length > 0 && (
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
                <td>
                  {p.name}
                  {p.code && <span class="muted"> [{p.code}]</span>}
                </td>
                <td>{p.category}</td>
                <td class="num">{money(p.pricePaise)}</td>
                <td class="num">
                  {p.offerPricePaise ? `${money(p.offerPricePaise)} (${p.offerPercent}% off)` : '—'}
                </td>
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
      {value && (page > 1 || value.more) && (
        <nav class="pager" aria-label="Pages of products">
          <button type="button" disabled={page === 1} onClick={() => setPage(page - 1)}>
            Earlier
          </button>
          <span>Page {page}</span>
          <button type="button" disabled={!value.more} onClick={() => setPage(page + 1)}>
            Later
          </button>
        </nav>
      )}
    </Page>
  );
}
