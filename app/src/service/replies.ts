/** Readers of the reply string shared by every screen. */

/** Field `index` of a status string; a field missing at the end reads as empty. */
export function statusField(reply: string, index: number): string {
  return reply.split(';')[index] ?? '';
}

/** The markers that mean "no rows": "err", "NoRecord" and the empty reply of a failed procedure call. */
export function isMarker(reply: string): boolean {
  return reply === 'err' || reply === 'NoRecord' || reply === '';
}

export type ReplyRecord = Record<string, unknown>;

function parseList(reply: string): unknown[] {
  if (isMarker(reply)) return [];
  try {
    const parsed: unknown = JSON.parse(reply);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

function isRecord(item: unknown): item is ReplyRecord {
  return typeof item === 'object' && item !== null && !Array.isArray(item);
}

/** The records of a list reply; markers, unparsable text and anything but an array of objects mean none. */
export function listRecords(reply: string): ReplyRecord[] {
  return parseList(reply).filter(isRecord);
}

/** The first element of a list reply, when it is a record. */
export function firstRecord(reply: string): ReplyRecord | undefined {
  const first = parseList(reply)[0];
  return isRecord(first) ? first : undefined;
}

/** A record field as text: missing or null reads as "", numbers as their decimal text. */
export function text(record: ReplyRecord | undefined, field: string): string {
  const value = record?.[field];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
