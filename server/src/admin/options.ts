import { isAbsolute, resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { daySpan } from '../domain/reports.js';
import { UsageError, type AdminIo } from './command.js';

export interface ParsedOptions {
  readonly positional: string[];
  readonly values: ReadonlyMap<string, string>;
  readonly flags: ReadonlySet<string>;
}

/**
 * Splits `--name value` (or `--name=value`) options and `--flag` switches from positional arguments; unknown,
 * repeated or valueless options are usage errors. parseArgs reads the words; it runs without its strict mode,
 * which would refuse a value or a positional argument that starts with a dash (`--points -1`, `-5`), so the
 * checks are made here from its tokens, in the command line's own sentences.
 */
export function parseOptions(
  args: readonly string[],
  accepted: { readonly values?: readonly string[]; readonly flags?: readonly string[] },
): ParsedOptions {
  const options: NonNullable<ParseArgsConfig['options']> = {};
  for (const name of accepted.values ?? []) options[name.slice(2)] = { type: 'string' };
  for (const name of accepted.flags ?? []) options[name.slice(2)] = { type: 'boolean' };
  const { tokens } = parseArgs({
    args: [...args],
    options,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const positional: string[] = [];
  const values = new Map<string, string>();
  const flags = new Set<string>();
  let word = -1;
  for (const token of tokens) {
    // A word parseArgs reads as several short options ("-50") is one positional argument.
    if (token.index === word) continue;
    word = token.index;
    if (token.kind === 'positional') positional.push(token.value);
    else if (token.kind === 'option-terminator') throw new UsageError('Unknown option --.');
    else if (!token.rawName.startsWith('--')) positional.push(args[token.index] ?? '');
    else if (accepted.flags?.includes(token.rawName) && !token.inlineValue) {
      if (flags.has(token.rawName)) throw new UsageError(`${token.rawName} is given twice.`);
      flags.add(token.rawName);
    } else {
      const name = token.rawName;
      if (!accepted.values?.includes(name)) throw new UsageError(`Unknown option ${name}.`);
      if (values.has(name)) throw new UsageError(`${name} is given twice.`);
      if (token.value === undefined) throw new UsageError(`${name} needs a value.`);
      values.set(name, token.value);
    }
  }
  return { positional, values, flags };
}

export function required(options: ParsedOptions, name: string): string {
  const value = options.values.get(name);
  if (value === undefined || value.trim() === '') throw new UsageError(`${name} is required.`);
  return value;
}

/** npm runs the command in the repository's folder; a relative path means the folder the staff typed it in. */
export function userPath(path: string): string {
  return isAbsolute(path) ? path : resolve(process.env.INIT_CWD ?? process.cwd(), path);
}

/** A bar on standard error that redraws itself in place; below `from` items it would only flicker. */
export function progressBar(io: AdminIo, title: string, total: number, from = 500): (done: number) => void {
  if (total < from) return () => {};
  let shown = -1;
  return (done) => {
    const percent = Math.floor((done / total) * 100);
    if (percent === shown) return;
    shown = percent;
    const filled = Math.round(percent / 4);
    io.err(`\r${title} [${'#'.repeat(filled)}${'.'.repeat(25 - filled)}] ${percent}% ${done}/${total}`);
    if (done >= total) io.err('\n');
  };
}

export function wholeNumber(text: string, name: string, min: number, max: number): number {
  if (!/^\d{1,9}$/.test(text.trim()) || Number(text) < min || Number(text) > max) {
    throw new UsageError(`${name} must be a whole number from ${min} to ${max}.`);
  }
  return Number(text);
}

/** A --since day (yyyy-mm-dd) as the first instant of that day in the programme's time zone. */
export function sinceArg(text: string | undefined, timeZone: string): string | undefined {
  if (text === undefined) return undefined;
  const from = daySpan(text, '', timeZone)?.from;
  if (from === undefined) throw new UsageError(`"${text}" is not a date (yyyy-mm-dd).`);
  return from;
}
