import { readFile } from 'node:fs/promises';
import type { Db, Tx } from '../db/schema.js';
import { CsvFileError, parseCsv, type CsvRecord } from './csv.js';
import { hasHiddenCharacters } from './text.js';
import { serverDir } from '../paths.js';

export interface Place {
  readonly id: number;
  readonly name: string;
}

export type PlaceLevel = 'countries' | 'states' | 'cities';

const parentColumn = { countries: undefined, states: 'country_id', cities: 'state_id' } as const;

// Lists change seldom and are asked for by every profile visit; another process (the admin command, another
// instance) may change them, so a cached list serves only while the places' version (raised by the database
// itself with every change) stands: one read by key instead of the list.
const cached = new WeakMap<
  Db,
  Map<string, { readonly version: number; readonly places: Promise<Place[]> }>
>();

/** The places offered under a parent (none for countries), in their sort order, then by name. */
export async function offeredPlaces(db: Db, level: PlaceLevel, parentId?: number): Promise<Place[]> {
  const row = await db.selectFrom('places_version').select('version').where('id', '=', 1).executeTakeFirst();
  const version = Number(row?.version ?? 0);
  let lists = cached.get(db);
  if (!lists) {
    lists = new Map();
    cached.set(db, lists);
  }
  const key = `${level}:${parentId ?? ''}`;
  const hit = lists.get(key);
  if (hit?.version === version) return hit.places;
  // Read after the version was: never older than it, so a list kept under it is never stale.
  const places = queryPlaces(db, level, parentId, true);
  const kept = lists;
  kept.set(key, { version, places });
  places.catch(() => {
    if (kept.get(key)?.places === places) kept.delete(key);
  });
  return places;
}

async function queryPlaces(
  db: Db | Tx,
  level: PlaceLevel,
  parentId: number | undefined,
  activeOnly: boolean,
): Promise<(Place & { active: number })[]> {
  const parent = parentColumn[level];
  let query = db.selectFrom(level).select(['id', 'name', 'active']);
  if (parent !== undefined) query = query.where(parent, '=', parentId ?? -1);
  if (activeOnly) query = query.where('active', '=', 1);
  return query.orderBy('sort_order').orderBy('name').orderBy('id').execute();
}

/** A list id as the app sends it: decimal digits within the integer range, or nothing. */
export function placeId(value: string | number): number | undefined {
  const text = typeof value === 'number' ? String(value) : value.trim();
  if (!/^\d{1,9}$/.test(text)) return undefined;
  return Number(text);
}

export interface ResolvedPlace {
  readonly countryId: number;
  readonly stateId: number;
  readonly cityId: number;
  readonly country: string;
  readonly state: string;
  readonly city: string;
}

/** The names of an offered country, state and city, when the state is the country's and the city the state's. */
export async function resolvePlace(
  db: Db,
  countryId: number,
  stateId: number,
  cityId: number,
): Promise<ResolvedPlace | undefined> {
  const row = await db
    .selectFrom('cities')
    .innerJoin('states', 'states.id', 'cities.state_id')
    .innerJoin('countries', 'countries.id', 'states.country_id')
    .select(['cities.name as city', 'states.name as state', 'countries.name as country'])
    .where('cities.id', '=', cityId)
    .where('states.id', '=', stateId)
    .where('countries.id', '=', countryId)
    .where('cities.active', '=', 1)
    .where('states.active', '=', 1)
    .where('countries.active', '=', 1)
    .executeTakeFirst();
  return row && { countryId, stateId, cityId, ...row };
}

export interface PlaceRow {
  readonly country: string;
  readonly state?: string;
  readonly city?: string;
  /** The former name of the deepest place of the row: that place is renamed, not added. */
  readonly formerly?: string;
  readonly sortOrder?: number;
}

export interface ImportCounts {
  added: number;
  renamed: number;
  unchanged: number;
}

type Named = { readonly level: PlaceLevel; readonly parentId: number | undefined; readonly name: string };

async function findPlace(trx: Tx, { level, parentId, name }: Named) {
  const parent = parentColumn[level];
  let query = trx.selectFrom(level).select(['id', 'name', 'sort_order', 'active']).where('name', '=', name);
  if (parent !== undefined) query = query.where(parent, '=', parentId ?? -1);
  return query.executeTakeFirst();
}

/** The member name columns that follow a renamed place. */
const memberColumns = {
  countries: ['country_id', 'country_name'],
  states: ['state_id', 'state_name'],
  cities: ['city_id', 'city_name'],
} as const;

/** One level of a row: finds, renames or adds the place (active again), and gives its id. */
async function ensurePlace(
  trx: Tx,
  named: Named,
  deepest: { formerly?: string; sortOrder?: number } | undefined,
  counts: ImportCounts,
): Promise<number> {
  const existing = await findPlace(trx, named);
  const sortOrder = deepest?.sortOrder;
  if (existing) {
    const changes = {
      ...(sortOrder !== undefined && sortOrder !== existing.sort_order && { sort_order: sortOrder }),
      ...(deepest && existing.active !== 1 && { active: 1 }),
    };
    if (Object.keys(changes).length > 0) {
      await trx.updateTable(named.level).set(changes).where('id', '=', existing.id).execute();
    }
    if (deepest) counts.unchanged += 1;
    return existing.id;
  }
  const former =
    deepest?.formerly === undefined ? undefined : await findPlace(trx, { ...named, name: deepest.formerly });
  if (former) {
    await trx
      .updateTable(named.level)
      .set({ name: named.name, ...(sortOrder !== undefined && { sort_order: sortOrder }) })
      .where('id', '=', former.id)
      .execute();
    const [idColumn, nameColumn] = memberColumns[named.level];
    await trx
      .updateTable('members')
      .set({ [nameColumn]: named.name })
      .where(idColumn, '=', former.id)
      .execute();
    counts.renamed += 1;
    return former.id;
  }
  const parent = parentColumn[named.level];
  const values = {
    name: named.name,
    ...(sortOrder !== undefined && { sort_order: sortOrder }),
    ...(parent !== undefined && { [parent]: named.parentId }),
  };
  const inserted = await trx.insertInto(named.level).values(values).returning('id').executeTakeFirstOrThrow();
  counts.added += 1;
  return inserted.id;
}

/** Adds or renames places; running it again with the same rows changes nothing. */
export async function importPlaces(db: Db, rows: readonly PlaceRow[]): Promise<ImportCounts> {
  const counts: ImportCounts = { added: 0, renamed: 0, unchanged: 0 };
  await db.transaction().execute(async (trx) => {
    for (const row of rows) {
      const path: [PlaceLevel, string][] = [['countries', row.country]];
      if (row.state !== undefined) path.push(['states', row.state]);
      if (row.city !== undefined) path.push(['cities', row.city]);
      let parentId: number | undefined;
      for (const [index, [level, name]] of path.entries()) {
        const deepest = index === path.length - 1 ? row : undefined;
        parentId = await ensurePlace(trx, { level, parentId, name }, deepest, counts);
      }
    }
  });
  return counts;
}

export type PlaceListing = Place & { readonly active: boolean };

/** The path of names to a place: a country, perhaps a state of it, perhaps a city of that. */
export type PlacePath = readonly [country: string, state?: string, city?: string];

/** The place a path names, with the level it is at. */
async function placeAt(db: Db, path: PlacePath): Promise<{ level: PlaceLevel; id: number } | undefined> {
  const levels: PlaceLevel[] = ['countries', 'states', 'cities'];
  let found: { level: PlaceLevel; id: number } | undefined;
  return db.transaction().execute(async (trx) => {
    for (const [index, name] of path.entries()) {
      if (name === undefined) break;
      const level = levels[index] ?? 'cities';
      const place = await findPlace(trx, { level, parentId: found?.id, name });
      if (!place) return undefined;
      found = { level, id: place.id };
    }
    return found;
  });
}

/** Every place under the path (countries when it is empty), hidden ones included; undefined for an unknown path. */
export async function listPlaces(
  db: Db,
  path: readonly [country?: string, state?: string],
): Promise<PlaceListing[] | undefined> {
  const [country, state] = path;
  if (country === undefined) return (await queryPlaces(db, 'countries', undefined, false)).map(listing);
  const parent = await placeAt(db, state === undefined ? [country] : [country, state]);
  if (!parent) return undefined;
  const level: PlaceLevel = parent.level === 'countries' ? 'states' : 'cities';
  return (await queryPlaces(db, level, parent.id, false)).map(listing);
}

function listing(place: Place & { active: number }): PlaceListing {
  return { id: place.id, name: place.name, active: place.active === 1 };
}

/** Stops offering the place the path names; members who chose it keep it. False for an unknown path. */
export async function hidePlace(db: Db, path: PlacePath): Promise<boolean> {
  const place = await placeAt(db, path);
  if (!place) return false;
  await db.updateTable(place.level).set({ active: 0 }).where('id', '=', place.id).execute();
  return true;
}

export class PlacesFileError extends Error {}

const placeColumns = ['country', 'state', 'city', 'formerly', 'sort_order'] as const;

/**
 * Rows of a places file: a header naming some of country, state, city, formerly, sort_order (country first),
 * then one place a line. An empty state or city ends the row's path there.
 */
export function parsePlacesCsv(text: string): PlaceRow[] {
  let records: CsvRecord[];
  try {
    records = parseCsv(text);
  } catch (error) {
    if (error instanceof CsvFileError) throw new PlacesFileError(error.message);
    throw error;
  }
  const [first, ...lines] = records;
  const header = (first?.fields ?? ['']).map((name) => name.toLowerCase());
  const unknown = header.find((name) => !(placeColumns as readonly string[]).includes(name));
  if (unknown !== undefined) throw new PlacesFileError(`Unknown column "${unknown}".`);
  if (!header.includes('country'))
    throw new PlacesFileError('The first line must name the columns, country among them.');
  const rows: PlaceRow[] = [];
  lines.forEach(({ line, fields: cells }) => {
    const cell = (name: (typeof placeColumns)[number]) => {
      const at = header.indexOf(name);
      const value = at === -1 ? '' : (cells[at] ?? '');
      return value === '' ? undefined : value;
    };
    const where = `line ${line}`;
    const names = [cell('country'), cell('state'), cell('city')].map((name) => name?.normalize('NFC'));
    for (const name of names) {
      if (name !== undefined && (name.length > 100 || hasHiddenCharacters(name) || !/\p{L}/u.test(name)))
        throw new PlacesFileError(`${where}: "${name}" is not a place name.`);
    }
    const [country, state, city] = names;
    if (country === undefined) throw new PlacesFileError(`${where}: the country is missing.`);
    if (city !== undefined && state === undefined)
      throw new PlacesFileError(`${where}: a city needs its state.`);
    const sort = cell('sort_order');
    if (sort !== undefined && !/^-?\d{1,6}$/.test(sort))
      throw new PlacesFileError(`${where}: sort_order must be a whole number.`);
    const formerly = cell('formerly');
    rows.push({
      country,
      ...(state !== undefined && { state }),
      ...(city !== undefined && { city }),
      ...(formerly !== undefined && { formerly: formerly.normalize('NFC') }),
      ...(sort !== undefined && { sortOrder: Number(sort) }),
    });
  });
  return rows;
}

/** The places the programme ships (India, its states and union territories, their principal cities). */
const shippedPlacesFile = new URL('data/places/india.csv', serverDir);

/** On a database without places, the shipped ones; a database that has places is left as the staff keep it. */
export async function importShippedPlaces(db: Db): Promise<void> {
  const any = await db.selectFrom('countries').select('id').limit(1).executeTakeFirst();
  if (any) return;
  await importPlaces(db, parsePlacesCsv(await readFile(shippedPlacesFile, 'utf8')));
}

/** The ids of an offered city with its state and country, found by their names. */
export async function placeIdsOf(
  db: Db,
  country: string,
  state: string,
  city: string,
): Promise<{ countryId: number; stateId: number; cityId: number } | undefined> {
  return db
    .selectFrom('cities')
    .innerJoin('states', 'states.id', 'cities.state_id')
    .innerJoin('countries', 'countries.id', 'states.country_id')
    .select(['countries.id as countryId', 'states.id as stateId', 'cities.id as cityId'])
    .where('countries.name', '=', country)
    .where('states.name', '=', state)
    .where('cities.name', '=', city)
    .where('cities.active', '=', 1)
    .executeTakeFirst();
}
