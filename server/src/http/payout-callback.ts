import type { FastifyInstance } from 'fastify';
import { hasHiddenCharacters } from '../domain/text.js';
import { withdrawalIdOfKey } from '../domain/withdrawals.js';
import { callbackSecret, signatureHeader, signatureMatches, type CallbackBody } from '../payout-gateway.js';
import type { Services } from './methods.js';
import { sendSentence } from './errors.js';

export const payoutCallbackPath = '/payouts/callback';

/** The callback's fields, checked by hand: the body is read as the raw text its signature covers. */
function callbackOf(raw: string): CallbackBody | undefined {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Record<string, unknown>;
  // The reference and the reason are kept and shown to the member: visible text on one line only.
  const text = (x: unknown, max: number) =>
    typeof x === 'string' && x.length > 0 && x.length <= max && !hasHiddenCharacters(x);
  if (!text(v.event_id, 100) || !text(v.idempotency_key, 20)) return undefined;
  if (v.status !== 'paid' && v.status !== 'failed') return undefined;
  if (typeof v.timestamp !== 'number' || !Number.isSafeInteger(v.timestamp)) return undefined;
  if (v.status === 'paid' && !text(v.reference, 64)) return undefined;
  if (v.status === 'failed' && !text(v.reason, 200)) return undefined;
  return value as CallbackBody;
}

/**
 * The payout gateway's word on a payment: HMAC-SHA256 of the raw body under the shared secret, a timestamp
 * within the window of the service's clock, and an event id never seen before. Anything else changes nothing.
 */
export async function registerPayoutCallback(app: FastifyInstance, services: Services): Promise<void> {
  const secret = callbackSecret(services.settings);
  await app.register((scope, _options, ready) => {
    // The signature covers the bytes as sent: the body must not be parsed and written again first.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) =>
      done(null, body),
    );
    scope.post(payoutCallbackPath, async (request, reply) => {
      const raw = typeof request.body === 'string' ? request.body : '';
      const signature = request.headers[signatureHeader];
      if (!signatureMatches(secret, raw, typeof signature === 'string' ? signature : undefined))
        return sendSentence(reply, 401, 'The callback signature does not match.');
      const callback = callbackOf(raw);
      if (!callback) return sendSentence(reply, 400, 'The callback is not one the service reads.');
      const now = services.clock();
      const windowMs = services.settings.withdrawal.callbackWindowSeconds * 1000;
      if (Math.abs(now.getTime() - callback.timestamp * 1000) > windowMs)
        return sendSentence(reply, 401, 'The callback timestamp is outside the allowed window.');
      const withdrawalId = withdrawalIdOfKey(callback.idempotency_key);
      if (withdrawalId === undefined) return sendSentence(reply, 404, 'There is no such payout.');
      const outcome = await services.writer.run('applyPayoutCallback', {
        eventId: callback.event_id,
        withdrawalId,
        outcome: callback.status,
        reference: callback.reference ?? '',
        reason: callback.reason ?? '',
        now,
        timeZone: services.settings.timeZone,
      });
      switch (outcome.kind) {
        case 'paid':
        case 'failed':
          services.outbox.nudge();
          return reply.send({ status: outcome.kind });
        case 'unchanged':
          return reply.send({ status: 'unchanged' });
        case 'replayed':
          return sendSentence(reply, 409, 'This callback was received before.');
        case 'not-found':
          return sendSentence(reply, 404, 'There is no such payout.');
        case 'conflict':
        case 'wrong-status':
        case 'rejected':
          return sendSentence(reply, 409, 'The payout is not in a state this callback can change.');
      }
    });
    ready();
  });
}
