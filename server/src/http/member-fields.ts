import { ReplyError, sentences } from './errors.js';
import type { Db } from '../db/schema.js';
import { cartIdOf } from '../domain/cart.js';
import { isOwnOrder } from '../domain/orders.js';
import type { MemberSession } from '../domain/sessions.js';

/** Field names, lower-cased, that name a member, and which of the session's values each must equal. */
const memberFields = new Map<string, 'memberId' | 'userCode'>([
  ['memberid', 'memberId'],
  ['userid', 'userCode'],
  ['username', 'userCode'],
]);

export function isMemberField(name: string): boolean {
  return memberFields.has(name.toLowerCase());
}

/**
 * A request may name only the signed-in member: null, absent or empty names nobody (absent local-store keys
 * travel as null), anything else must be the session's member id or user code.
 */
export function assertOwnMember(session: MemberSession, record: Readonly<Record<string, unknown>>): void {
  for (const [name, value] of Object.entries(record)) {
    const names = memberFields.get(name.toLowerCase());
    if (names === undefined || value === null || value === undefined || value === '') continue;
    const own = names === 'memberId' ? String(session.memberId) : session.userCode;
    if ((typeof value !== 'string' && typeof value !== 'number') || String(value) !== own) {
      throw new ReplyError(403, sentences.otherMember);
    }
  }
}

/** Field names, lower-cased, that name a record of one member: the cart, an order. */
const ownedFields = new Map<string, 'cart' | 'order'>([
  ['cartid', 'cart'],
  ['orderid', 'order'],
]);

export function isOwnedField(name: string): boolean {
  return ownedFields.has(name.toLowerCase());
}

/**
 * A cart or order named by id must be the signed-in member's: null, absent or empty names none, anything else
 * (an unknown id included) is another's.
 */
export async function assertOwnRecords(
  db: Db,
  session: MemberSession,
  record: Readonly<Record<string, unknown>>,
): Promise<void> {
  for (const [name, value] of Object.entries(record)) {
    const kind = ownedFields.get(name.toLowerCase());
    if (kind === undefined || value === null || value === undefined || value === '') continue;
    const text = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
    const id = /^\d{1,9}$/.test(text) ? Number(text) : undefined;
    const own =
      id !== undefined &&
      (kind === 'cart'
        ? (session.cartId !== undefined ? session.cartId : await cartIdOf(db, session.memberId)) === id
        : await isOwnOrder(db, session.memberId, id));
    if (!own) throw new ReplyError(403, sentences.otherMember);
  }
}
