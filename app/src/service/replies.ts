import type { AcceptedStatus, RefusedStatus, StatusMethod } from '@quorvane/protocol';
import { statusFields } from '@quorvane/protocol/status';

/** Readers of the reply string shared by every screen; the catalogue names every field they read. */

/** A status reply read by name: field 0 "true" reads the accepted fields, any other word the refused ones. */
export type StatusRead<M extends StatusMethod> =
  ({ readonly accepted: true } & AcceptedStatus<M>) | ({ readonly accepted: false } & RefusedStatus<M>);

/** The fields of a status reply by their names in the catalogue; a field missing at the end reads as empty. */
export function readStatus<M extends StatusMethod>(method: M, reply: string): StatusRead<M> {
  const fields = reply.split(';');
  const accepted = fields[0] === 'true';
  const names: readonly (string | null)[] = accepted
    ? statusFields[method].accepted
    : statusFields[method].refused;
  const read: Record<string, string | boolean> = { accepted };
  names.forEach((name, position) => {
    if (name !== null) read[name] = fields[position] ?? '';
  });
  return read as StatusRead<M>;
}

/** The markers that mean "no rows": "err", "NoRecord" and the empty reply of a failed procedure call. */
function isMarker(reply: string): boolean {
  return reply === 'err' || reply === 'NoRecord' || reply === '';
}

/**
 * A record of a list reply as it arrived: its fields are the catalogue record's (`MethodRecord`, `ProcRecord`),
 * but any of them may be missing, null or of another type, so each is read through `text`.
 */
export type Received<R> = { readonly [Field in keyof R]?: unknown };

function parseList(reply: string): unknown[] {
  if (isMarker(reply)) return [];
  try {
    const parsed: unknown = JSON.parse(reply);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

function isRecord<R>(item: unknown): item is Received<R> {
  return typeof item === 'object' && item !== null && !Array.isArray(item);
}

/** The records of a list reply; markers, unparsable text and anything but an array of objects mean none. */
export function listRecords<R>(reply: string): Received<R>[] {
  return parseList(reply).filter((item) => isRecord<R>(item));
}

/** The first element of a list reply, when it is a record. */
export function firstRecord<R>(reply: string): Received<R> | undefined {
  const first = parseList(reply)[0];
  return isRecord<R>(first) ? first : undefined;
}

/** A record field as text: missing or null reads as "", numbers as their decimal text. */
export function text<R>(record: Received<R> | undefined, field: keyof R & string): string {
  const value: unknown = record?.[field];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A record field as a number for a comparison: null, "" and anything that is not a number count as 0. */
export function numberOf<R>(record: Received<R> | undefined, field: keyof R & string): number {
  const value: unknown = record?.[field];
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : 0;
  return Number.isFinite(n) ? n : 0;
}

/** The decimal number at the start of a field's text ("1250.00" → 1250, "12 units" → 12); none counts as 0. */
export function leadingNumber<R>(record: Received<R> | undefined, field: keyof R & string): number {
  const n = Number.parseFloat(text(record, field));
  return Number.isFinite(n) ? n : 0;
}
