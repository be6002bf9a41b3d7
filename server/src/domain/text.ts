/**
 * Control characters, lone surrogates, and the bidi embeddings, overrides and isolates: none belongs in a line a
 * member types, and each can hide or turn round what the line shows.
 */
const hiddenCharacter = /[\p{Cc}\p{Cs}\u202A-\u202E\u2066-\u2069]/u;

export function hasHiddenCharacters(text: string): boolean {
  return hiddenCharacter.test(text);
}
