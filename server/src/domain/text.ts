/**
 * Control characters, lone surrogates, and the bidi embeddings, overrides and isolates: none belongs in a line a
 * member types, and each can hide or turn round what the line shows.
 */
const hiddenCharacter = /[\p{Cc}\p{Cs}\u202A-\u202E\u2066-\u2069]/u;

export function hasHiddenCharacters(text: string): boolean {
  return hiddenCharacter.test(text);
}

/** The sentences a kind of name is refused with. */
export interface NameSentences {
  readonly blank: string;
  readonly tooLong: (max: number) => string;
  readonly semicolon: string;
  readonly hidden: string;
}

const maxNameLength = 100;

/** A name as it is kept: without surrounding blanks, in one Unicode form, so that one name compares as one. */
export function normaliseName(name: string): string {
  return name.trim().normalize('NFC');
}

// The Hangul fillers are letters that show nothing.
const visibleLetter = /(?![\u115F\u1160\u3164\uFFA0])\p{L}/u;

/**
 * The one rule for every name the service keeps (members, products): names are shown to other members, so a
 * name needs a visible letter and may hold nothing that hides or turns round what it shows.
 */
export function nameProblem(name: string, sentences: NameSentences): string | undefined {
  const kept = normaliseName(name);
  // Blanks, digits, marks or invisible characters alone are no name.
  if (!visibleLetter.test(kept)) return sentences.blank;
  if (kept.length > maxNameLength) return sentences.tooLong(maxNameLength);
  // Replies are ";"-separated and carry names.
  if (kept.includes(';')) return sentences.semicolon;
  if (hasHiddenCharacters(kept)) return sentences.hidden;
  return undefined;
}
