/**
 * The database failing beneath a request, told apart from the request's own faults: each of these is the
 * database (or the way to it) refusing for now, so the request answers 503 and the member may try again.
 */

/** How a database failure is answered: the kind picks the sentence. */
export type DatabaseFailure = 'unreachable' | 'full' | 'busy' | 'damaged';

// Errors of the socket to PostgreSQL.
const socketCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

// What pg says when a connection ends beneath it, a query outlives query_timeout or no pooled connection comes
// within connectionTimeoutMillis.
const pgMessages = [
  /^Connection terminated/,
  /^Query read timeout$/,
  /^timeout exceeded when trying to connect$/,
  /^Client has encountered a connection error and is not queryable$/,
  /^Client was closed and is not queryable$/,
];

/** The writer thread stopped (a new one is starting): the write's outcome is unknown and it was not acknowledged. */
export class WriterStoppedError extends Error {
  constructor(cause: Error) {
    super(`the writer thread stopped: ${cause.message}`, { cause });
    this.name = 'WriterStoppedError';
  }
}

/** The kind of database failure `error` is, or undefined when it is none (a fault of the request or the code). */
export function databaseFailure(error: unknown): DatabaseFailure | undefined {
  if (error instanceof WriterStoppedError) return 'unreachable';
  if (typeof error !== 'object' || error === null) return undefined;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (code === 'SQLITE_FULL' || code === '53100') return 'full';
    // A lock another process held past the busy timeout.
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) return 'busy';
    if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') return 'damaged';
    if (socketCodes.has(code)) return 'unreachable';
    // SQLSTATE: connection exceptions (08), the server shutting down or starting (57P01–57P03), a statement
    // cancelled at statement_timeout (57014), and the server out of memory or connections (53000, 53200, 53300).
    if (code.startsWith('08') || /^57P0[123]$/.test(code) || code === '57014') return 'unreachable';
    if (code === '53000' || code === '53200' || code === '53300') return 'busy';
  }
  if (typeof message === 'string' && pgMessages.some((pattern) => pattern.test(message)))
    return 'unreachable';
  return undefined;
}
