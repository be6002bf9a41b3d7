import Type from 'typebox';
import { unstorable } from './storable.js';

export { isStorable } from './storable.js';

/**
 * A text field the app fills itself (a constant, a platform detail): beyond the limit or holding what cannot be
 * stored, it is a request no app build sends, refused as such. The default lets `Value.Create` make one, as it
 * cannot make up a text that meets a pattern.
 */
export const Text = (maxLength = 200) =>
  Type.String({ maxLength, pattern: `^[^${unstorable}]*$`, default: '' });
/** A value read from the local store: absent keys travel as JSON null. */
export const Stored = (maxLength = 200) => Type.Union([Text(maxLength), Type.Null()]);
/**
 * What a member typed, pasted or scanned: any text travels, and the method answers what it cannot take (too
 * long, holding what cannot be stored) with its own refusal, as it answers any other text it refuses.
 */
export const Typed = () => Type.String();
