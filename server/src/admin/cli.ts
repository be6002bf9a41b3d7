/*
 * Turns the process arguments into one admin command and its outcome into an exit code: 0 for
 * success, 1 for a refusal or failure, 2 for wrong usage or unusable settings. `main` loads the
 * settings, then takes one of two paths: a command on the database file runs with the database
 * unopened, while the others get a checked, opened and migrated database through `runAdmin`. Both
 * paths end in `runCommand`, which words usage errors. After a success that changed something,
 * `runAdmin` also writes an audit entry.
 */
import { realpathSync } from 'node:fs';
import { text } from 'node:stream/consumers';
import { fileURLToPath } from 'node:url';
import { DataDirError, prepareDataDir } from '../data-dir.js';
import { databaseTarget, openDatabase } from '../db/connect.js';
import { migrateToLatest } from '../db/migrate.js';
import { checkSqliteFile, DatabaseFileError } from '../db/sqlite.js';
import { loadSettings, SettingsError } from '../settings.js';
import { appendAudit } from '../domain/audit.js';
import { fileCommands, type FileIo } from './backup.js';
import { UsageError, staffName, type AdminIo, type CommandGroup } from './command.js';
import { codeCommands } from './codes.js';
import { announceCommands, appVersionCommands, maintenanceCommands, youtubeCommands } from './content.js';
import { memberCommands } from './members.js';
import { ledgerCommands, transferCommands, walletCommands } from './wallet.js';
import { pointsCommands, rewardCommands, salaryCommands } from './money.js';
import { orderCommands } from './orders.js';
import { payoutCommands } from './payouts.js';
import { placeCommands } from './places.js';
import { productCommands } from './products.js';
import { staffCommands } from './staff.js';

/** Every command group of `npm run admin -- <group> <command> …`. */
const commandGroups: Readonly<Record<string, CommandGroup>> = {
  members: memberCommands,
  products: productCommands,
  codes: codeCommands,
  salary: salaryCommands,
  points: pointsCommands,
  rewards: rewardCommands,
  announce: announceCommands,
  maintenance: maintenanceCommands,
  'app-version': appVersionCommands,
  youtube: youtubeCommands,
  wallet: walletCommands,
  transfers: transferCommands,
  ledger: ledgerCommands,
  orders: orderCommands,
  payouts: payoutCommands,
  places: placeCommands,
  staff: staffCommands,
};

const invocation = 'npm run admin --';

/**
 * Matched by command name in whatever group it stands. A new command that writes must not take one
 * of these names, or its changes go unlogged.
 */
const readOnly = new Set(['list', 'show', 'print', 'export', 'check']);

/**
 * Whether a command that succeeded changed something, for the audit log beside the console's actions. The staff
 * commands write their own entries, with the record before and after.
 */
function changesState(group: string, name: string, args: readonly string[]): boolean {
  if (group === 'staff' || readOnly.has(name)) return false;
  if (group === 'members' && name === 'bank') return args.includes('--unlock-bank-name');
  // Anything not named above counts as a change, so a new command is logged unless someone decides
  // otherwise.
  return true;
}

function help(): string {
  const lines = [`Usage: ${invocation} <group> <command> [arguments]`, ''];
  for (const [name, command] of Object.entries(fileCommands)) {
    lines.push(`  ${name} ${command.args}`, `      ${command.summary}`);
  }
  for (const [group, commands] of Object.entries(commandGroups)) {
    for (const [name, command] of Object.entries(commands)) {
      // `filter(Boolean)` drops empty `args`, so a command without arguments leaves no trailing
      // space.
      lines.push(`  ${[group, name, command.args].filter(Boolean).join(' ')}`, `      ${command.summary}`);
    }
  }
  return `${lines.join('\n')}\n`;
}

/** Whether the arguments name a command on the database file, which runs without the database opened. */
export function isFileCommand(args: readonly string[]): boolean {
  // Own keys only: a plain lookup would also find inherited names such as `toString`.
  return args[0] !== undefined && Object.hasOwn(fileCommands, args[0]);
}

/** Runs a command; wrong usage prints the sentence and the command's usage line, and gives code 2. */
async function runCommand<Io extends { err(text: string): void }>(
  name: string,
  command: { readonly args: string; run(args: readonly string[], io: Io): Promise<number> },
  args: readonly string[],
  io: Io,
): Promise<number> {
  try {
    // The `await` matters: returning the bare promise would leave this `try` before a rejection
    // arrives, and a UsageError would miss the `catch`.
    return await command.run(args, io);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(`${error.message}\nUsage: ${invocation} ${[name, command.args].filter(Boolean).join(' ')}\n`);
    return 2;
  }
}

/** Runs `backup` or `restore` (see isFileCommand). */
export function runFileCommand(args: readonly string[], io: FileIo): Promise<number> {
  const [name = '', ...rest] = args;
  const command = Object.hasOwn(fileCommands, name) ? fileCommands[name] : undefined;
  // Callers ask isFileCommand first, so getting here is a programming mistake and not wrong usage;
  // it throws instead of giving code 2.
  if (!command) throw new Error(`${name} is not a file command`);
  return runCommand(name, command, rest, io);
}

/** Runs one admin command; resolves to the process exit code (2 for wrong usage). */
export async function runAdmin(args: readonly string[], io: AdminIo): Promise<number> {
  const [group, name, ...rest] = args;
  if (group === undefined || ['help', '--help', '-h'].includes(group)) {
    io.out(help());
    return 0;
  }
  const commands = Object.hasOwn(commandGroups, group) ? commandGroups[group] : undefined;
  const command =
    commands && name !== undefined && Object.hasOwn(commands, name) ? commands[name] : undefined;
  // A command is found only when `name` is given; the second test tells the type checker so for
  // the lines below.
  if (!command || name === undefined) {
    io.err(
      `Unknown command "${[group, name].filter(Boolean).join(' ')}". ${invocation} help lists them all.\n`,
    );
    return 2;
  }
  const code = await runCommand(`${group} ${name}`, command, rest, io);
  // `members add 9876543210 Ravi` is logged as action `members.add`, target `9876543210`, with
  // both arguments. A password typed for `--password-stdin` stays out of the entry, as only the
  // option itself is in `rest`. The entry is written after the command has finished, so if that
  // write fails the process reports a failure although the command succeeded.
  if (code === 0 && changesState(group, name, rest)) {
    await appendAudit(io.db, {
      staffId: null,
      actor: staffName(),
      action: `${group}.${name}`,
      target: rest[0] ?? null,
      after: { arguments: rest },
      from: 'command line',
      at: io.now(),
    });
  }
  return code;
}

async function main(): Promise<number> {
  let settings;
  try {
    settings = loadSettings();
    prepareDataDir(settings.dataDir);
  } catch (error) {
    // These two errors carry a sentence meant for the staff; anything else goes up to
    // runAdminProcess, which gives code 1.
    if (!(error instanceof SettingsError || error instanceof DataDirError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 2;
  }
  const args = process.argv.slice(2);
  const database = databaseTarget(settings);
  const terminal = {
    out: (s: string) => process.stdout.write(s),
    err: (s: string) => process.stderr.write(s),
  };
  // Has to come before the database is opened: `restore` needs an exclusive lock, which a
  // connection held by this same process would block, and `check` and `restore` must still run on
  // a file that checkSqliteFile refuses.
  if (isFileCommand(args)) return runFileCommand(args, { database, now: () => new Date(), ...terminal });
  if (database.kind === 'sqlite') {
    try {
      checkSqliteFile(database.file);
    } catch (error) {
      if (!(error instanceof DatabaseFileError)) throw error;
      process.stderr.write(`${error.message}\n`);
      return 1;
    }
  }
  const db = openDatabase(database);
  try {
    // Runs before every command that gets this far, even one that only lists, so commands can
    // count on the latest schema.
    await migrateToLatest(db);
    // `return await` keeps the connection open until the command is done; a plain `return` would
    // run the `finally` first.
    return await runAdmin(args, {
      db,
      now: () => new Date(),
      timeZone: settings.timeZone,
      sessionIdleDays: settings.sessionIdleDays,
      ...terminal,
      // Read only when a command asks for it, so the others do not sit waiting for input on a
      // terminal.
      readStdin: () => text(process.stdin),
      pictureMaxBytes: settings.pictureMaxBytes,
      pictureMaxPixels: settings.pictureMaxPixels,
      withdrawal: settings.withdrawal,
    });
  } finally {
    await db.destroy();
  }
}

/** Runs the command named on the command line and sets the exit code. */
export async function runAdminProcess(): Promise<void> {
  try {
    // Setting `exitCode` instead of calling `process.exit` lets output still being written, to a
    // pipe for instance, finish first.
    process.exitCode = await main();
  } catch (error) {
    process.stderr.write(
      `The admin command failed: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exitCode = 1;
  }
}

/**
 * Node resolves symbolic links in a module's URL by default but leaves them in `argv[1]`, hence
 * realpathSync before comparing. When another module imports this one, as tests do, the paths
 * differ and nothing runs.
 */
const invokedPath = process.argv[1] ? realpathSync(process.argv[1]) : '';
if (invokedPath === fileURLToPath(import.meta.url)) void runAdminProcess();
