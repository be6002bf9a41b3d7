import { parseArgs } from 'node:util';

/**
 * The options of a run's command line, with `--help`: prints the usage and exits 0 on `--help`, and exits 2 with
 * the problem and the usage on an option it does not know.
 * @param {NonNullable<import('node:util').ParseArgsConfig['options']>} options
 * @param {string} usage
 * @returns {Record<string, string | boolean | undefined>}
 */
export function commandLine(options, usage) {
  try {
    const { values } = parseArgs({ options: { ...options, help: { type: 'boolean', default: false } } });
    if (values.help) {
      process.stdout.write(usage);
      process.exit(0);
    }
    return values;
  } catch (error) {
    return refuse(error instanceof Error ? error.message : String(error), usage);
  }
}

/**
 * A command line the run cannot take: says why, then how to call it.
 * @param {string} problem
 * @param {string} usage
 * @returns {never}
 */
export function refuse(problem, usage) {
  process.stderr.write(`${problem}\n\n${usage}`);
  process.exit(2);
}
