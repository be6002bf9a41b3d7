// Apart from the schemas, so that code that only checks text (the service's writer thread) loads no schema library.

/** U+0000, which PostgreSQL cannot keep in text, and lone surrogates, which UTF-8 cannot carry. */
export const unstorable = '\\u0000\\p{Cs}';
const unstorableCharacter = new RegExp(`[${unstorable}]`, 'u');

/** Whether a database keeps the text as it is. */
export function isStorable(text: string): boolean {
  return !unstorableCharacter.test(text);
}
