import { methods, modeFields, procedureReplies, type ReplyShape } from '@quorvane/protocol';
import { Value } from 'typebox/value';

/**
 * Why a reply string does not have the shape its catalogue entry names, or null when it has. A status reply
 * carries every position its status word names, no more; a list holds only records of the catalogue's shape.
 */
export function replyFault(shape: ReplyShape, reply: string): string | null {
  switch (shape.form) {
    case 'status': {
      const fields = reply.split(';');
      const word = fields[0];
      if (word !== 'true' && word !== 'false') return `status word ${JSON.stringify(word)}`;
      const names = word === 'true' ? shape.fields.accepted : shape.fields.refused;
      return fields.length === names.length ? null : `${fields.length} fields, not ${names.length}`;
    }
    case 'word':
      return Value.Check(shape.word, reply) ? null : `word ${JSON.stringify(reply)}`;
    case 'message':
    case 'proc':
      return null;
    case 'list': {
      if (shape.markers && (reply === 'NoRecord' || reply === 'err')) return null;
      let records: unknown;
      try {
        records = JSON.parse(reply);
      } catch {
        return 'not JSON text';
      }
      if (!Array.isArray(records)) return 'not a JSON array';
      const index = records.findIndex((r) => !Value.Check(shape.record, r));
      if (index === -1) return null;
      const [error] = Value.Errors(shape.record, records[index]);
      return `record ${index}: ${error ? `${error.instancePath || '/'} ${error.message}` : 'invalid'}`;
    }
  }
}

const methodReplies: Readonly<Record<string, { readonly reply: ReplyShape }>> = methods;
const modeReplies: Readonly<Record<string, Readonly<Record<string, ReplyShape>>>> = procedureReplies;

/** The catalogue shape of a call's reply: the method's, or for a procedure call the procedure mode's. */
export function replyShapeOf(method: string, body: unknown): ReplyShape | undefined {
  if (!Object.hasOwn(methodReplies, method)) return undefined;
  const shape = methodReplies[method]?.reply;
  if (shape?.form !== 'proc') return shape;
  const { procName, Para } = body as { procName: string; Para: string };
  const para = JSON.parse(Para) as Record<string, unknown>;
  const mode = modeFields.map((field) => para[field]).find((value) => typeof value === 'string');
  return typeof mode === 'string' && Object.hasOwn(modeReplies, procName)
    ? modeReplies[procName]?.[mode]
    : undefined;
}
