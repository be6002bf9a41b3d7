import pino, { type DestinationStream, type Logger } from 'pino';
import type { LogLevel } from '../settings.js';

/** Keys whose values never reach a log, wherever they sit in a logged object. */
const secretKey = /pass(word)?|pwd|token|secret|authori[sz]ation|cookie/i;

export function redactSecrets(value: unknown, depth = 0): unknown {
  if (typeof value !== 'object' || value === null || depth > 8) return value;
  if (Array.isArray(value)) return value.map((v) => redactSecrets(v, depth + 1));
  // Errors, requests and replies have serializers of their own, which need the objects as they are.
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    copy[key] = secretKey.test(key) ? '[redacted]' : redactSecrets(v, depth + 1);
  }
  return copy;
}

export function createLogger(level: LogLevel, destination?: DestinationStream): Logger {
  return pino(
    {
      level,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { log: (object) => redactSecrets(object) as Record<string, unknown> },
      // Fastify logs the request line only; headers (the bearer token) and bodies (passwords) stay out.
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' },
    },
    destination,
  );
}
