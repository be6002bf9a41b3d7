import { inTransaction } from '../db/transaction.js';
import type { AppSettingKey, Db } from '../db/schema.js';

const announcementKeys = [
  'announcement_title',
  'announcement_message',
  'announcement_greeting',
  'announcement_footer',
  'announcement_picture',
] as const satisfies readonly AppSettingKey[];

/** Sets the given keys and removes those given as null, all at once. */
async function writeAppSettings(
  db: Db,
  values: Partial<Record<AppSettingKey, string | null>>,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    for (const [key, value] of Object.entries(values) as [AppSettingKey, string | null | undefined][]) {
      if (value === undefined) continue;
      if (value === null) {
        await trx.deleteFrom('app_settings').where('key', '=', key).execute();
      } else {
        await trx
          .insertInto('app_settings')
          .values({ key, value })
          .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
          .execute();
      }
    }
  });
}

export async function readAppSettings(db: Db): Promise<AppSettings> {
  const rows = await db.selectFrom('app_settings').select(['key', 'value']).execute();
  return Object.fromEntries(rows.map((r) => [r.key, r.value]));
}

type AppSettings = Partial<Record<AppSettingKey, string>>;

const cached = new WeakMap<Db, { readonly version: number; readonly values: AppSettings }>();

/**
 * The app settings as of `version` (read with the request's other data), from memory while the version
 * stands. Settings read after the version was are never older than it, so a cache keyed on it is never stale.
 */
export async function appSettingsAt(db: Db, version: number): Promise<AppSettings> {
  const hit = cachedAppSettings(db, version);
  if (hit) return hit;
  const values = await readAppSettings(db);
  cached.set(db, { version, values });
  return values;
}

/** The settings of appSettingsAt when memory holds them, without its wait (a turn of its own); else undefined. */
export function cachedAppSettings(db: Db, version: number): AppSettings | undefined {
  const hit = cached.get(db);
  return hit?.version === version ? hit.values : undefined;
}

export interface Announcement {
  readonly title: string;
  readonly message: string;
  readonly greeting?: string | undefined;
  readonly footer?: string | undefined;
  /** A stored picture's file name (see pictures.ts). */
  readonly picture?: string | undefined;
}

/** A new announcement replaces the whole old one: parts not given are cleared. */
export function setAnnouncement(db: Db, announcement: Announcement): Promise<void> {
  return writeAppSettings(db, {
    announcement_title: announcement.title,
    announcement_message: announcement.message,
    announcement_greeting: announcement.greeting ?? null,
    announcement_footer: announcement.footer ?? null,
    announcement_picture: announcement.picture ?? null,
  });
}

export function clearAnnouncement(db: Db): Promise<void> {
  return writeAppSettings(db, Object.fromEntries(announcementKeys.map((k) => [k, null])));
}

/** On with a picture (a stored picture's file name), or off (undefined). */
export function setMaintenance(db: Db, picture: string | undefined): Promise<void> {
  return writeAppSettings(
    db,
    picture === undefined
      ? { maintenance: null, maintenance_picture: null }
      : { maintenance: 'on', maintenance_picture: picture },
  );
}

const versionPattern = /^\d{1,5}(\.\d{1,5}){0,3}$/;

export function isAppVersion(text: string): boolean {
  return versionPattern.test(text);
}

export function setAppVersion(db: Db, version: string): Promise<void> {
  if (!isAppVersion(version)) throw new RangeError(`not a version number: ${version}`);
  return writeAppSettings(db, { app_version: version });
}

export function setYoutubeUrl(db: Db, url: string | undefined): Promise<void> {
  if (url !== undefined && !/^https?:\/\/\S+$/i.test(url)) throw new RangeError('not an http(s) address');
  return writeAppSettings(db, { youtube_url: url ?? null });
}
