import type { FileIo } from '../admin/backup.js';
import { runAdmin, runFileCommand } from '../admin/cli.js';
import type { AdminIo } from '../admin/command.js';
import type { TestService } from './harness.js';

/** What a test gives an admin run; its output and standard input are handled here. */
export type AdminTarget = Pick<AdminIo, 'db' | 'now' | 'timeZone' | 'sessionIdleDays' | 'withdrawal'>;

export interface AdminRun {
  readonly code: number;
  readonly out: string;
  readonly err: string;
}

/** The admin command line on a test service's database, clock and settings. */
export function serviceAdminTarget(service: TestService, overrides: Partial<AdminTarget> = {}): AdminTarget {
  return {
    db: service.db,
    now: service.clock.now,
    timeZone: service.settings.timeZone,
    sessionIdleDays: service.settings.sessionIdleDays,
    ...overrides,
  };
}

async function captured(run: (terminal: Pick<AdminIo, 'out' | 'err'>) => Promise<number>): Promise<AdminRun> {
  let out = '';
  let err = '';
  const code = await run({ out: (s) => (out += s), err: (s) => (err += s) });
  return { code, out, err };
}

/** Runs one admin command, capturing what it prints. */
export function runAdminCaptured(
  target: AdminTarget,
  args: readonly string[],
  stdin = '',
): Promise<AdminRun> {
  return captured((terminal) =>
    runAdmin(args, { ...target, ...terminal, readStdin: () => Promise.resolve(stdin) }),
  );
}

/** Runs `backup` or `restore` on the given database, capturing what it prints. */
export function runFileCommandCaptured(
  target: Pick<FileIo, 'database' | 'now'>,
  args: readonly string[],
): Promise<AdminRun> {
  return captured((terminal) => runFileCommand(args, { ...target, ...terminal }));
}
