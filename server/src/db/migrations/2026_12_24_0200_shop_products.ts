/*
 * Widens products with prices, stock, texts and listing data, and adds two tables that hang
 * ordered lists on a product: its pictures and its related products. The new columns come from one
 * list of name, type and fallback, added one statement at a time. down works backwards: tables,
 * then indexes, then columns.
 */
import { sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not depend on the table types of later code
export async function up(db: Kysely<any>): Promise<void> {
  const columns: [string, 'bigint' | 'integer' | 'text', string | number | null][] = [
    ['price_paise', 'bigint', 0],
    ['offer_price_paise', 'bigint', 0],
    ['offer_percent', 'integer', 0],
    ['stock', 'integer', 0],
    ['short_desc', 'text', ''],
    ['long_desc', 'text', ''],
    ['category', 'text', ''],
    ['listed', 'integer', 0],
    ['sort_order', 'integer', 0],
    ['default_picture', 'text', null],
    ['product_code', 'text', null],
  ];
  // A null fallback leaves the column nullable; any other value makes it not null with that
  // default, which the rows already there need. An existing product thus gets listed 0 and stock
  // 0, while its product_code stays null.
  for (const [name, type, fallback] of columns) {
    await db.schema
      .alterTable('products')
      .addColumn(name, type, (c) => (fallback === null ? c : c.notNull().defaultTo(fallback)))
      .execute();
  }
  // Products without a code do not collide, since nulls count as distinct in a unique index.
  await db.schema
    .createIndex('products_product_code')
    .on('products')
    .column('product_code')
    .unique()
    .execute();
  await db.schema
    .createIndex('products_listed')
    .on('products')
    .columns(['listed', 'sort_order', 'id'])
    .execute();
  await db.schema.createIndex('products_category').on('products').column('category').execute();

  await db.schema
    .createTable('product_pictures')
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('picture', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('product_pictures_pk', ['product_id', 'position'])
    .execute();

  // A link runs one way: a row from 5 to 8 does not make 5 related to 8's list. Each product is
  // named at most once per list, and never in its own.
  await db.schema
    .createTable('related_products')
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('related_id', 'integer', (c) => c.notNull().references('products.id'))
    .addPrimaryKeyConstraint('related_products_pk', ['product_id', 'position'])
    .addUniqueConstraint('related_products_once', ['product_id', 'related_id'])
    .addCheckConstraint('related_products_other', sql`related_id <> product_id`)
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('related_products').execute();
  await db.schema.dropTable('product_pictures').execute();
  // SQLite refuses to drop a column that an index still uses, so the indexes go first.
  for (const index of ['products_category', 'products_listed', 'products_product_code']) {
    await db.schema.dropIndex(index).execute();
  }
  for (const name of [
    'product_code',
    'default_picture',
    'sort_order',
    'listed',
    'category',
    'long_desc',
    'short_desc',
    'stock',
    'offer_percent',
    'offer_price_paise',
    'price_paise',
  ]) {
    await db.schema.alterTable('products').dropColumn(name).execute();
  }
}
