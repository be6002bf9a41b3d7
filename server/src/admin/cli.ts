import { realpathSync } from 'node:fs';
import { text } from 'node:stream/consumers';
import { fileURLToPath } from 'node:url';
import { DataDirError, prepareDataDir } from '../data-dir.js';
import { databaseTarget, openDatabase } from '../db/connect.js';
import { migrateToLatest } from '../db/migrate.js';
import { loadSettings, SettingsError } from '../settings.js';
import { appendAudit } from '../domain/audit.js';
import { UsageError, staffName, type AdminIo, type CommandGroup } from './command.js';
import { codeCommands } from './codes.js';
import { announceCommands, appVersionCommands, maintenanceCommands, youtubeCommands } from './content.js';
import { memberCommands } from './members.js';
import { ledgerCommands, transferCommands, walletCommands } from './wallet.js';
import { pointsCommands, rewardCommands, salaryCommands } from './money.js';
import { orderCommands } from './orders.js';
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
  places: placeCommands,
  staff: staffCommands,
};

const invocation = 'npm run admin --';

const readOnly = new Set(['list', 'show', 'print', 'export', 'check']);

/**
 * Whether a command that succeeded changed something, for the audit log beside the console's actions. The staff
 * commands write their own entries, with the record before and after.
 */
function changesState(group: string, name: string, args: readonly string[]): boolean {
  if (group === 'staff' || readOnly.has(name)) return false;
  if (group === 'members' && name === 'bank') return args.includes('--unlock-bank-name');
  return true;
}

function help(): string {
  const lines = [`Usage: ${invocation} <group> <command> [arguments]`, ''];
  for (const [group, commands] of Object.entries(commandGroups)) {
    for (const [name, command] of Object.entries(commands)) {
      lines.push(`  ${[group, name, command.args].filter(Boolean).join(' ')}`, `      ${command.summary}`);
    }
  }
  return `${lines.join('\n')}\n`;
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
  if (!command) {
    io.err(
      `Unknown command "${[group, name].filter(Boolean).join(' ')}". ${invocation} help lists them all.\n`,
    );
    return 2;
  }
  try {
    const code = await command.run(rest, io);
    if (code === 0 && changesState(group, name ?? '', rest)) {
      await appendAudit(io.db, {
        staffId: null,
        actor: staffName(),
        action: `${group}.${name ?? ''}`,
        target: rest[0] ?? null,
        after: { arguments: rest },
        from: 'command line',
        at: io.now(),
      });
    }
    return code;
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(
      `${error.message}\nUsage: ${invocation} ${[group, name, command.args].filter(Boolean).join(' ')}\n`,
    );
    return 2;
  }
}

async function main(): Promise<number> {
  let settings;
  try {
    settings = loadSettings();
    prepareDataDir(settings.dataDir);
  } catch (error) {
    if (!(error instanceof SettingsError || error instanceof DataDirError)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 2;
  }
  const db = openDatabase(databaseTarget(settings));
  try {
    await migrateToLatest(db);
    return await runAdmin(process.argv.slice(2), {
      db,
      now: () => new Date(),
      timeZone: settings.timeZone,
      sessionIdleDays: settings.sessionIdleDays,
      out: (s) => process.stdout.write(s),
      err: (s) => process.stderr.write(s),
      readStdin: () => text(process.stdin),
      pictureMaxBytes: settings.pictureMaxBytes,
    });
  } finally {
    await db.destroy();
  }
}

/** Runs the command named on the command line and sets the exit code. */
export async function runAdminProcess(): Promise<void> {
  try {
    process.exitCode = await main();
  } catch (error) {
    process.stderr.write(
      `The admin command failed: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    process.exitCode = 1;
  }
}

const invokedPath = process.argv[1] ? realpathSync(process.argv[1]) : '';
if (invokedPath === fileURLToPath(import.meta.url)) void runAdminProcess();
