import { runAdmin } from '../admin/cli.js';
import type { AdminIo } from '../admin/command.js';
import type { TestService } from './harness.js';

/** What a test gives an admin run; its output and standard input are handled here. */
export type AdminTarget = Pick<AdminIo, 'db' | 'now' | 'timeZone' | 'sessionIdleDays'>;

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

/** Runs one admin command, capturing what it prints. */
export async function runAdminCaptured(
  target: AdminTarget,
  args: readonly string[],
  stdin = '',
): Promise<AdminRun> {
  let out = '';
  let err = '';
  const code = await runAdmin(args, {
    ...target,
    out: (s) => (out += s),
    err: (s) => (err += s),
    readStdin: () => Promise.resolve(stdin),
  });
  return { code, out, err };
}
