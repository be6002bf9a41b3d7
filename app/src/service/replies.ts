/** Readers of the reply string shared by every screen. */

/** Field `index` of a status string; a field missing at the end reads as empty. */
export function statusField(reply: string, index: number): string {
  return reply.split(';')[index] ?? '';
}

export function statusFields(reply: string): string[] {
  return reply.split(';');
}

/** The markers that mean "no rows": "err", "NoRecord" and the empty reply of a failed procedure call. */
export function isMarker(reply: string): boolean {
  return reply === 'err' || reply === 'NoRecord' || reply === '';
}

export type ReplyRecord = Record<string, unknown>;

/** The records of a list reply; markers, unparsable text and anything but an array of objects mean none. */
export function listRecords(reply: string): ReplyRecord[] {
  if (isMarker(reply)) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(reply);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (item): item is ReplyRecord => typeof item === 'object' && item !== null && !Array.isArray(item),
  );
}

export function firstRecord(reply: string): ReplyRecord | undefined {
  return listRecords(reply)[0];
}

/** A record field as text: missing or null reads as "", numbers as their decimal text. */
export function text(record: ReplyRecord | undefined, field: string): string {
  const value = record?.[field];
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
