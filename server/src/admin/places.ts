/*
 * Keeps the lists of countries, states and cities from the command line: it imports them from a
 * CSV file, shows one level, or hides a place. A place is named by its path from the country down,
 * and the number of names given chooses the level. Unknown places and bad files end with exit code
 * 1, wrong usage with a UsageError.
 */
import { readFile } from 'node:fs/promises';
import { hidePlace, importPlaces, listPlaces, parsePlacesCsv, PlacesFileError } from '../domain/places.js';
import { UsageError, type CommandGroup } from './command.js';
import { parseOptions, userPath } from './options.js';

export const placeCommands: CommandGroup = {
  import: {
    args: '<file.csv>',
    summary:
      'Adds the places of a CSV file (columns country,state,city[,formerly][,sort_order]); a row with ' +
      '"formerly" renames that place. Importing a file again changes nothing.',
    async run(args, io) {
      const { positional } = parseOptions(args, {});
      const [file] = positional;
      if (file === undefined || positional.length > 1) throw new UsageError('Name one CSV file.');
      let rows;
      try {
        // Parsing finishes before the import starts, so a malformed file adds nothing.
        rows = parsePlacesCsv(await readFile(userPath(file), 'utf8'));
      } catch (error) {
        // Only complaints about the content become a sentence; a file that cannot be read is
        // thrown on.
        if (!(error instanceof PlacesFileError)) throw error;
        io.err(`${error.message} Nothing was imported.\n`);
        return 1;
      }
      const counts = await importPlaces(io.db, rows);
      io.out(
        `Places: ${counts.added} added, ${counts.renamed} renamed, ${counts.unchanged} already there.\n`,
      );
      return 0;
    },
  },

  list: {
    args: '[country [state]]',
    summary: 'Lists the countries, the states of a country, or the cities of a state (hidden ones marked).',
    async run(args, io) {
      const { positional } = parseOptions(args, {});
      if (positional.length > 2) throw new UsageError('Give at most a country and a state.');
      const [country, state] = positional;
      // No name lists the countries, one its states, two the cities of that state.
      const places = await listPlaces(io.db, [country, state]);
      // Undefined means the path is unknown; an empty array means a known place with nothing below
      // it, which is no error.
      if (places === undefined) {
        io.err(`No such place: ${positional.join(' / ')}.\n`);
        return 1;
      }
      for (const place of places) io.out(`${place.id}  ${place.name}${place.active ? '' : '  (hidden)'}\n`);
      if (places.length === 0) io.out('(none)\n');
      return 0;
    },
  },

  hide: {
    args: '<country> [state [city]]',
    summary: 'Stops offering a place in the lists; members who chose it keep it. An import offers it again.',
    async run(args, io) {
      const { positional } = parseOptions(args, {});
      const [country, state, city] = positional;
      if (country === undefined || positional.length > 3)
        throw new UsageError('Name a country, state or city.');
      // Names left out stay undefined, so "hide India" concerns the country itself.
      if (!(await hidePlace(io.db, [country, state, city]))) {
        io.err(`No such place: ${positional.join(' / ')}.\n`);
        return 1;
      }
      io.out(`Hidden: ${positional.join(' / ')}.\n`);
      return 0;
    },
  },
};
