import { StoreKey, store } from './store.js';

/**
 * The request id of a money move that got no definitive reply yet, in the local store: a retry of the same
 * move sends it again, after an app restart too, so the service moves the money at most once. A move of
 * anything else gets a new id. A definitive reply ends it, and so does sign-out or a refused session, which
 * empty the whole store.
 */
type PendingKey =
  typeof StoreKey.PendingOrderRequest | typeof StoreKey.pendingTransfer | typeof StoreKey.pendingWithdrawal;

interface Pending {
  readonly id: string;
  readonly subject: string;
  /** When it was last sent (ms since the epoch). */
  readonly at: number;
}

function newRequestId(): string {
  // getRandomValues works on plain-http pages too, where randomUUID is missing.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function pendingOf(key: PendingKey): Pending | undefined {
  try {
    const value = JSON.parse(store.get(key) ?? 'null') as unknown;
    if (typeof value !== 'object' || value === null) return undefined;
    const { id, subject, at } = value as Record<string, unknown>;
    return typeof id === 'string' && typeof subject === 'string' && typeof at === 'number'
      ? { id, subject, at }
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The id for a move of `subject`: the pending one when it was made for the same subject (and, with
 * `retryWithinMs`, last sent within that time: a move confirmed again minutes later is a new one), else a new one.
 */
export function requestIdFor(
  key: PendingKey,
  subject: string,
  options: { retryWithinMs?: number } = {},
): string {
  const now = Date.now();
  const pending = pendingOf(key);
  const retry =
    pending?.subject === subject &&
    (options.retryWithinMs === undefined || (now >= pending.at && now - pending.at < options.retryWithinMs));
  const id = retry ? pending.id : newRequestId();
  store.set(key, JSON.stringify({ id, subject, at: now }));
  return id;
}

/**
 * The service has answered the move for good: its id is not sent again. Given the id answered, a later move's
 * pending id (a newer confirmation) stays.
 */
export function settleRequest(key: PendingKey, answered?: string): void {
  if (answered === undefined || pendingOf(key)?.id === answered) store.remove(key);
}
