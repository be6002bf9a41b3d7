import { userInfo } from 'node:os';
import type { Db } from '../db/schema.js';
import type { Settings } from '../settings.js';

/** What an admin command may touch; the command line passes the real ones, tests their own. */
export interface AdminIo {
  readonly db: Db;
  readonly now: () => Date;
  /** The programme's time zone (TIME_ZONE), in which a date the staff give is a day. */
  readonly timeZone: string;
  /** SESSION_IDLE_DAYS: which sessions still work. */
  readonly sessionIdleDays: number;
  out(text: string): void;
  err(text: string): void;
  /** The whole of standard input, for secrets that must not appear in the process list or shell history. */
  readStdin(): Promise<string>;
  /** The largest product picture; the default limit when not given. */
  readonly pictureMaxBytes?: number;
  /** The most pixels of a picture; the default limit when not given. */
  readonly pictureMaxPixels?: number;
  /** The withdrawal settings (the second approval's amount); their defaults when not given. */
  readonly withdrawal?: Settings['withdrawal'];
}

export interface AdminCommand {
  /** The arguments after the command's name, e.g. "<user-code> <full name>". */
  readonly args: string;
  readonly summary: string;
  /** Resolves to the exit code. */
  run(args: readonly string[], io: AdminIo): Promise<number>;
}

/** Commands under one noun: `npm run admin -- <group> <command> …`. */
export type CommandGroup = Readonly<Record<string, AdminCommand>>;

/** Wrong arguments: the runner prints the sentence and the command's usage. */
export class UsageError extends Error {}

/** Rows under a header, in columns as wide as their widest cell. */
export function printTable(
  io: AdminIo,
  header: readonly string[],
  rows: readonly (readonly string[])[],
): void {
  const table = [header, ...rows];
  const widths = header.map((_, i) => Math.max(...table.map((r) => r[i]?.length ?? 0)));
  for (const row of table)
    io.out(
      `${row
        .map((cell, i) => cell.padEnd(widths[i] ?? 0))
        .join('  ')
        .trimEnd()}\n`,
    );
}

/** Who ran the command, for ledger notes and order histories. */
export function staffName(): string {
  try {
    return userInfo().username;
  } catch {
    return 'staff';
  }
}
