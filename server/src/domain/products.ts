import { sql } from 'kysely';
import { inSavepoint, inTransaction } from '../db/transaction.js';
import { isPostgres, isUniqueViolation } from '../db/dialect.js';
import type { Db, Product, Tx } from '../db/schema.js';
import { nameProblem, normaliseName, type NameSentences } from './text.js';
import { keepAllowedMarkup } from './markup.js';
import { formatPaise, maxPaise } from './money.js';

const maxCategoryLength = 60;
const maxCodeLength = 40;
const maxDescriptionLength = 20_000;
const maxStock = 1_000_000_000;
const maxSortOrder = 1_000_000_000;

const productNameSentences: NameSentences = {
  blank: 'A product needs a name.',
  tooLong: (max) => `A product name may be at most ${max} characters long.`,
  semicolon: 'A product name may not contain a semicolon.',
  hidden: 'A product name may not contain control characters.',
};

/** What the staff set on a product; what is left out stays as it is. */
export interface ProductFields {
  readonly name?: string;
  readonly pricePaise?: number;
  /** 0: no offer. The offer percentage follows from the two prices. */
  readonly offerPricePaise?: number;
  /** The stock to set. Alone it is written as given (an import, the command line); see `stockWas`. */
  readonly stock?: number;
  /** The stock the new `stock` was decided on: the write is refused when it has moved since. */
  readonly stockWas?: number;
  /** Units to add (or, below 0, to take away), whatever the stock is now. */
  readonly stockChange?: number;
  readonly category?: string;
  readonly shortDesc?: string;
  readonly longDesc?: string;
  readonly listed?: boolean;
  readonly sortOrder?: number;
  /** The staff's own code, which a range import matches on; null removes it. */
  readonly productCode?: string | null;
}

export type ProductResult =
  { readonly ok: true; readonly product: Product } | { readonly ok: false; readonly sentence: string };

/**
 * The columns that `applyFields` decides. `created_at` is set once in `addProduct`, and
 * `default_picture` is written by `setProductPicture`, so an ordinary update touches neither.
 */
type Columns = Omit<Product, 'id' | 'created_at' | 'default_picture'>;

/**
 * The base row for a new product: a field the caller leaves out takes its value from here, so
 * every column needs an entry.
 */
const blank: Columns = {
  name: '',
  price_paise: 0,
  offer_price_paise: 0,
  offer_percent: 0,
  stock: 0,
  short_desc: '',
  long_desc: '',
  category: '',
  listed: 0,
  sort_order: 0,
  product_code: null,
};

/**
 * `isSafeInteger` also turns away NaN, infinities and fractions, so 12.5 is refused even though it
 * lies in range.
 */
const wholeIn = (n: number, max: number) => Number.isSafeInteger(n) && n >= 0 && n <= max;

/**
 * The offer's percentage off the price, rounded down so that a shown offer is never better than the real one;
 * 0 without an offer.
 */
export function offerPercentOf(pricePaise: number, offerPricePaise: number): number {
  const price = Number(pricePaise);
  const offer = Number(offerPricePaise);
  if (offer <= 0 || price <= 0 || offer >= price) return 0;
  return Math.floor(((price - offer) * 100) / price);
}

/** The columns of `base` with `fields` applied, or the sentence that refuses them. */
function applyFields(base: Columns, fields: ProductFields): Columns | string {
  const next: Columns = {
    name: fields.name === undefined ? base.name : normaliseName(fields.name),
    price_paise: fields.pricePaise ?? base.price_paise,
    offer_price_paise: fields.offerPricePaise ?? base.offer_price_paise,
    offer_percent: 0,
    stock: fields.stock ?? base.stock,
    category: fields.category?.trim() ?? base.category,
    short_desc: fields.shortDesc === undefined ? base.short_desc : keepAllowedMarkup(fields.shortDesc.trim()),
    long_desc: fields.longDesc === undefined ? base.long_desc : keepAllowedMarkup(fields.longDesc.trim()),
    listed: fields.listed === undefined ? base.listed : fields.listed ? 1 : 0,
    sort_order: fields.sortOrder ?? base.sort_order,
    product_code: fields.productCode === undefined ? base.product_code : fields.productCode?.trim() || null,
  };
  next.offer_percent = offerPercentOf(next.price_paise, next.offer_price_paise);
  const nameRefused = nameProblem(next.name, productNameSentences);
  if (nameRefused !== undefined) return nameRefused;
  if (!wholeIn(next.price_paise, maxPaise) || !wholeIn(next.offer_price_paise, maxPaise))
    return `A price may be at most ${formatPaise(maxPaise)} rupees.`;
  if (next.offer_price_paise > 0 && next.offer_price_paise >= next.price_paise)
    return 'The offer price must be below the price.';
  if (!wholeIn(next.stock, maxStock)) return 'The stock must be a whole number of units.';
  if (!wholeIn(next.sort_order, maxSortOrder)) return 'The sort order must be a whole number.';
  if (next.category.length > maxCategoryLength)
    return `A category may be at most ${maxCategoryLength} characters long.`;
  if (next.short_desc.length > maxDescriptionLength || next.long_desc.length > maxDescriptionLength)
    return `A description may be at most ${maxDescriptionLength} characters long.`;
  if (
    next.product_code !== null &&
    (next.product_code.length > maxCodeLength || /[\s,]/.test(next.product_code))
  )
    return `A product code is at most ${maxCodeLength} characters, with no spaces or commas.`;
  return next;
}

/**
 * Turns a unique violation into a refusal and throws anything else on, so a lost connection is not
 * reported as a duplicate. The sentence mentions the code only when the row has one, as it does
 * not work out which of the two clashed.
 */
function refusedDuplicate(error: unknown, columns: Columns): ProductResult {
  if (!isUniqueViolation(error)) throw error;
  return {
    ok: false,
    sentence: `A product named "${columns.name}"${columns.product_code ? ` or coded ${columns.product_code}` : ''} exists already.`,
  };
}

/** A new product; it is not listed in the shop until the staff list it. */
export async function addProduct(
  db: Db,
  name: string,
  now: Date,
  fields: ProductFields = {},
): Promise<ProductResult> {
  const columns = applyFields(blank, { ...fields, name });
  if (typeof columns === 'string') return { ok: false, sentence: columns };
  try {
    const product = await inSavepoint(db, (trx) =>
      trx
        .insertInto('products')
        .values({ ...columns, created_at: now.toISOString() })
        .returningAll()
        .executeTakeFirstOrThrow(),
    );
    return { ok: true, product };
  } catch (error) {
    return refusedDuplicate(error, columns);
  }
}

const columnOf = {
  name: 'name',
  pricePaise: 'price_paise',
  offerPricePaise: 'offer_price_paise',
  category: 'category',
  shortDesc: 'short_desc',
  longDesc: 'long_desc',
  listed: 'listed',
  sortOrder: 'sort_order',
  productCode: 'product_code',
} as const satisfies Partial<Record<keyof ProductFields, keyof Columns>>;

function stockSentence(now: number, was: number): string {
  return `The stock moved to ${now} since it was read as ${was} (orders take units meanwhile); nothing is saved. Look at the stock now and save again.`;
}

/**
 * Writes only the fields given, on the product as it is now: two staff editing different fields, or an
 * order taking units meanwhile, lose nothing. The stock moves by `stockChange`, or to `stock` only while it is
 * still `stockWas` when that is given.
 */
export function updateProduct(
  db: Db,
  product: Pick<Product, 'id'>,
  fields: ProductFields,
): Promise<ProductResult> {
  return inTransaction(db, async (trx) => {
    const current = await lockedProduct(trx, product.id);
    if (!current) return { ok: false, sentence: `There is no product ${product.id}.` };
    if (fields.stockChange !== undefined && (fields.stock !== undefined || fields.stockWas !== undefined))
      return { ok: false, sentence: 'Give the stock or a change of it, not both.' };
    const stock =
      fields.stockChange !== undefined ? Number(current.stock) + fields.stockChange : fields.stock;
    if (
      fields.stockWas !== undefined &&
      fields.stock !== undefined &&
      Number(current.stock) !== fields.stockWas
    )
      return { ok: false, sentence: stockSentence(Number(current.stock), fields.stockWas) };
    if (stock !== undefined && stock < 0)
      return {
        ok: false,
        sentence: `The stock is ${current.stock}: at most ${current.stock} units can be taken away.`,
      };
    const columns = applyFields(current, { ...fields, ...(stock !== undefined && { stock }) });
    if (typeof columns === 'string') return { ok: false, sentence: columns };
    const changes: Partial<Columns> = {};
    for (const [field, column] of Object.entries(columnOf) as [keyof typeof columnOf, keyof Columns][])
      if (fields[field] !== undefined) Object.assign(changes, { [column]: columns[column] });
    if (fields.pricePaise !== undefined || fields.offerPricePaise !== undefined)
      changes.offer_percent = columns.offer_percent;
    if (Object.keys(changes).length === 0 && stock === undefined) return { ok: true, product: current };
    try {
      let query = trx.updateTable('products').where('id', '=', current.id);
      if (fields.stockChange !== undefined) {
        // Relative, so units taken by an order in another instance meanwhile stay taken.
        const change = fields.stockChange;
        query = query
          .set((eb) => ({ stock: eb('stock', '+', change) }))
          .where((eb) => eb(eb('stock', '+', change), '>=', 0));
      } else if (stock !== undefined) {
        query = query.set({ stock });
        if (fields.stockWas !== undefined) query = query.where('stock', '=', fields.stockWas);
      }
      // In a savepoint: a taken name or code must not end PostgreSQL's whole transaction.
      const updated = await inSavepoint(trx, () =>
        (Object.keys(changes).length > 0 ? query.set(changes) : query).returningAll().executeTakeFirst(),
      );
      if (!updated) {
        const now = await trx
          .selectFrom('products')
          .select('stock')
          .where('id', '=', current.id)
          .executeTakeFirst();
        return {
          ok: false,
          sentence: stockSentence(Number(now?.stock ?? 0), fields.stockWas ?? Number(current.stock)),
        };
      }
      return { ok: true, product: updated };
    } catch (error) {
      return refusedDuplicate(error, columns);
    }
  });
}

/** The product's row now; on PostgreSQL held until the end of the transaction, as SQLite's writer holds all. */
async function lockedProduct(trx: Tx, id: number): Promise<Product | undefined> {
  if (isPostgres(trx))
    return (await sql<Product>`select * from products where id = ${id} for update`.execute(trx)).rows[0];
  return trx.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
}

/** By id when the text is a number, else by exact name. */
export function findProduct(db: Db, idOrName: string): Promise<Product | undefined> {
  // Names are normalised the same way before they are stored, so the exact comparison works on
  // like forms. One to nine digits are read as an id: '2024' looks up id 2024, not a product named
  // 2024, while ten digits are looked up as a name.
  const text = normaliseName(idOrName);
  const query = db.selectFrom('products').selectAll();
  return (
    /^\d{1,9}$/.test(text) ? query.where('id', '=', Number(text)) : query.where('name', '=', text)
  ).executeTakeFirst();
}

export function findProductByCode(db: Db, code: string): Promise<Product | undefined> {
  return db.selectFrom('products').selectAll().where('product_code', '=', code).executeTakeFirst();
}

export function listProducts(
  db: Db,
  options: {
    readonly listedOnly?: boolean;
    /** Part of the name or of the product code, in any case. */
    readonly text?: string;
    readonly limit?: number;
    readonly offset?: number;
  } = {},
): Promise<Product[]> {
  let query = db.selectFrom('products').selectAll();
  if (options.listedOnly) query = query.where('listed', '=', 1);
  const text = options.text?.trim().toLowerCase() ?? '';
  if (text !== '') {
    // LIKE's own characters in the text match themselves.
    const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    query = query.where((eb) =>
      eb.or([
        eb(sql`lower(name)`, 'like', sql`${pattern} escape '\\'`),
        eb(sql`lower(coalesce(product_code, ''))`, 'like', sql`${pattern} escape '\\'`),
      ]),
    );
  }
  query = query.orderBy('sort_order').orderBy('id');
  if (options.limit !== undefined) query = query.limit(options.limit).offset(options.offset ?? 0);
  return query.execute();
}

/** The staff's related products of a product, in their order. */
export function relatedChoiceOf(db: Db, productId: number): Promise<{ id: number; name: string }[]> {
  return db
    .selectFrom('related_products')
    .innerJoin('products', 'products.id', 'related_products.related_id')
    .select(['products.id', 'products.name'])
    .where('related_products.product_id', '=', productId)
    .orderBy('related_products.position')
    .execute();
}

/** Keeps these pictures of the gallery, in this order; a name that is not in the gallery is refused. */
export async function arrangeGallery(
  db: Db,
  productId: number,
  pictures: readonly string[],
): Promise<{ readonly ok: true } | { readonly ok: false; readonly sentence: string }> {
  return inTransaction(db, async (trx) => {
    const now = await galleryOf(trx, productId);
    const unknown = pictures.filter((p) => !now.includes(p));
    if (unknown.length > 0)
      return { ok: false, sentence: 'A picture is no longer in the gallery; look at the product again.' };
    await replaceGallery(trx, productId, pictures);
    return { ok: true };
  });
}

export async function clearCardPicture(db: Db, productId: number): Promise<void> {
  await db.updateTable('products').set({ default_picture: null }).where('id', '=', productId).execute();
}

/** The shop: listed products in the staff's order, at most `max`. */
export function listedProducts(db: Db, max: number): Promise<Product[]> {
  return db
    .selectFrom('products')
    .selectAll()
    .where('listed', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .limit(max)
    .execute();
}

/** A product of the shop by the id a member's app sends; an unlisted one is not the shop's. */
export function findListedProduct(db: Db, idText: string | null): Promise<Product | undefined> {
  // A null id becomes '', which fails the digit pattern below, so it ends as "not found" without a
  // query.
  const text = idText?.trim() ?? '';
  if (!/^\d{1,9}$/.test(text)) return Promise.resolve(undefined);
  return db
    .selectFrom('products')
    .selectAll()
    .where('id', '=', Number(text))
    .where('listed', '=', 1)
    .executeTakeFirst();
}

/** Makes `picture` (a stored picture's name) the product's card picture, or adds it to its gallery. */
export async function setProductPicture(
  db: Db,
  productId: number,
  picture: string,
  target: 'default' | 'gallery',
): Promise<void> {
  if (target === 'default') {
    await db.updateTable('products').set({ default_picture: picture }).where('id', '=', productId).execute();
    return;
  }
  // The new position depends on the rows just read, so the read and the insert belong in one
  // transaction.
  await inTransaction(db, async (trx) => {
    const gallery = await trx
      .selectFrom('product_pictures')
      .select(['position', 'picture'])
      .where('product_id', '=', productId)
      .orderBy('position')
      .execute();
    // A picture already in the gallery keeps its place and is not added twice.
    if (gallery.some((row) => row.picture === picture)) return;
    // One past the last position, not the row count: positions 1, 2, 4 give 5, where counting rows
    // would give 4 again. An empty gallery starts at 1.
    const position = (gallery.at(-1)?.position ?? 0) + 1;
    await trx.insertInto('product_pictures').values({ product_id: productId, position, picture }).execute();
  });
}

/** Replaces the gallery with these pictures, in order. */
export async function replaceGallery(db: Db, productId: number, pictures: readonly string[]): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('product_pictures').where('product_id', '=', productId).execute();
    // A Set keeps the first occurrence of each value, so a, b, a is stored as a at 1 and b at 2.
    const rows = [...new Set(pictures)].map((picture, i) => ({
      product_id: productId,
      position: i + 1,
      picture,
    }));
    // An insert without rows is not valid SQL; an empty list simply leaves the gallery cleared.
    if (rows.length > 0) await trx.insertInto('product_pictures').values(rows).execute();
  });
}

export async function galleryOf(db: Db, productId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('product_pictures')
    .select('picture')
    .where('product_id', '=', productId)
    .orderBy('position')
    .execute();
  return rows.map((row) => row.picture);
}

/** The staff's choice of related products, in order; an empty list goes back to the same category. */
export async function setRelatedProducts(
  db: Db,
  productId: number,
  relatedIds: readonly number[],
): Promise<{ readonly ok: true } | { readonly ok: false; readonly sentence: string }> {
  const ids = [...new Set(relatedIds)];
  if (ids.includes(productId)) return { ok: false, sentence: 'A product is not related to itself.' };
  if (ids.length > 0) {
    const found = await db.selectFrom('products').select('id').where('id', 'in', ids).execute();
    // Names every unknown id at once: for 4, 9, 12 with only 4 found, the sentence says "No
    // product 9, 12." Unlisted products count as found here; `relatedProductsOf` filters them out
    // when reading.
    const missing = ids.filter((id) => !found.some((row) => row.id === id));
    if (missing.length > 0) return { ok: false, sentence: `No product ${missing.join(', ')}.` };
  }
  // Starts only after all ids have passed, so a refusal leaves the earlier choice as it was.
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('related_products').where('product_id', '=', productId).execute();
    const rows = ids.map((related_id, i) => ({ product_id: productId, position: i + 1, related_id }));
    if (rows.length > 0) await trx.insertInto('related_products').values(rows).execute();
  });
  return { ok: true };
}

/** Listed products related to a product: the staff's choice, else others of its category. */
export async function relatedProductsOf(db: Db, product: Product, max: number): Promise<Product[]> {
  const chosen = await db
    .selectFrom('related_products')
    .innerJoin('products', 'products.id', 'related_products.related_id')
    .selectAll('products')
    .where('related_products.product_id', '=', product.id)
    .where('products.listed', '=', 1)
    .orderBy('related_products.position')
    .limit(max)
    .execute();
  // Asks again without the `listed` filter: when the staff have chosen products but all of them
  // are unlisted, the answer is an empty list, not a fallback to the category.
  const anyChosen = await db
    .selectFrom('related_products')
    .select('related_id')
    .where('product_id', '=', product.id)
    .limit(1)
    .executeTakeFirst();
  // Without a category there is nothing to match on; comparing '' would relate all uncategorised
  // products to each other.
  if (anyChosen || product.category === '') return chosen;
  return db
    .selectFrom('products')
    .selectAll()
    .where('listed', '=', 1)
    .where('category', '=', product.category)
    .where('id', '<>', product.id)
    .orderBy('sort_order')
    .orderBy('id')
    .limit(max)
    .execute();
}
