import { signal } from '@preact/signals';

/** Added styles of text and number fields, by field id; every field without one has the plain style. */
const inputMarks = signal<ReadonlyMap<string, string>>(new Map());

const PLAIN_INPUT = 'input';

export function markInput(id: string, className: string): void {
  const next = new Map(inputMarks.value);
  next.set(id, className);
  inputMarks.value = next;
}

/** The class list of a field: the plain style and its mark, if any. */
export function inputClass(id: string): string {
  const mark = inputMarks.value.get(id);
  return mark ? `${PLAIN_INPUT} ${mark}` : PLAIN_INPUT;
}

/** Every field of every screen back to the plain style. */
export function resetInputMarks(): void {
  if (inputMarks.value.size > 0) inputMarks.value = new Map();
}
