/*
 * Checks that the marks of all fields live in one shared state: a later mark replaces a field's
 * earlier one, and a field never marked keeps the plain class.
 */
import { describe, expect, it } from 'vitest';
import { inputClass, markInput, resetInputMarks } from './marks.js';

describe('input marks', () => {
  it('marks fields anywhere in the app and one reset clears them all', () => {
    markInput('txtUserID', 'is-invalid');
    markInput('txtAmount', 'is-valid');
    markInput('txtAmount', 'is-invalid');
    expect([inputClass('txtUserID'), inputClass('txtAmount'), inputClass('txtOther')]).toEqual([
      'input is-invalid',
      'input is-invalid',
      'input',
    ]);
    resetInputMarks();
    expect([inputClass('txtUserID'), inputClass('txtAmount')]).toEqual(['input', 'input']);
  });
});
