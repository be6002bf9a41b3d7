import type { FastifyBaseLogger } from 'fastify';
import type { Db } from './db/schema.js';
import { findSignals, type SignalLimits } from './domain/signals.js';
import type { ServiceWriter } from './domain/units.js';

/** Looks for the fraud signals now and keeps what it found; gives how many patterns it saw. */
export async function sweepSignals(
  db: Db,
  writer: ServiceWriter,
  now: Date,
  limits: SignalLimits,
): Promise<number> {
  const { found, marks } = await findSignals(db, now, limits);
  return writer.run('recordSignals', { found, marks, now });
}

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
  const run = () => {
    if (running) return;
    running = sweepSignals(options.db, options.writer, options.clock(), options.limits)
      .then(() => undefined)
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
      clearInterval(timer);
      clearTimeout(first);
      while (running) await running;
    },
  };
}
