import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db/schema.js';
import { findSignals, type SignalLimits } from './domain/signals.js';
import type { ServiceWriter } from './domain/units.js';

/** Looks for the fraud signals now and keeps what it found: how many patterns it saw, and whether it is behind. */
export async function sweepSignals(
  db: Db,
  writer: ServiceWriter,
  now: Date,
  limits: SignalLimits,
): Promise<{ readonly found: number; readonly behind: boolean }> {
  const { found, marks, behind } = await findSignals(db, now, limits);
  return { found: await writer.run('recordSignals', { found, marks, now }), behind };
}

/** Pause between sweeps that catch up on a backlog: short ones, with member requests between them. */
const catchUpMs = 1_000;

export interface SignalSweeps {
  stop(): Promise<void>;
}

/**
 * Sweeps in the background of the service, one at a time. Several instances may sweep alike: a pattern seen
 * twice renews one signal.
 */
export function startSignalSweeps(options: {
  readonly db: Db;
  readonly writer: ServiceWriter;
  readonly clock: () => Date;
  readonly log: FastifyBaseLogger;
  readonly everyMinutes: number;
  readonly limits: SignalLimits;
}): SignalSweeps {
  if (options.everyMinutes === 0) return { stop: () => Promise.resolve() };
  let running: Promise<void> | undefined;
  let stopped = false;
  let catchUp: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (running || stopped) return;
    running = sweepSignals(options.db, options.writer, options.clock(), options.limits)
      .then(({ behind }) => {
        if (!behind || stopped) return;
        catchUp = setTimeout(run, catchUpMs);
        catchUp.unref();
      })
      .catch((error: unknown) => options.log.error({ err: error }, 'fraud signals could not be swept'))
      .finally(() => {
        running = undefined;
      });
  };
  const timer = setInterval(run, options.everyMinutes * 60_000);
  timer.unref();
  // Soon after the start, so a fresh service shows what its data holds.
  const first = setTimeout(run, 5_000);
  first.unref();
  return {
    async stop() {
      stopped = true;
      clearInterval(timer);
      clearTimeout(first);
      clearTimeout(catchUp);
      while (running) await running;
    },
  };
}
