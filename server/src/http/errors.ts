import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { databaseFailure, type DatabaseFailure } from '../db/failures.js';
import { WriterBusyError } from '../db/writer.js';

/**
 * A refusal with one sentence for the member: the app shows a failed reply's body as it is, so the sentence is
 * all that leaves the service.
 */
export class ReplyError extends Error {
  constructor(
    readonly statusCode: 400 | 401 | 403 | 404 | 409 | 413 | 415 | 429 | 503,
    readonly sentence: string,
  ) {
    super(sentence);
    this.name = 'ReplyError';
  }
}

export const sentences = {
  notJson: 'The request is not valid JSON.',
  notObject: 'The request must be a JSON object.',
  tooLarge: 'The request is too large.',
  mediaType: 'Requests must be sent as application/json.',
  unknownMethod: 'This service method does not exist.',
  unknownProcedure: 'This procedure does not exist.',
  unknownMode: 'This procedure has no such mode.',
  notFound: 'There is nothing at this address.',
  signInAgain: 'Your session has ended. Please sign in again.',
  otherMember: 'This request names another member.',
  unreadable: 'The request could not be read.',
  internal: 'Something went wrong on our side. Please try again later.',
  busy: 'The service is busy. Please try again in a moment.',
  storageFull: 'Your request could not be saved just now. Please try again later.',
  databaseUnreachable: 'The service cannot reach its database just now. Please try again in a moment.',
  databaseDamaged: 'The service cannot read its data just now. Please try again later.',
} as const;

/** Each database failure as the member reads it, and as the operator does in the log. */
const databaseAnswers: Record<DatabaseFailure, { sentence: string; log: string }> = {
  // The member may try again once the operator has made room; the service needs no restart for it.
  full: { sentence: sentences.storageFull, log: 'write refused: the database disk is full' },
  unreachable: { sentence: sentences.databaseUnreachable, log: 'the database could not be reached' },
  busy: { sentence: sentences.busy, log: 'the database was busy past its time limit' },
  damaged: { sentence: sentences.databaseDamaged, log: 'the database file is damaged' },
};

export function sendSentence(reply: FastifyReply, statusCode: number, sentence: string): FastifyReply {
  return reply
    .code(statusCode)
    .header('cache-control', 'no-store')
    .type('text/plain; charset=utf-8')
    .send(sentence);
}

/** Fastify's own refusals, by code, as sentences; anything else is the generic 500. */
const fastifyRefusals: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, sentences.notJson],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, sentences.notJson],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, sentences.tooLarge],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, sentences.mediaType],
};

/** `onDamage` hears of every damaged-database failure a request meets, so that /health can report it. */
export function handleError(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
  onDamage?: (error: unknown) => void,
): void {
  if (error instanceof ReplyError) {
    void sendSentence(reply, error.statusCode, error.sentence);
    return;
  }
  if (error instanceof WriterBusyError) {
    request.log.warn('write refused: the writer queue is full');
    void sendSentence(reply, 503, sentences.busy);
    return;
  }
  const failure = databaseFailure(error);
  if (failure) {
    const answer = databaseAnswers[failure];
    request.log.error({ err: error }, answer.log);
    if (failure === 'damaged') onDamage?.(error);
    void sendSentence(reply, 503, answer.sentence);
    return;
  }
  const known = fastifyRefusals[error.code];
  if (known) {
    void sendSentence(reply, known[0], known[1]);
    return;
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    // Other client faults Fastify detects (bad content length, aborted upload): their messages may quote the body.
    void sendSentence(reply, status, sentences.unreadable);
    return;
  }
  request.log.error({ err: error }, 'request failed');
  void sendSentence(reply, 500, sentences.internal);
}

const clientErrorStatus: Record<string, number> = { HPE_HEADER_OVERFLOW: 431, ERR_HTTP_REQUEST_TIMEOUT: 408 };

/**
 * A request the HTTP parser could not read never reaches Fastify's routing or its hooks: the socket gets the
 * sentence, with the protective headers every other reply carries.
 */
export function clientErrorAnswer(
  headers: Readonly<Record<string, string>>,
): (error: Error & { code?: string }, socket: Socket) => void {
  const protective = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (error, socket) => {
    if (!socket.writable) return;
    const status = clientErrorStatus[error.code ?? ''] ?? 400;
    const body = Buffer.from(sentences.unreadable);
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
        `Content-Length: ${body.length}\r\nCache-Control: no-store\r\n${protective}Connection: close\r\n\r\n${sentences.unreadable}`,
    );
  };
}
