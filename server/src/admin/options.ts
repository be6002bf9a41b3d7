import { isAbsolute, resolve } from 'node:path';
import { daySpan } from '../domain/reports.js';
import { UsageError, type AdminIo } from './command.js';

export interface ParsedOptions {
  readonly positional: string[];
  readonly values: ReadonlyMap<string, string>;
  readonly flags: ReadonlySet<string>;
}

/**
 * Splits `--name value` (or `--name=value`) options and `--flag` switches from positional arguments; unknown,
 * repeated or valueless options are usage errors.
 */
export function parseOptions(
  args: readonly string[],
  accepted: { readonly values?: readonly string[]; readonly flags?: readonly string[] },
): ParsedOptions {
  const positional: string[] = [];
  const values = new Map<string, string>();
  const flags = new Set<string>();
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] ?? '';
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg : arg.slice(0, eq);
    if (accepted.flags?.includes(name) && eq === -1) {
      if (flags.has(name)) throw new UsageError(`${name} is given twice.`);
      flags.add(name);
      continue;
    }
    if (!accepted.values?.includes(name)) throw new UsageError(`Unknown option ${name}.`);
    if (values.has(name)) throw new UsageError(`${name} is given twice.`);
    const value = eq === -1 ? args[(i += 1)] : arg.slice(eq + 1);
    if (value === undefined) throw new UsageError(`${name} needs a value.`);
    values.set(name, value);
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
