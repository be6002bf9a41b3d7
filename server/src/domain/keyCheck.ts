import { createHmac } from 'node:crypto';
import type { Db } from '../db/schema.js';
import { unseal } from './secondFactor.js';

/** A key that does not match what the database was set up with; the message is the sentence for the operator. */
export class KeyMismatchError extends Error {}

const staffKeyName = 'staff-totp';

export const staffKeyMismatch =
  "STAFF_TOTP_KEY differs from the key that sealed the staff's second factors in this database: give every instance the key the first one was started with (its STAFF_TOTP_KEY, or with SQLite the key in its DATA_DIR/staff-totp.key).";

function checkValue(key: Buffer): string {
  // Tells keys apart without telling anything about them.
  return createHmac('sha256', key).update(`quorvane key check: ${staffKeyName}`).digest('base64url');
}

/**
 * Makes sure every instance seals the staff's second factors with one key: the first start stores a check
 * value of its key, and a start with another key is refused. A database from before the check was kept has
 * the key tried on a sealed secret instead.
 */
export async function assertStaffKey(db: Db, key: Buffer, now: Date): Promise<void> {
  const value = checkValue(key);
  const sealed = await db
    .selectFrom('staff')
    .select('totp_secret')
    .where('totp_secret', 'is not', null)
    .limit(1)
    .executeTakeFirst();
  if (sealed?.totp_secret) {
    try {
      unseal(key, sealed.totp_secret);
    } catch {
      throw new KeyMismatchError(staffKeyMismatch);
    }
  }
  await db
    .insertInto('key_checks')
    .values({ name: staffKeyName, check_value: value, created_at: now.toISOString() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const stored = await db
    .selectFrom('key_checks')
    .select('check_value')
    .where('name', '=', staffKeyName)
    .executeTakeFirstOrThrow();
  if (stored.check_value !== value) throw new KeyMismatchError(staffKeyMismatch);
}
