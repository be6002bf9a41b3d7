import { randomUUID } from 'node:crypto';
import type { Db, OutboxSms, Tx } from '../db/schema.js';

export interface NewSms {
  /** Ten-digit mobile number. */
  readonly to: string;
  readonly text: string;
  /**
   * After this, the message is dropped unsent: e.g. a temporary password that no longer works. Unset, it is
   * tried for a day.
   */
  readonly expiresAt?: Date;
}

const defaultLifetimeMs = 24 * 60 * 60_000;

/** When a message queued now is dropped unsent. */
export function smsExpiry(now: Date, expiresAt?: Date): Date {
  return expiresAt ?? new Date(now.getTime() + defaultLifetimeMs);
}

/**
 * The way every text message leaves the service: written in the caller's transaction, so it is sent exactly when
 * what it tells is committed, and sent after the reply by the service's outbox (`services.outbox.nudge()` after
 * the commit sends it at once; otherwise the next poll does).
 */
export async function enqueueSms(trx: Tx, message: NewSms, now: Date): Promise<void> {
  await trx
    .insertInto('sms_outbox')
    .values({
      message_id: randomUUID(),
      recipient: message.to,
      body: message.text,
      created_at: now.toISOString(),
      expires_at: smsExpiry(now, message.expiresAt).toISOString(),
      next_attempt_at: now.toISOString(),
    })
    .execute();
}

/**
 * Takes up to `limit` due messages for `leaseMs`: each is moved ahead only if no other sender moved it first, so
 * two senders never send one message. Expired ones are dropped.
 */
export async function takeDueSms(db: Db, now: Date, leaseMs: number, limit: number): Promise<OutboxSms[]> {
  const at = now.toISOString();
  await db.deleteFrom('sms_outbox').where('expires_at', '<=', at).execute();
  const due = await db
    .selectFrom('sms_outbox')
    .selectAll()
    .where('next_attempt_at', '<=', at)
    .orderBy('id')
    .limit(limit)
    .execute();
  const leased = new Date(now.getTime() + leaseMs).toISOString();
  const taken: OutboxSms[] = [];
  for (const row of due) {
    const result = await db
      .updateTable('sms_outbox')
      .set({ next_attempt_at: leased, attempts: row.attempts + 1 })
      .where('id', '=', row.id)
      .where('next_attempt_at', '=', row.next_attempt_at)
      .executeTakeFirst();
    if (result.numUpdatedRows === 1n) taken.push({ ...row, attempts: row.attempts + 1 });
  }
  return taken;
}

/** A sent message is deleted: it may hold a temporary password. */
export async function forgetSms(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_outbox').where('id', '=', id).execute();
}

export async function retrySmsAt(db: Db, id: number, at: Date): Promise<void> {
  await db
    .updateTable('sms_outbox')
    .set({ next_attempt_at: at.toISOString() })
    .where('id', '=', id)
    .execute();
}

/** Messages waiting to be sent and when the oldest of them was written (for the metrics; the outbox stays small). */
export async function outboxBacklog(db: Db): Promise<{ count: number; oldest: Date | undefined }> {
  const row = await db
    .selectFrom('sms_outbox')
    .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.min('created_at').as('oldest')])
    .executeTakeFirst();
  const oldest = row?.oldest ? new Date(String(row.oldest)) : undefined;
  return { count: Number(row?.n ?? 0), oldest };
}
