import { StoreKey, store } from './store.js';

/**
 * The request id of a money move that got no definitive reply yet, in the local store: a retry of the same
 * move sends it again, after an app restart too, so the service moves the money at most once. A move of
 * anything else gets a new id. A definitive reply ends it, and so does sign-out or a refused session, which
 * empty the whole store.
 */
type PendingKey = typeof StoreKey.PendingOrderRequest;

export function newRequestId(): string {
  // getRandomValues works on plain-http pages too, where randomUUID is missing.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function pendingOf(key: PendingKey): { id: string; subject: string } | undefined {
  try {
    const value = JSON.parse(store.get(key) ?? 'null') as unknown;
    if (typeof value !== 'object' || value === null) return undefined;
    const { id, subject } = value as Record<string, unknown>;
    return typeof id === 'string' && typeof subject === 'string' ? { id, subject } : undefined;
  } catch {
    return undefined;
  }
}

/** The id for a move of `subject`: the pending one when it was made for the same subject, else a new one. */
export function requestIdFor(key: PendingKey, subject: string): string {
  const pending = pendingOf(key);
  if (pending?.subject === subject) return pending.id;
  const id = newRequestId();
  store.set(key, JSON.stringify({ id, subject }));
  return id;
}

/** The service has answered the move for good: its id is not sent again. */
export function settleRequest(key: PendingKey): void {
  store.remove(key);
}
