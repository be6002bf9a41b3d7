import Type from 'typebox';
import type { Product } from '../db/schema.js';
import { parseRupees } from '../domain/money.js';
import { pictureAddress } from '../domain/pictures.js';
import { findProduct, galleryOf, listProducts, type ProductFields } from '../domain/products.js';
import { ReplyError } from '../http/errors.js';
import { pictureBodyLimit, pictureFrom } from './content.js';
import type { StaffContext, StaffRoute } from './routes.js';

const rupees = Type.Optional(Type.String({ maxLength: 20 }));
const whole = Type.Optional(Type.Integer({ minimum: 0 }));

const fieldsBody = {
  name: Type.Optional(Type.String({ maxLength: 200 })),
  price: rupees,
  offerPrice: rupees,
  offerPercent: whole,
  stock: whole,
  category: Type.Optional(Type.String({ maxLength: 100 })),
  shortDesc: Type.Optional(Type.String({ maxLength: 20_000 })),
  longDesc: Type.Optional(Type.String({ maxLength: 20_000 })),
  listed: Type.Optional(Type.Boolean()),
  sortOrder: whole,
  productCode: Type.Optional(Type.String({ maxLength: 60 })),
};

type FieldsBody = {
  name?: string;
  price?: string;
  offerPrice?: string;
  offerPercent?: number;
  stock?: number;
  category?: string;
  shortDesc?: string;
  longDesc?: string;
  listed?: boolean;
  sortOrder?: number;
  productCode?: string;
};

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
  return {
    ...(b.name !== undefined && { name: b.name }),
    ...(pricePaise !== undefined && { pricePaise }),
    ...(offerPricePaise !== undefined && { offerPricePaise }),
    ...(b.offerPercent !== undefined && { offerPercent: b.offerPercent }),
    ...(b.stock !== undefined && { stock: b.stock }),
    ...(b.category !== undefined && { category: b.category }),
    ...(b.shortDesc !== undefined && { shortDesc: b.shortDesc }),
    ...(b.longDesc !== undefined && { longDesc: b.longDesc }),
    ...(b.listed !== undefined && { listed: b.listed }),
    ...(b.sortOrder !== undefined && { sortOrder: b.sortOrder }),
    ...(b.productCode !== undefined && { productCode: b.productCode.trim() || null }),
  };
}

async function view(ctx: StaffContext, p: Product) {
  const address = (name: string | null | undefined) => pictureAddress('/', name ?? undefined);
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
    async handler(ctx) {
      const products = await listProducts(ctx.services.db);
      return { products: await Promise.all(products.map((p) => view(ctx, p))) };
    },
  },
  {
    method: 'POST',
    path: '/products',
    role: 'manager',
    audit: 'products.add',
    body: Type.Object({ ...fieldsBody, name: Type.String({ maxLength: 200 }) }),
    async handler(ctx) {
      const b = ctx.body as FieldsBody & { name: string };
      const added = await ctx.services.writer.run('addProduct', {
        name: b.name,
        now: ctx.services.clock(),
        fields: fieldsOf(b),
      });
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
      const updated = await ctx.services.writer.run('updateProduct', {
        product,
        fields: fieldsOf(ctx.body as FieldsBody),
      });
      if (!updated.ok) throw new ReplyError(409, updated.sentence);
      ctx.audit.before = product;
      ctx.audit.after = updated.product;
      return { product: await view(ctx, updated.product) };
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
      const now = await findProduct(ctx.services.db, String(product.id));
      return { product: now && (await view(ctx, now)) };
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
      const done = await ctx.services.writer.run('setRelatedProducts', {
        productId: product.id,
        relatedIds: ids,
      });
      if (!done.ok) throw new ReplyError(400, done.sentence);
      ctx.audit.after = { related: ids };
      return {};
    },
  },
];
