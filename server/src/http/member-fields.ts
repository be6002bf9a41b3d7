import { ReplyError, sentences } from './errors.js';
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
