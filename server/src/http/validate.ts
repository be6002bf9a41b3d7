/*
 * Turns a schema into a reusable check that throws a 400 ReplyError with one readable sentence.
 * When a value fails, the validator's error list is reduced to the single most useful error, whose
 * location and keyword then select the wording. The optional `within` names an outer field for
 * values that were nested inside it.
 */
import type { TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import type { TLocalizedValidationError } from 'typebox/error';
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
