import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import type { TLocalizedValidationError } from 'typebox/error';
import { unstorable } from '@quorvane/protocol/storable';
import { ReplyError, sentences } from './errors.js';

/** Checks a value against a schema, compiled once; a mismatch is a 400 whose sentence names the field. */
export type Check = (value: unknown, within?: string) => void;

export function compileCheck(schema: TSchema): Check {
  const validator = Compile(schema);
  return (value, within) => {
    if (!validator.Check(value)) throw new ReplyError(400, describe(validator.Errors(value), within));
  };
}

/**
 * Keywords preferred over a bare type or union error at the same location. Those without a case of
 * their own in the switch, such as 'pattern', end in "is not valid".
 */
const telling = new Set([
  'maxLength',
  'minLength',
  'const',
  'enum',
  'pattern',
  'format',
  'maximum',
  'minimum',
]);

/**
 * A missing field is reported before anything else, even when other errors come first in the list.
 */
function describe(errors: TLocalizedValidationError[], within: string | undefined): string {
  const missing = errors.find((e) => e.keyword === 'required');
  if (missing?.keyword === 'required') {
    return fieldSentence(
      [...pathOf(missing.instancePath), missing.params.requiredProperties[0] ?? ''],
      'is missing',
      within,
    );
  }
  const first = errors[0];
  if (!first) return fieldSentence([], 'is not valid', within);
  // A union reports every branch; a fault within a branch (too long, wrong constant) says the most.
  const atPath = errors.filter((e) => e.instancePath === first.instancePath);
  // Example: a union of null and a short string, given a long string, may report 'type' as well as
  // 'maxLength' at one path; 'maxLength' is picked, giving "is too long".
  const error = atPath.find((e) => telling.has(e.keyword)) ?? first;
  const path = pathOf(error.instancePath);
  switch (error.keyword) {
    case 'maxLength':
      return fieldSentence(path, 'is too long', within);
    case 'minLength':
      return fieldSentence(path, 'is too short', within);
    case 'const':
      return typeof error.params.allowedValue === 'string'
        ? fieldSentence(path, `must be "${error.params.allowedValue}"`, within)
        : fieldSentence(path, 'is not valid', within);
    case 'type':
    case 'anyOf':
      return path.length === 0 ? objectSentence(within) : fieldSentence(path, 'has the wrong type', within);
    default:
      return fieldSentence(path, 'is not valid', within);
  }
}

/**
 * Splits a JSON pointer: '/a~1b/0' gives ['a/b', '0'], and the empty pointer gives [], the value
 * itself. '~1' must be replaced before '~0', or '~01' would wrongly turn into '/' instead of '~1'.
 */
function pathOf(pointer: string): string[] {
  return pointer
    .split('/')
    .slice(1)
    .map((p) => p.replaceAll('~1', '/').replaceAll('~0', '~'));
}

function objectSentence(within: string | undefined): string {
  return within === undefined ? sentences.notObject : `The field "${within}" must hold a JSON object.`;
}

function fieldSentence(path: string[], predicate: string, within: string | undefined): string {
  if (path.length === 0)
    return within === undefined ? `The request ${predicate}.` : `The field "${within}" ${predicate}.`;
  // Path ['a', 'b'] within 'rec' reads: The field "a.b" of "rec" is too long.
  return `The field "${path.join('.')}"${within === undefined ? '' : ` of "${within}"`} ${predicate}.`;
}

/** Characters no text from outside may hold: U+0000 and lone surrogates (unstorable) and the C0 and C1 controls. */
const controls = {
  // Values on one line: a path segment, a query parameter.
  line: new RegExp(`[${unstorable}\\u0001-\\u001f\\u007f-\\u009f]`, 'u'),
  // Texts that may run over lines (a message, an uploaded file): tabs and line breaks pass.
  text: new RegExp(`[${unstorable}\\u0001-\\u0008\\u000b\\u000c\\u000e-\\u001f\\u007f-\\u009f]`, 'u'),
} as const;

/** Database integers (ids, counts) are 32-bit: a larger number is no id PostgreSQL can look up. */
export const maxInteger = 2 ** 31 - 1;

/**
 * The rules every text and number of a request meets before any schema or handler sees it: no control
 * characters or what a database cannot keep, and numbers that are whole and fit a database integer. A value that
 * breaks them is refused with the field's name, as a schema mismatch is.
 */
export function checkFields(value: unknown, kind: keyof typeof controls, path: string[] = []): void {
  if (typeof value === 'string') {
    if (controls[kind].test(value)) throw new ReplyError(400, fieldSentence(path, 'is not valid', undefined));
  } else if (typeof value === 'number') {
    if (!Number.isInteger(value) || Math.abs(value) > maxInteger)
      throw new ReplyError(400, fieldSentence(path, 'is not valid', undefined));
  } else if (Array.isArray(value)) {
    value.forEach((item, i) => checkFields(item, kind, [...path, String(i)]));
  } else if (typeof value === 'object' && value !== null) {
    for (const [name, item] of Object.entries(value)) {
      if (controls.line.test(name)) throw new ReplyError(400, fieldSentence(path, 'is not valid', undefined));
      checkFields(item, kind, [...path, name]);
    }
  }
}
