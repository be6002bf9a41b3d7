/*
 * Declares the staff console's product routes: list, read, add and edit, and the handling of
 * pictures, gallery and related products. A handler for one product first resolves it from the
 * path, which also names it in the audit, then runs a writer command, records the change and
 * answers with the product as it now stands. Console fields are turned into domain fields in one
 * place, with prices going from rupee text to whole paise.
 */
import Type from 'typebox';
import type { Product } from '../db/schema.js';
import { parseRupees } from '../domain/money.js';
import { pictureAddress } from '../domain/pictures.js';
import {
  findProduct,
  galleryOf,
  listProducts,
  relatedChoiceOf,
  type ProductFields,
} from '../domain/products.js';
import { ReplyError } from '../http/errors.js';
import { pictureBodyLimit, pictureFrom } from './content.js';
import type { StaffContext, StaffRoute } from './routes.js';

/**
 * Prices arrive as text and are parsed later, so a fraction such as 450.50 never passes through a
 * floating-point JSON number.
 */
const rupees = Type.Optional(Type.String({ maxLength: 20 }));
const whole = Type.Optional(Type.Integer({ minimum: 0 }));

/**
 * Everything is optional, and a field left out means no change. The offer percentage is not among
 * the fields because it follows from the two prices. stockChange may be negative; stock, stockWas
 * and sortOrder may not.
 */
const fieldsBody = {
  name: Type.Optional(Type.String({ maxLength: 200 })),
  price: rupees,
  offerPrice: rupees,
  stock: whole,
  stockWas: whole,
  stockChange: Type.Optional(Type.Integer({ minimum: -1_000_000_000, maximum: 1_000_000_000 })),
  category: Type.Optional(Type.String({ maxLength: 100 })),
  shortDesc: Type.Optional(Type.String({ maxLength: 20_000 })),
  longDesc: Type.Optional(Type.String({ maxLength: 20_000 })),
  listed: Type.Optional(Type.Boolean()),
  sortOrder: whole,
  productCode: Type.Optional(Type.String({ maxLength: 60 })),
};

/**
 * Mirrors fieldsBody by hand. Handlers cast the body to it, so the compiler will not notice if the
 * two drift apart.
 */
type FieldsBody = {
  name?: string;
  price?: string;
  offerPrice?: string;
  stock?: number;
  stockWas?: number;
  stockChange?: number;
  category?: string;
  shortDesc?: string;
  longDesc?: string;
  listed?: boolean;
  sortOrder?: number;
  productCode?: string;
};

/**
 * Keeps "not sent" apart from "emptied": undefined stays undefined, blank text becomes 0 paise,
 * and "450.50" gives 45050. Text that does not parse is answered with 400, quoting what was typed.
 */
function paiseOf(text: string | undefined, what: string): number | undefined {
  if (text === undefined) return undefined;
  const paise = parseRupees(text.trim() === '' ? '0' : text.trim());
  if (paise === undefined)
    throw new ReplyError(400, `${what} must be rupees such as 450 or 450.50, not "${text}".`);
  return paise;
}

/** The console's fields as the command line's `products add` and `products set` options. */
function fieldsOf(b: FieldsBody): ProductFields {
  const pricePaise = paiseOf(b.price, 'The price');
  const offerPricePaise = paiseOf(b.offerPrice, 'The offer price');
  // Tests for undefined and not for truthiness, so 0, false and an empty string count as real
  // changes. A blank product code becomes null, which clears it.
  return {
    ...(b.name !== undefined && { name: b.name }),
    ...(pricePaise !== undefined && { pricePaise }),
    ...(offerPricePaise !== undefined && { offerPricePaise }),
    ...(b.stock !== undefined && { stock: b.stock }),
    ...(b.stockWas !== undefined && { stockWas: b.stockWas }),
    ...(b.stockChange !== undefined && { stockChange: b.stockChange }),
    ...(b.category !== undefined && { category: b.category }),
    ...(b.shortDesc !== undefined && { shortDesc: b.shortDesc }),
    ...(b.longDesc !== undefined && { longDesc: b.longDesc }),
    ...(b.listed !== undefined && { listed: b.listed }),
    ...(b.sortOrder !== undefined && { sortOrder: b.sortOrder }),
    ...(b.productCode !== undefined && { productCode: b.productCode.trim() || null }),
  };
}

/**
 * Builds the product shape that the list and the editor share. It is asynchronous because each
 * product's gallery is read separately.
 */
async function view(ctx: StaffContext, p: Product) {
  const address = (name: string | null | undefined) => pictureAddress('/', name ?? undefined);
  // Number turns the paise into plain JSON numbers even where a driver returns big integers as
  // text. The stored 1 for listed becomes a boolean, and an empty picture address becomes null.
  return {
    id: p.id,
    name: p.name,
    code: p.product_code,
    pricePaise: Number(p.price_paise),
    offerPricePaise: Number(p.offer_price_paise),
    offerPercent: p.offer_percent,
    stock: p.stock,
    category: p.category,
    shortDesc: p.short_desc,
    longDesc: p.long_desc,
    listed: p.listed === 1,
    sortOrder: p.sort_order,
    picture: address(p.default_picture) || null,
    gallery: (await galleryOf(ctx.services.db, p.id)).map(address),
  };
}

/** One product as its editor shows it: with its gallery's picture names and its related products. */
async function editorView(ctx: StaffContext, p: Product) {
  // The three reads do not depend on each other, so they run together. The gallery is sent in two
  // forms: addresses for display, and bare names, which the gallery route takes back.
  const [base, galleryNames, related] = await Promise.all([
    view(ctx, p),
    galleryOf(ctx.services.db, p.id),
    relatedChoiceOf(ctx.services.db, p.id),
  ]);
  return { ...base, galleryNames, related };
}

/** Products on one page of the console's list. */
const productsPage = 50;

/**
 * An id that is not 1 to 9 digits skips the query and gets the same 404 as an unknown one. The
 * audit target is set only once the product is found, from the row's own id.
 */
async function productOf(ctx: StaffContext): Promise<Product> {
  const id = ctx.params.productId ?? '';
  const product = /^\d{1,9}$/.test(id) ? await findProduct(ctx.services.db, id) : undefined;
  if (!product) throw new ReplyError(404, `There is no product ${id}.`);
  ctx.audit.target = `product ${product.id}`;
  return product;
}

export const productRoutes: readonly StaffRoute[] = [
  {
    method: 'GET',
    path: '/products',
    role: 'viewer',
    query: Type.Object({
      text: Type.Optional(Type.String({ maxLength: 100 })),
      page: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,5}$' })),
    }),
    async handler(ctx) {
      const q = ctx.query as { text?: string; page?: string };
      // The pattern rules out page 0, so the offset cannot be negative: page 1 starts at 0 and
      // page 2 at 50.
      const page = Number(q.page ?? '1');
      const rows = await listProducts(ctx.services.db, {
        ...(q.text !== undefined && { text: q.text }),
        limit: productsPage + 1,
        offset: (page - 1) * productsPage,
      });
      // The extra 51st row is cut off before the views are built, so no gallery is read for it; it
      // only makes more true.
      const products = await Promise.all(rows.slice(0, productsPage).map((p) => view(ctx, p)));
      return { products, page, more: rows.length > productsPage };
    },
  },
  {
    method: 'GET',
    path: '/products/:productId',
    role: 'viewer',
    async handler(ctx) {
      return { product: await editorView(ctx, await productOf(ctx)) };
    },
  },
  {
    method: 'POST',
    path: '/products',
    role: 'manager',
    audit: 'products.add',
    body: Type.Object({ ...fieldsBody, name: Type.String({ maxLength: 200 }) }),
    // The schema overrides the shared optional name with a required one, hence the cast that makes
    // it a plain string.
    async handler(ctx) {
      const b = ctx.body as FieldsBody & { name: string };
      const added = await ctx.services.writer.run('addProduct', {
        name: b.name,
        now: ctx.services.clock(),
        fields: fieldsOf(b),
      });
      // On a refusal there is no product to name, so the audit target can only be set below this
      // line. A new product has no before either.
      if (!added.ok) throw new ReplyError(409, added.sentence);
      ctx.audit.target = `product ${added.product.id}`;
      ctx.audit.after = added.product;
      return { product: await view(ctx, added.product) };
    },
  },
  {
    method: 'POST',
    path: '/products/:productId',
    role: 'manager',
    audit: 'products.set',
    body: Type.Object(fieldsBody),
    async handler(ctx) {
      const product = await productOf(ctx);
      const body = ctx.body as FieldsBody;
      // Orders take units while the form is open: a new stock comes with the stock it was decided on.
      if (body.stock !== undefined && body.stockWas === undefined)
        throw new ReplyError(400, 'Send the stock as it was read (stockWas) with the new stock.');
      // The writer gets just the id and the changed fields, stockWas included. The row read above
      // is not passed on as the current stock, because an order may have changed it since.
      const updated = await ctx.services.writer.run('updateProduct', {
        product: { id: product.id },
        fields: fieldsOf(body),
      });
      if (!updated.ok) throw new ReplyError(409, updated.sentence);
      // The before is the row productOf read at the start of this request, the after is the one
      // the writer returned.
      ctx.audit.before = product;
      ctx.audit.after = updated.product;
      return { product: await editorView(ctx, updated.product) };
    },
  },
  {
    method: 'POST',
    path: '/products/:productId/picture',
    role: 'manager',
    audit: 'products.picture',
    body: Type.Object({ picture: Type.String(), gallery: Type.Boolean() }),
    bodyLimit: pictureBodyLimit,
    async handler(ctx) {
      // Resolved before the picture is touched, so an unknown product answers 404 without the
      // upload being processed.
      const product = await productOf(ctx);
      const b = ctx.body as { picture: string; gallery: boolean };
      const name = await pictureFrom(ctx, b.picture, 'product');
      if (name === undefined) throw new ReplyError(400, 'Choose a picture file.');
      await ctx.services.writer.run('setProductPicture', {
        productId: product.id,
        picture: name,
        target: b.gallery ? 'gallery' : 'default',
      });
      ctx.audit.after = { picture: name, gallery: b.gallery };
      // The row in product predates the change, so it is read again for the answer. If it cannot
      // be found any more, the product is left undefined.
      const now = await findProduct(ctx.services.db, String(product.id));
      return { product: now && (await editorView(ctx, now)) };
    },
  },
  {
    method: 'POST',
    path: '/products/:productId/picture/clear',
    role: 'manager',
    audit: 'products.picture-clear',
    async handler(ctx) {
      const product = await productOf(ctx);
      await ctx.services.writer.run('clearCardPicture', { productId: product.id });
      // The name of the old card picture is still at hand in the row read before the clearing.
      ctx.audit.before = { picture: product.default_picture };
      ctx.audit.after = { picture: null };
      const now = await findProduct(ctx.services.db, String(product.id));
      return { product: now && (await editorView(ctx, now)) };
    },
  },
  {
    method: 'POST',
    path: '/products/:productId/gallery',
    role: 'manager',
    audit: 'products.gallery',
    body: Type.Object({ pictures: Type.Array(Type.String({ maxLength: 100 }), { maxItems: 50 }) }),
    async handler(ctx) {
      const product = await productOf(ctx);
      const { pictures } = ctx.body as { pictures: string[] };
      // Must be read before the writer runs, because the old arrangement is replaced by it.
      const before = await galleryOf(ctx.services.db, product.id);
      // The list stands for the whole gallery in its new order, so a name left out is removed. A
      // name that is not in the gallery is refused.
      const done = await ctx.services.writer.run('arrangeGallery', { productId: product.id, pictures });
      if (!done.ok) throw new ReplyError(409, done.sentence);
      ctx.audit.before = { gallery: before };
      ctx.audit.after = { gallery: pictures };
      const now = await findProduct(ctx.services.db, String(product.id));
      return { product: now && (await editorView(ctx, now)) };
    },
  },
  {
    method: 'POST',
    path: '/products/:productId/related',
    role: 'manager',
    audit: 'products.related',
    body: Type.Object({ ids: Type.Array(Type.Integer({ minimum: 1 }), { maxItems: 50 }) }),
    async handler(ctx) {
      const product = await productOf(ctx);
      const { ids } = ctx.body as { ids: number[] };
      // Read ahead of the write, which replaces the choice with the ids sent.
      ctx.audit.before = {
        related: (await relatedChoiceOf(ctx.services.db, product.id)).map((r) => r.id),
      };
      const done = await ctx.services.writer.run('setRelatedProducts', {
        productId: product.id,
        relatedIds: ids,
      });
      // A refusal answers 400 here, where the gallery route answers 409.
      if (!done.ok) throw new ReplyError(400, done.sentence);
      ctx.audit.after = { related: ids };
      const now = await findProduct(ctx.services.db, String(product.id));
      return { product: now && (await editorView(ctx, now)) };
    },
  },
];
