import { chmod, mkdir, open } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Settings } from './settings.js';

export interface SmsMessage {
  /** The same for every attempt at one message, so that a gateway can drop a repeat. */
  readonly id: string;
  /** Ten-digit mobile number. */
  readonly to: string;
  readonly text: string;
  /** An earlier try may have been delivered (its outcome is unknown): the outbox file looks for the id first. */
  readonly repeat?: boolean;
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
 * Without a gateway, messages go to a file only the service user can read, one JSON object a line, for an
 * operator to deliver or for development. They hold temporary passwords, so never the log. A message is on
 * the disk before the send returns (and the outbox forgets it), and a repeat whose id is in the file already
 * (the service stopped between writing the line and forgetting the message) is not written again.
 */
export function outboxSender(file: string): SmsSender {
  return {
    async send(message) {
      await mkdir(dirname(file), { recursive: true });
      if (message.repeat && (await holdsMessage(file, message.id))) return;
      const line = JSON.stringify({
        at: new Date().toISOString(),
        id: message.id,
        to: message.to,
        text: message.text,
      });
      await appendWhole(file, Buffer.from(`${line}\n`));
      await chmod(file, 0o600);
    },
  };
}

/** Whether a line of the file is the message of this id; read line by line, and only for a repeat. */
async function holdsMessage(file: string, id: string): Promise<boolean> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return false;
    throw error;
  }
  try {
    const quoted = JSON.stringify(id);
    for await (const line of handle.readLines({ autoClose: false })) {
      if (!line.includes(quoted)) continue;
      try {
        if ((JSON.parse(line) as { id?: unknown }).id === id) return true;
      } catch {
        // A line edited by hand: not this message.
      }
    }
    return false;
  } finally {
    await handle.close();
  }
}

/**
 * Appends the line whole or not at all: a full disk may take only its first bytes, and the retry's line would
 * then be glued to that fragment, losing both to a reader of lines. Flushed to the disk before it counts as
 * sent, so forgetting the message never outlives its line.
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
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export function createSmsSender(settings: Settings): SmsSender {
  return settings.sms.webhookUrl === undefined
    ? outboxSender(join(settings.dataDir, 'sms-outbox.jsonl'))
    : webhookSender(settings.sms.webhookUrl, settings.sms.timeoutMs);
}
