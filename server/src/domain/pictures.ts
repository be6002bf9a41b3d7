import { createHash } from 'node:crypto';
import type { Db, PictureType } from '../db/schema.js';

const extensions: Record<PictureType, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

/** The largest picture by default (5 MB); PICTURE_MAX_BYTES sets it for product pictures. */
export const defaultPictureMaxBytes = 5 * 1024 * 1024;

/** The most pixels a picture may have by default (4096 × 4096); PICTURE_MAX_PIXELS sets it. */
export const defaultPictureMaxPixels = 4096 * 4096;

/**
 * The longest side of the copy that is stored, by what the app shows it as, at three device pixels a pixel:
 * announcement and maintenance pictures across a phone's screen, product pictures as 320-pixel cards and
 * gallery pictures.
 */
export const storedMaxSide = { content: 1280, product: 960 } as const;

/** What a product picture may be: the shop shows photos, never animations. */
export const productPictureTypes: readonly PictureType[] = ['image/png', 'image/jpeg', 'image/webp'];

const typeNames: Record<PictureType, string> = {
  'image/png': 'PNG',
  'image/jpeg': 'JPEG',
  'image/gif': 'GIF',
  'image/webp': 'WebP',
};

const megabytes = (bytes: number) => `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MB`;

/**
 * The type by the file's own signature, not its name. SVG and everything else is refused: a picture is shown to
 * every member and must not carry script.
 */
function pictureType(data: Uint8Array): PictureType | undefined {
  const starts = (...bytes: number[]) => bytes.every((b, i) => data[i] === b);
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif';
  if (starts(0x52, 0x49, 0x46, 0x46) && [0x57, 0x45, 0x42, 0x50].every((b, i) => data[8 + i] === b))
    return 'image/webp';
  return undefined;
}

export type StorePictureResult =
  { readonly ok: true; readonly name: string } | { readonly ok: false; readonly sentence: string };

/** Stores a picture once (the same bytes twice are one picture) and gives its file name under the pictures path. */
export async function storePicture(
  db: Db,
  data: Buffer,
  now: Date,
  limits?: PictureLimits,
): Promise<StorePictureResult> {
  const picture = await preparePicture(data, now, limits);
  if (!picture.ok) return picture;
  await savePicture(db, picture.picture);
  return { ok: true, name: picture.picture.name };
}

export interface PictureLimits {
  readonly maxBytes: number;
  readonly types: readonly PictureType[];
  /** Width times height; undefined: the default. */
  readonly maxPixels?: number;
  /** The longest side of the stored copy; undefined: that of announcement pictures. */
  readonly maxSide?: number;
}

const allTypes = Object.keys(extensions) as PictureType[];

/** Announcement and maintenance pictures may be any type a browser shows without script. */
export const contentPictureTypes: readonly PictureType[] = allTypes;

const notAPicture = (type: PictureType) =>
  `The file is not a ${typeNames[type]} picture that can be read. Please save it again and choose it once more.`;

/**
 * A picture as it is stored: checked by its signature and size, its dimensions read from its header and held
 * to the pixel limit before anything is decoded, then decoded whole and written anew at the size the app shows.
 * What is stored is the service's own encoding: nothing of the uploaded file (trailing bytes, metadata, a
 * header that lies) reaches a member's phone.
 */
export async function preparePicture(
  data: Buffer,
  now: Date,
  limits: PictureLimits = { maxBytes: defaultPictureMaxBytes, types: allTypes },
): Promise<
  { readonly ok: true; readonly picture: CheckedPicture } | { readonly ok: false; readonly sentence: string }
> {
  const checked = checkedPicture(data, now, limits);
  if (!checked.ok) return checked;
  const { type } = checked.picture;
  const maxPixels = limits.maxPixels ?? defaultPictureMaxPixels;
  const { default: sharp } = await import('sharp');
  // Pictures are few and large: libvips keeps nothing of one for the next.
  sharp.cache(false);
  const input = () => sharp(data, { failOn: 'error', limitInputPixels: maxPixels });
  let width: number;
  let height: number;
  try {
    const meta = await input().metadata();
    if (meta.format !== sharpFormats[type]) return { ok: false, sentence: notAPicture(type) };
    ({ width, height } = meta);
  } catch {
    return { ok: false, sentence: notAPicture(type) };
  }
  if (width * height > maxPixels)
    return {
      ok: false,
      sentence: `The picture is ${width} × ${height} pixels; it may have at most ${maxPixels.toLocaleString('en-GB')} pixels (e.g. ${sideOf(maxPixels)} × ${sideOf(maxPixels)}).`,
    };
  let encoded: Buffer;
  try {
    const side = limits.maxSide ?? storedMaxSide.content;
    const resized = input()
      .rotate()
      .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true });
    encoded = await encoders[type](resized).toBuffer();
  } catch {
    return { ok: false, sentence: notAPicture(type) };
  }
  const id = createHash('sha256').update(encoded).digest('hex').slice(0, 32);
  return { ok: true, picture: { id, name: `${id}.${extensions[type]}`, type, data: encoded, at: now } };
}

const sideOf = (pixels: number) => Math.floor(Math.sqrt(pixels));

const sharpFormats: Record<PictureType, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpeg',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

type Pipeline = import('sharp').Sharp;

/** Each type is written as itself, so a picture's name keeps its extension. */
const encoders: Record<PictureType, (p: Pipeline) => Pipeline> = {
  'image/png': (p) => p.png(),
  'image/jpeg': (p) => p.jpeg({ quality: 85, mozjpeg: true }),
  'image/gif': (p) => p.gif(),
  'image/webp': (p) => p.webp({ quality: 85 }),
};

export interface CheckedPicture {
  readonly id: string;
  readonly name: string;
  readonly type: PictureType;
  readonly data: Uint8Array;
  readonly at: Date;
}

/** A picture's first checks (size, signature) and its name from its bytes; `preparePicture` does the rest. */
function checkedPicture(
  data: Buffer,
  now: Date,
  limits: PictureLimits = { maxBytes: defaultPictureMaxBytes, types: allTypes },
):
  | { readonly ok: true; readonly picture: CheckedPicture }
  | { readonly ok: false; readonly sentence: string } {
  if (data.length === 0) return { ok: false, sentence: 'The picture file is empty.' };
  if (data.length > limits.maxBytes)
    return { ok: false, sentence: `The picture may be at most ${megabytes(limits.maxBytes)}.` };
  const type = pictureType(data);
  if (type === undefined || !limits.types.includes(type)) {
    const names = limits.types.map((t) => typeNames[t]);
    return {
      ok: false,
      sentence: `The picture must be a ${names.slice(0, -1).join(', ')} or ${names.at(-1) ?? ''} file.`,
    };
  }
  const id = createHash('sha256').update(data).digest('hex').slice(0, 32);
  return { ok: true, picture: { id, name: `${id}.${extensions[type]}`, type, data, at: now } };
}

export async function savePicture(db: Db, picture: CheckedPicture): Promise<void> {
  // Bytes that came from another thread arrive as a plain Uint8Array, which the SQLite driver does not bind.
  const data = Buffer.from(picture.data.buffer, picture.data.byteOffset, picture.data.byteLength);
  await db
    .insertInto('pictures')
    .values({ id: picture.id, content_type: picture.type, data, created_at: picture.at.toISOString() })
    .onConflict((oc) => oc.column('id').doNothing())
    .execute();
}

const namePattern = /^([0-9a-f]{32})\.(png|jpg|gif|webp)$/;

/** The picture a file name stands for; undefined for a name this service never gave out. */
export async function loadPicture(
  db: Db,
  name: string,
): Promise<{ readonly contentType: PictureType; readonly data: Buffer } | undefined> {
  const match = namePattern.exec(name);
  if (!match?.[1]) return undefined;
  const row = await db
    .selectFrom('pictures')
    .select(['content_type', 'data'])
    .where('id', '=', match[1])
    .executeTakeFirst();
  if (!row || extensions[row.content_type] !== match[2]) return undefined;
  return { contentType: row.content_type, data: Buffer.from(row.data) };
}

export const picturesPath = 'pictures/';

/** The folder the product gallery's addresses are built in from the site root, with this before the name. */
export const galleryPath = 'Uploads/HardwareProductImages/';
export const galleryPrefix = 'small_';

/** The address of a stored picture, under the service's own public address; "" for none. */
export function pictureAddress(publicUrl: string, name: string | undefined): string {
  return name ? `${publicUrl}${picturesPath}${name}` : '';
}
