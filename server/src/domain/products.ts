import { isUniqueViolation } from '../db/dialect.js';
import type { Db, Product } from '../db/schema.js';
import { nameProblem, normaliseName, type NameSentences } from './text.js';

const productNameSentences: NameSentences = {
  blank: 'A product needs a name.',
  tooLong: (max) => `A product name may be at most ${max} characters long.`,
  semicolon: 'A product name may not contain a semicolon.',
  hidden: 'A product name may not contain control characters.',
};

export type AddProductResult =
  { readonly ok: true; readonly product: Product } | { readonly ok: false; readonly sentence: string };

export async function addProduct(db: Db, name: string, now: Date): Promise<AddProductResult> {
  const problem = nameProblem(name, productNameSentences);
  if (problem !== undefined) return { ok: false, sentence: problem };
  const trimmed = normaliseName(name);
  try {
    const product = await db
      .insertInto('products')
      .values({ name: trimmed, created_at: now.toISOString() })
      .returningAll()
      .executeTakeFirstOrThrow();
    return { ok: true, product };
  } catch (error) {
    if (isUniqueViolation(error))
      return { ok: false, sentence: `A product named "${trimmed}" exists already.` };
    throw error;
  }
}

/** By id when the text is a number, else by exact name. */
export function findProduct(db: Db, idOrName: string): Promise<Product | undefined> {
  const text = normaliseName(idOrName);
  const query = db.selectFrom('products').selectAll();
  return (
    /^\d{1,9}$/.test(text) ? query.where('id', '=', Number(text)) : query.where('name', '=', text)
  ).executeTakeFirst();
}

export function listProducts(db: Db): Promise<Product[]> {
  return db.selectFrom('products').selectAll().orderBy('id').execute();
}
