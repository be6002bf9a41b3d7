/*
 * Runs the shipped-places import on a newly opened database of each kind, twice at once and then
 * once more, and compares row counts per table before and after the last run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { databaseKinds, openTestDatabase, type TestDatabase } from '../test/harness.js';
import { importShippedPlaces } from './places.js';

describe.each(databaseKinds)('the shipped places on %s', (kind) => {
  let database: TestDatabase;
  beforeEach(async () => {
    database = await openTestDatabase(kind);
  });
  afterEach(() => database.close());

  it('are imported once when instances start together on an empty database', async () => {
    const counts = async () =>
      Promise.all(
        (['countries', 'states', 'cities'] as const).map(
          async (table) => (await database.db.selectFrom(table).select('id').execute()).length,
        ),
      );
    // Both calls can find countries empty before either commits; neither may reject.
    await expect(
      Promise.all([importShippedPlaces(database.db), importShippedPlaces(database.db)]),
    ).resolves.toBeDefined();
    const once = await counts();
    // Index 2 is cities; without this, three zeros would also pass the comparison below.
    expect(once[2]).toBeGreaterThan(0);
    await importShippedPlaces(database.db);
    expect(await counts()).toEqual(once);
  });
});
