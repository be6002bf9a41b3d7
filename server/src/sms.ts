import { chmod, mkdir, open } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Settings } from './settings.js';

export interface SmsMessage {
  /** The same for every attempt at one message, so that a gateway can drop a repeat. */
  readonly id: string;
  /** Ten-digit mobile number. */
  readonly to: string;
  readonly text: string;
}

/** Hands one message to the gateway; only the outbox calls it (see domain/outbox.ts). */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

/** A gateway of the operator's: a JSON POST of {"id","to","text"}; any answer but 2xx is a failure. */
export function webhookSender(url: string, timeoutMs: number): SmsSender {
  return {
    async send(message) {
      const response = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ id: message.id, to: message.to, text: message.text }),
        signal: AbortSignal.timeout(timeoutMs),
      });
      await response.body?.cancel();
      if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`);
    },
  };
}

/**
 * Without a gateway, messages go to a file only the service's user can read, one JSON object a line, for an
 * operator to deliver or for development. They hold temporary passwords, so never the log.
 */
export function outboxSender(file: string): SmsSender {
  return {
    async send(message) {
      const line = JSON.stringify({
        at: new Date().toISOString(),
        id: message.id,
        to: message.to,
        text: message.text,
      });
      await mkdir(dirname(file), { recursive: true });
      await appendWhole(file, Buffer.from(`${line}\n`));
      await chmod(file, 0o600);
    },
  };
}

/**
 * Appends the line whole or not at all: a full disk may take only its first bytes, and the retry's line would
 * then be glued to that fragment, losing both to a reader of lines.
 */
async function appendWhole(file: string, data: Buffer): Promise<void> {
  const handle = await open(file, 'a', 0o600);
  try {
    const { bytesWritten } = await handle.write(data);
    if (bytesWritten < data.length) {
      const { size } = await handle.stat();
      await handle.truncate(size - bytesWritten);
      throw new Error('the outbox file took only part of the message');
    }
  } finally {
    await handle.close();
  }
}

export function createSmsSender(settings: Settings): SmsSender {
  return settings.sms.webhookUrl === undefined
    ? outboxSender(join(settings.dataDir, 'sms-outbox.jsonl'))
    : webhookSender(settings.sms.webhookUrl, settings.sms.timeoutMs);
}
