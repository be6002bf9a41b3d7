/*
 * Cross-checks the method table against the status field table, because each status method is
 * named twice: as a key of `methods` and as the argument that picks its fields.
 */
import { describe, expect, it } from 'vitest';
import { methods } from './methods.js';
import { statusFields } from './status.js';
describe('the reply catalogue', () => {
  const statusMethods = Object.entries(methods).flatMap(([name, { reply }]) =>
    reply.form === 'status' ? [[name, reply.method]] : [],
  );
  it('names each status reply after its own method, and every status entry belongs to a method', () => {
    for (const [name, fieldsOf] of statusMethods) expect(fieldsOf).toBe(name);
    expect(statusMethods.map(([name]) => name).sort()).toEqual(Object.keys(statusFields).sort());
  });
  it.each(Object.entries(statusFields))('%s: field 0 is the status word, no name twice', (_name, forms) => {
    for (const names of [forms.accepted, forms.refused]) {
      expect(names[0]).toBe('status');
      // Nulls may repeat, so they are dropped before counting: the accepted list of CheckUserID
      // has five positions, two null, leaving three names and a set of three.
      const named = names.filter((n) => n !== null);
      expect(new Set(named).size).toBe(named.length);
    }
  });
});
