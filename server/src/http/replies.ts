import type { ReplyShape } from '@quorvane/protocol';

/**
 * Writes a reply as the reply string its catalogue shape names. A status field cannot hold ";" (the form has no
 * escaping, so every later field would shift): such a reply is a fault of the service, never sent.
 */
export function replyString(shape: ReplyShape, value: unknown): string {
  switch (shape.form) {
    case 'status':
      return statusString(shape.fields, value as Readonly<Record<string, unknown>>);
    case 'list':
      return typeof value === 'string' ? value : JSON.stringify(value);
    case 'word':
    case 'message':
    case 'proc':
      return value as string;
  }
}

function statusString(
  fields: { readonly accepted: readonly (string | null)[]; readonly refused: readonly (string | null)[] },
  reply: Readonly<Record<string, unknown>>,
): string {
  const names = reply.status === 'true' ? fields.accepted : fields.refused;
  return names
    .map((name) => {
      if (name === null) return '';
      const field = reply[name];
      if (typeof field !== 'string' || field.includes(';')) {
        throw new Error(`status reply field ${name} cannot be written`);
      }
      return field;
    })
    .join(';');
}
