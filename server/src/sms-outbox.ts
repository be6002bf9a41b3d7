import type { FastifyBaseLogger } from 'fastify';
import type { ServiceWriter } from './domain/units.js';
import type { SmsSender } from './sms.js';

/** Sends what the outbox table holds, in the background of the service. */
export interface SmsOutbox {
  /** Something was queued: send it now rather than at the next poll. */
  nudge(): void;
  /** Resolves once no send is running or asked for. */
  settled(): Promise<void>;
  stop(): Promise<void>;
}

export interface SmsOutboxOptions {
  /** Takes, forgets and reschedules messages (units of the service's writer). */
  readonly writer: Pick<ServiceWriter, 'run'>;
  readonly sender: SmsSender;
  readonly clock: () => Date;
  readonly log: FastifyBaseLogger;
  /** How long the gateway may take: a message taken is not taken again before this and a margin have passed. */
  readonly sendTimeoutMs: number;
  readonly pollMs?: number;
}

const batch = 20;
const maxRetryMs = 5 * 60_000;

export function startSmsOutbox(options: SmsOutboxOptions): SmsOutbox {
  const { writer, sender, clock, log } = options;
  const leaseMs = options.sendTimeoutMs + 60_000;
  let running: Promise<void> | undefined;
  let again = false;

  async function drain(): Promise<void> {
    for (;;) {
      const taken = await writer.run('takeDueSms', { now: clock(), leaseMs, limit: batch });
      for (const message of taken) {
        try {
          await sender.send({
            id: message.message_id,
            to: message.recipient,
            text: message.body,
            // Taken before: that try may have been delivered.
            repeat: message.attempts > 1,
          });
          await writer.run('forgetSms', message.id);
        } catch (error) {
          // Tried again later, sooner at first; it is dropped when it expires.
          const waitMs = Math.min(maxRetryMs, 5_000 * 2 ** (message.attempts - 1));
          log.warn(
            { err: error, attempts: message.attempts },
            'text message not sent; it will be tried again',
          );
          await writer.run('retrySmsAt', { id: message.id, at: new Date(clock().getTime() + waitMs) });
        }
      }
      // Another sender may have taken part of a batch: only an empty take means nothing is due.
      if (taken.length === 0) return;
    }
  }

  function run(): void {
    if (running) {
      again = true;
      return;
    }
    running = drain()
      .catch((error: unknown) => log.error({ err: error }, 'text message outbox could not be read'))
      .finally(() => {
        running = undefined;
        if (again) {
          again = false;
          run();
        }
      });
  }

  const timer = setInterval(run, options.pollMs ?? 2_000);
  timer.unref();
  run();

  return {
    nudge: run,
    async settled() {
      while (running) await running;
    },
    async stop() {
      clearInterval(timer);
      again = false;
      while (running) await running;
    },
  };
}
