/*
 * Defines the staff's commands for what the app shows its members: the announcement, the
 * maintenance picture, the newest app version and the video channel's address. Each command checks
 * its arguments, then reads or changes the app settings through the domain functions, prints one
 * line and resolves to an exit code. A picture is stored in the database first, and the setting
 * then refers to it by the name that storing returns. If the picture fails, the command stops with
 * exit code 1 before the setting is changed.
 */
import { readFile } from 'node:fs/promises';
import {
  clearAnnouncement,
  isAppVersion,
  readAppSettings,
  setAnnouncement,
  setAppVersion,
  setMaintenance,
  setYoutubeUrl,
} from '../domain/appSettings.js';
import { contentPictureTypes, defaultPictureMaxBytes, storePicture } from '../domain/pictures.js';
import { UsageError, type AdminIo, type CommandGroup } from './command.js';
import { parseOptions, required, userPath, type ParsedOptions } from './options.js';

/**
 * Also the limit for the greeting and the footer.
 */
const maxTitle = 200;
const maxText = 4000;

/**
 * Reads an option, trims it and measures it after trimming, so spaces around a text of exactly the
 * greatest length do not get it refused. An option that is absent and one that is blank both give
 * undefined.
 */
function text(options: ParsedOptions, name: string, max: number): string | undefined {
  const value = options.values.get(name)?.trim();
  if (value !== undefined && value.length > max)
    throw new UsageError(`${name} may be at most ${max} characters long.`);
  return value === '' ? undefined : value;
}

function noPositional(options: ParsedOptions): void {
  if (options.positional.length > 0) throw new UsageError(`Unexpected argument "${options.positional[0]}".`);
}

/** Stores the picture file in the database; undefined (after saying why) when it is not a usable picture. */
async function pictureFrom(io: AdminIo, file: string): Promise<string | undefined> {
  let data: Buffer;
  try {
    // Whatever stops the read, a missing file or a lack of permission, ends in the same message,
    // with the path as the staff typed it.
    data = await readFile(userPath(file));
  } catch {
    io.err(`Cannot read the picture file ${file}.\n`);
    return undefined;
  }
  // The byte limit falls back to a default here. The pixel limit is passed on just when it is set,
  // which leaves its default to the storing function.
  const stored = await storePicture(io.db, data, io.now(), {
    maxBytes: io.pictureMaxBytes ?? defaultPictureMaxBytes,
    types: contentPictureTypes,
    ...(io.pictureMaxPixels !== undefined && { maxPixels: io.pictureMaxPixels }),
  });
  // The domain's sentence says what is wrong with the picture, so callers need only return an exit
  // code and print nothing more.
  if (!stored.ok) {
    io.err(`${stored.sentence}\n`);
    return undefined;
  }
  return stored.name;
}

export const announceCommands: CommandGroup = {
  set: {
    args: '--title <text> --message <text> [--greeting <text>] [--footer <text>] [--image <file>]',
    summary: 'Sets the announcement that every member sees on the dashboard (replacing any earlier one).',
    async run(args, io) {
      const options = parseOptions(args, {
        values: ['--title', '--message', '--greeting', '--footer', '--image'],
      });
      noPositional(options);
      // These two calls are made for the error they throw when an option is missing; the values
      // are read again below, trimmed and measured.
      required(options, '--title');
      required(options, '--message');
      const title = text(options, '--title', maxTitle) ?? '';
      const message = text(options, '--message', maxText) ?? '';
      const greeting = text(options, '--greeting', maxTitle);
      const footer = text(options, '--footer', maxTitle);
      const image = options.values.get('--image');
      // Comes after all the text checks, so a title that is too long is refused before any picture
      // is stored.
      const picture = image === undefined ? undefined : await pictureFrom(io, image);
      // An undefined picture is fine when no --image was given but a failure when one was, so both
      // are tested. Returning here leaves the earlier announcement in place.
      if (image !== undefined && picture === undefined) return 1;
      // An omitted greeting, footer or picture is handed over as undefined.
      await setAnnouncement(io.db, { title, message, greeting, footer, picture });
      io.out('The announcement is set: members see it at their next visit to the dashboard.\n');
      return 0;
    },
  },

  clear: {
    args: '',
    summary: 'Removes the announcement.',
    async run(args, io) {
      noPositional(parseOptions(args, {}));
      await clearAnnouncement(io.db);
      io.out('The announcement is removed.\n');
      return 0;
    },
  },
};

export const maintenanceCommands: CommandGroup = {
  on: {
    args: '--image <file>',
    summary: 'Puts the app under maintenance: members see only the picture until maintenance is off.',
    async run(args, io) {
      const options = parseOptions(args, { values: ['--image'] });
      noPositional(options);
      // Without a picture the app would show an empty dashboard and no notice at all.
      const picture = await pictureFrom(io, required(options, '--image'));
      // Members keep seeing the app as before when the picture cannot be used, since maintenance
      // has not been switched on yet.
      if (picture === undefined) return 1;
      await setMaintenance(io.db, picture);
      io.out('The app is under maintenance from the next visit to the dashboard.\n');
      return 0;
    },
  },

  off: {
    args: '',
    summary: 'Ends maintenance.',
    async run(args, io) {
      noPositional(parseOptions(args, {}));
      // The same setter serves both commands: a picture's name starts maintenance, undefined ends
      // it.
      await setMaintenance(io.db, undefined);
      io.out('Maintenance is off.\n');
      return 0;
    },
  },
};

export const appVersionCommands: CommandGroup = {
  set: {
    args: '<version>',
    summary: 'Sets the newest app version (e.g. 1.2.0): members with an older app are asked to update.',
    async run(args, io) {
      const { positional } = parseOptions(args, {});
      const version = positional[0];
      // The length test also refuses surplus arguments; the test for undefined is there for the
      // type checker, which does not infer it from the length.
      if (positional.length !== 1 || version === undefined) throw new UsageError('Give one version number.');
      if (!isAppVersion(version)) throw new UsageError(`"${version}" is not a version number such as 1.2.0.`);
      await setAppVersion(io.db, version);
      io.out(`The newest app version is ${version}.\n`);
      return 0;
    },
  },

  show: {
    args: '',
    summary: 'Shows the newest app version.',
    async run(args, io) {
      noPositional(parseOptions(args, {}));
      // Having no version set is a normal answer, not a failure: it prints "(none set)" and exits
      // with 0.
      io.out(`${(await readAppSettings(io.db)).app_version ?? '(none set)'}\n`);
      return 0;
    },
  },
};

export const youtubeCommands: CommandGroup = {
  set: {
    args: '<address>',
    summary: "Sets the address of the maker's video channel that the app's share screen opens.",
    async run(args, io) {
      const { positional } = parseOptions(args, {});
      const url = positional[0];
      if (positional.length !== 1 || url === undefined) throw new UsageError('Give one address.');
      // Checks the form alone, without opening the address: http or https in upper or lower case,
      // at least one character after the slashes, no white space and at most 500 characters. The
      // anchors make the whole text count, so an address inside a longer sentence is refused.
      if (!/^https?:\/\/\S+$/i.test(url) || url.length > 500)
        throw new UsageError('The address must be an http or https address.');
      await setYoutubeUrl(io.db, url);
      io.out(`The video channel is ${url}.\n`);
      return 0;
    },
  },

  clear: {
    args: '',
    summary: 'Removes the address of the video channel.',
    async run(args, io) {
      noPositional(parseOptions(args, {}));
      // Passing undefined to the setter removes the address; there is no separate clearing
      // function as there is for the announcement.
      await setYoutubeUrl(io.db, undefined);
      io.out('The video channel address is removed.\n');
      return 0;
    },
  },
};
