/*
 * Gives the staff console its content settings: one GET route asking for the viewer role, and POST
 * routes asking for manager. The POST routes are built by contentRoute, which reads the settings,
 * runs the route's own change and reads them again for the audit log and the reply. Reads go to
 * the database directly, while writes go through the named jobs of services.writer. An uploaded
 * picture is checked and saved first, and a setting then refers to it by name.
 */
import Type from 'typebox';
import { isAppVersion, readAppSettings } from '../domain/appSettings.js';
import { preparePicture, picturesPath, storedMaxSide } from '../domain/pictures.js';
import { ReplyError } from '../http/errors.js';
import type { Settings } from '../settings.js';
import type { StaffContext, StaffRoute } from './routes.js';

/** A picture comes as base64 inside the JSON body; it is stored like the command line's picture files. */
export async function pictureFrom(
  ctx: StaffContext,
  base64: string | undefined,
  shownAs: keyof typeof storedMaxSide = 'content',
): Promise<string | undefined> {
  // An empty string counts as no upload, the same as leaving the field out.
  if (base64 === undefined || base64 === '') return undefined;
  const { settings } = ctx.services;
  // Buffer.from does not throw on malformed base64, it skips what it cannot read, so
  // preparePicture is what has to refuse such bytes.
  const checked = await preparePicture(Buffer.from(base64, 'base64'), ctx.services.clock(), {
    maxBytes: settings.pictureMaxBytes,
    maxPixels: settings.pictureMaxPixels,
    maxSide: storedMaxSide[shownAs],
    types: ['image/png', 'image/jpeg', 'image/webp'],
  });
  if (!checked.ok) throw new ReplyError(400, checked.sentence);
  await ctx.services.writer.run('savePicture', checked.picture);
  return checked.picture.name;
}

/** Base64 takes four characters for three bytes. */
export const pictureBodyLimit = (settings: Settings) =>
  64 * 1024 + Math.ceil((settings.pictureMaxBytes * 4) / 3);

async function contentNow(ctx: StaffContext) {
  return readAppSettings(ctx.services.db);
}

/** A content change: the settings before and after it go to the audit log. */
function contentRoute(
  path: string,
  audit: string,
  body: Parameters<typeof Type.Object>[0],
  change: (ctx: StaffContext) => Promise<void>,
  withPicture = false,
): StaffRoute {
  // bodyLimit is set only for routes that take a picture. With pictureMaxBytes at 3,000,000 it
  // comes to 65,536 + 4,000,000 = 4,065,536 bytes.
  return {
    method: 'POST',
    path: `/content/${path}`,
    role: 'manager',
    audit,
    body: Type.Object(body),
    ...(withPicture && { bodyLimit: pictureBodyLimit }),
    // The order matters: before must be read ahead of the change. If the change throws,
    // audit.after stays unset and the error becomes the reply.
    async handler(ctx) {
      ctx.audit.before = await contentNow(ctx);
      await change(ctx);
      const after = await contentNow(ctx);
      ctx.audit.after = after;
      return { content: after };
    },
  };
}

// The route's body limit bounds it.
const picture = Type.Optional(Type.String());
const text = (max: number) => Type.String({ maxLength: max });

export const contentRoutes: readonly StaffRoute[] = [
  {
    method: 'GET',
    path: '/content',
    role: 'viewer',
    async handler(ctx) {
      return { content: await contentNow(ctx), picturesPath: `/${picturesPath}` };
    },
  },
  contentRoute(
    'announcement',
    'content.announcement',
    {
      title: text(200),
      message: text(4000),
      greeting: Type.Optional(text(200)),
      footer: Type.Optional(text(200)),
      picture,
      keepPicture: Type.Optional(Type.Boolean()),
    },
    async (ctx) => {
      const b = ctx.body as {
        title: string;
        message: string;
        greeting?: string;
        footer?: string;
        picture?: string;
        keepPicture?: boolean;
      };
      // Trimmed before the test because the schema sets only a maximum length, so a title of
      // spaces gets this far.
      const title = b.title.trim();
      const message = b.message.trim();
      if (title === '' || message === '')
        throw new ReplyError(400, 'Give the announcement a title and a message.');
      const current = await contentNow(ctx);
      const stored = await pictureFrom(ctx, b.picture);
      // A new upload wins over keepPicture. With neither, the announcement is written with picture
      // undefined.
      const kept = b.keepPicture ? current.announcement_picture : undefined;
      await ctx.services.writer.run('setAnnouncement', {
        title,
        message,
        greeting: b.greeting?.trim() || undefined,
        footer: b.footer?.trim() || undefined,
        picture: stored ?? kept,
      });
    },
    true,
  ),
  contentRoute('announcement/clear', 'content.announcement-clear', {}, (ctx) =>
    ctx.services.writer.run('clearAnnouncement', null),
  ),
  contentRoute(
    'maintenance',
    'content.maintenance',
    { on: Type.Boolean(), picture },
    async (ctx) => {
      const b = ctx.body as { on: boolean; picture?: string };
      // Switching off returns before the picture is looked at, so one sent along with on: false is
      // not stored.
      if (!b.on) return ctx.services.writer.run('setMaintenance', { picture: undefined });
      const stored = await pictureFrom(ctx, b.picture);
      if (stored === undefined)
        throw new ReplyError(400, 'Maintenance needs a picture: members see only it until it is off.');
      return ctx.services.writer.run('setMaintenance', { picture: stored });
    },
    true,
  ),
  contentRoute('app-version', 'content.app-version', { version: text(40) }, async (ctx) => {
    const version = (ctx.body as { version: string }).version.trim();
    if (!isAppVersion(version))
      throw new ReplyError(400, `"${version}" is not a version number, e.g. 1.2.0.`);
    await ctx.services.writer.run('setAppVersion', version);
  }),
  contentRoute('video', 'content.video', { url: text(500) }, async (ctx) => {
    const url = (ctx.body as { url: string }).url.trim();
    if (url !== '' && !/^https?:\/\/\S+$/i.test(url))
      throw new ReplyError(400, 'The video channel address must start with http:// or https://.');
    await ctx.services.writer.run('setYoutubeUrl', { url: url === '' ? undefined : url });
  }),
];
