import { randomBytes } from 'node:crypto';

// The text forms of a product code; no database here, so the label sheet's drawing can use it anywhere.

/** Crockford's base 32: no I, L, O or U, so a printed code reads back without confusion. */
const alphabet = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';

/** 80 random bits as four groups of four characters, e.g. "7KQ2-M9XD-4TPB-H0RC". */
export function newCodeText(): string {
  const bytes = randomBytes(10);
  let bits = 0n;
  for (const byte of bytes) bits = (bits << 8n) | BigInt(byte);
  let text = '';
  for (let i = 0; i < 16; i += 1) {
    text = alphabet.charAt(Number(bits & 31n)) + text;
    bits >>= 5n;
  }
  return text.replace(/(.{4})(?!$)/g, '$1-');
}

const groupedCode = new RegExp(`^[${alphabet}]{16}$`);

/**
 * The code a member typed from its label, in the form the code is stored: blanks, dashes and letter case are
 * forgiven, and so are O for 0 and I or L for 1, as Crockford's reading allows. A text that does not read as one
 * of our codes is looked up as it was typed, trimmed, so a code of another form still matches itself.
 */
export function typedCodeText(typed: string): string {
  const compact = typed
    .replace(/[\s\-\u2010-\u2015\u2212]/gu, '')
    .toUpperCase()
    .replace(/O/g, '0')
    .replace(/[IL]/g, '1');
  return groupedCode.test(compact) ? compact.replace(/(.{4})(?!$)/g, '$1-') : typed.trim();
}

/** How a code is printed under its QR: our codes in their groups of four, others as they are stored. */
export function printedCodeText(code: string): string {
  const compact = code.replace(/-/g, '');
  return groupedCode.test(compact) ? compact.replace(/(.{4})(?!$)/g, '$1 ') : code;
}
