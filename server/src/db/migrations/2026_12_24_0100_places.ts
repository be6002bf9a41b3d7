/*
 * Builds a tree of countries, states and cities, each lower level tied to its parent by a required
 * foreign key, and gives members three nullable columns for the chosen place. The levels are made
 * parent first, because a reference needs its target table; down drops them child first. The
 * members columns carry no foreign key, so the database checks neither that such an id exists nor
 * that the city lies in the state.
 */
import { PostgresAdapter, sql, type Kysely } from 'kysely';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- a migration must not depend on the table types of later code
export async function up(db: Kysely<any>): Promise<void> {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;
  const id = postgres ? 'serial' : 'integer';
  const levels = [
    { table: 'countries', parent: undefined },
    { table: 'states', parent: { column: 'country_id', table: 'countries' } },
    { table: 'cities', parent: { column: 'state_id', table: 'states' } },
  ] as const;
  for (const { table, parent } of levels) {
    let create = db.schema
      .createTable(table)
      .addColumn('id', id, (c) => (postgres ? c.primaryKey() : c.primaryKey().autoIncrement()));
    if (parent)
      create = create.addColumn(parent.column, 'integer', (c) =>
        c.notNull().references(`${parent.table}.id`),
      );
    await create
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .addCheckConstraint(`${table}_active_flag`, sql`active in (0, 1)`)
      .execute();
    // Names are unique within their parent: two states may each have a city of the same name, one
    // state may not have it twice. Countries have no parent, so there the name alone must be
    // unique.
    await db.schema
      .createIndex(`${table}_unique_name`)
      .unique()
      .on(table)
      .columns(parent ? [parent.column, 'name'] : ['name'])
      .execute();
  }
  // The member's place by id; the name columns keep the names resolved for the dashboard record.
  for (const column of ['country_id', 'state_id', 'city_id']) {
    await db.schema.alterTable('members').addColumn(column, 'integer').execute();
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see up()
export async function down(db: Kysely<any>): Promise<void> {
  for (const column of ['city_id', 'state_id', 'country_id']) {
    await db.schema.alterTable('members').dropColumn(column).execute();
  }
  for (const table of ['cities', 'states', 'countries']) await db.schema.dropTable(table).execute();
}
