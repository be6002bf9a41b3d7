/*
 * Creates the tables for shopping: a cart with its lines, and an order with its own lines and a
 * log of its statuses. Cart lines hold no price, while an order and its lines store their amounts.
 * Nothing in the schema ties an order to a cart or compares total_paise with the lines, so whoever
 * writes an order has to make them agree.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not depend on the table types of later code
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const id = postgres ? 'serial' : 'integer';

  // One cart per member, made at the first addition and kept for good (the app keeps its id).
  await db.schema
    .createTable('carts')
    .addColumn('id', id, (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('member_id', 'integer', (c) => c.notNull().unique().references('members.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // The key allows one line per product in a cart, so adding a product again means raising the
  // quantity of its line: 2 and then 1 more is one line of 3. The check refuses 0, so taking a
  // product out means deleting the line.
  await db.schema
    .createTable('cart_lines')
    .addColumn('cart_id', 'integer', (c) => c.notNull().references('carts.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addColumn('added_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('cart_lines_pk', ['cart_id', 'product_id'])
    .addCheckConstraint('cart_lines_quantity_positive', sql`quantity > 0`)
    .execute();

  // The shipping address and every price are copies: later changes of the profile or the range leave the order be.
  await db.schema
    .createTable('orders')
    .addColumn('id', id, (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('tracking_number', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('total_paise', 'bigint', (c) => c.notNull())
    .addColumn('ship_name', 'text', (c) => c.notNull())
    .addColumn('ship_address', 'text', (c) => c.notNull())
    .addColumn('ship_state', 'text', (c) => c.notNull())
    .addColumn('ship_city', 'text', (c) => c.notNull())
    .addColumn('ship_pin_code', 'text', (c) => c.notNull())
    .addColumn('ship_phone', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addCheckConstraint(
      'orders_status_known',
      sql`status in ('Placed', 'Packed', 'Shipped', 'Delivered', 'Cancelled')`,
    )
    .addCheckConstraint('orders_total_not_negative', sql`total_paise >= 0`)
    .execute();
  await db.schema.createIndex('orders_member').on('orders').columns(['member_id', 'id']).execute();
  // created_at is text, so this index sorts it as a string: a range of dates comes out right only
  // while all rows use one format that sorts by time.
  await db.schema.createIndex('orders_created').on('orders').column('created_at').execute();

  // Name, picture and unit price are stored beside product_id, so the line still reads the same
  // after the product changes. The picture may be missing. A product can stand in an order once,
  // with its quantity.
  await db.schema
    .createTable('order_lines')
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
    .addColumn('product_name', 'text', (c) => c.notNull())
    .addColumn('product_picture', 'text')
    .addColumn('unit_price_paise', 'bigint', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_lines_pk', ['order_id', 'product_id'])
    .addCheckConstraint('order_lines_quantity_positive', sql`quantity > 0`)
    .execute();

  // The id gives the entries of one order a sequence even where two share the same changed_at; the
  // index below reads them that way. A note is optional, changed_by is not.
  await db.schema
    .createTable('order_status_history')
    .addColumn('id', id, (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('note', 'text')
    .addColumn('changed_by', 'text', (c) => c.notNull())
    .addColumn('changed_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('order_status_history_order')
    .on('order_status_history')
    .columns(['order_id', 'id'])
    .execute();
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up
export async function down(db: Kysely<any>): Promise<void> {
  // Tables that refer to others go first: PostgreSQL refuses to drop one that a foreign key still
  // points at.
  for (const table of ['order_status_history', 'order_lines', 'orders', 'cart_lines', 'carts']) {
    await db.schema.dropTable(table).execute();
  }
}
