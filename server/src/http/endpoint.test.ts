/*
 * Drives the method endpoint over HTTP and pins the status and body of its replies, good and
 * refused. The methods and procedures it calls are registered here and do no more than echo,
 * return a fixed word or reject, so the reply shows which handler ran. Plain methods are called by
 * name; procedures go through ExecuteProcedureNew, which picks the handler by procName and by the
 * mode inside the JSON text of Para. A success comes back as a string under "d", a refusal as a
 * bare sentence.
 */
import Type from 'typebox';
import { describe, expect, it } from 'vitest';
import { createRegistries } from '../methods/index.js';
import { databaseKinds, useTestService } from '../test/harness.js';
import type { MethodDef } from './methods.js';

/**
 * Has one field for each kind of rule the 400 cases break: a length limit, a value that may be
 * null but must be present, and a constant. "toolong" has 7 characters against the limit of 5.
 */
const echo: MethodDef = {
  name: 'TestEcho',
  access: 'public',
  request: Type.Object({
    text: Type.String({ maxLength: 5 }),
    note: Type.Union([Type.String(), Type.Null()]),
    kind: Type.Literal('JSON'),
  }),
  handler: (ctx) => Promise.resolve(`echo:${(ctx.body as { text: string }).text}`),
};

/**
 * The message carries a table name and a file path, details that must not reach the reply; the 500
 * test compares the whole body to prove it.
 */
const failing: MethodDef = {
  name: 'TestFailure',
  access: 'public',
  request: Type.Object({}),
  handler: () => Promise.reject(new Error('SQLITE_ERROR: no such table: secret_things at /srv/app.js:1')),
};

// What better-sqlite3 throws, on the request's connection or from the writer thread, when the disk is full.
const diskFull: MethodDef = {
  name: 'TestDiskFull',
  access: 'public',
  request: Type.Object({}),
  // Rejects just as TestFailure does but with a code on the error, and the reply expected is 503
  // instead of 500.
  handler: () =>
    Promise.reject(Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })),
};

/**
 * The two modes of TestProc spell their mode field differently, ActionMode and Actionmode, and
 * TestLowerProc knows only the second spelling. The dispatch tests rely on this mix.
 */
function registries() {
  const r = createRegistries();
  r.methods.add(echo, failing, diskFull);
  r.procedures.add(
    {
      procName: 'TestProc',
      mode: 'First',
      para: Type.Object({ ActionMode: Type.Literal('First'), Value: Type.String() }),
      handler: (ctx) => Promise.resolve(`first:${(ctx.body as { Value: string }).Value}`),
    },
    {
      procName: 'TestProc',
      mode: 'Second',
      para: Type.Object({ Actionmode: Type.Literal('Second') }),
      handler: () => Promise.resolve('second'),
    },
    {
      procName: 'TestLowerProc',
      mode: 'Only',
      para: Type.Object({ Actionmode: Type.Literal('Only') }),
      handler: () => Promise.resolve('only'),
    },
  );
  return r;
}

describe.each(databaseKinds)('the method endpoint on %s', (kind) => {
  const service = useTestService(kind, { registries });
  // A valid body for TestEcho; the field cases below each drop or change one thing in it, so the
  // sentence expected has a single cause.
  const good = { text: 'hi', note: null, kind: 'JSON' };

  it('wraps the reply string as {"d": …} with status 200, never cached', async () => {
    const res = await service.call('TestEcho', good);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.json()).toEqual({ d: 'echo:hi' });
  });

  it.each([
    ['a field is missing', { text: 'hi', kind: 'JSON' }, 'The field "note" is missing.'],
    ['a field is too long', { ...good, text: 'toolong' }, 'The field "text" is too long.'],
    ['a field has the wrong type', { ...good, note: 5 }, 'The field "note" has the wrong type.'],
    ['a constant differs', { ...good, kind: 'XML' }, 'The field "kind" must be "JSON".'],
    ['the body is an array', [good], 'The request must be a JSON object.'],
    ['the body is a string', 'text', 'The request must be a JSON object.'],
  ])('answers 400 with a sentence when %s', async (_case, body, sentence) => {
    const res = await service.call('TestEcho', body);
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).toBe(sentence);
  });

  // The content type is judged apart from the content: an empty body sent as JSON is 400, while a
  // body of another type, or a request with no type at all, is 415.
  it.each([
    ['not JSON', 'application/json; charset=utf-8', '{"text": ', 400, 'The request is not valid JSON.'],
    ['empty', 'application/json; charset=utf-8', '', 400, 'The request is not valid JSON.'],
    ['plain text', 'text/plain', 'hello', 415, 'Requests must be sent as application/json.'],
    [
      'form data',
      'application/x-www-form-urlencoded',
      'a=1',
      415,
      'Requests must be sent as application/json.',
    ],
    ['without a type', undefined, undefined, 415, 'Requests must be sent as application/json.'],
  ])('refuses a body that is %s', async (_case, type, payload, status, sentence) => {
    // Injected directly so that the payload goes out as raw text, broken JSON included, and so
    // that the header and the payload can be left out altogether.
    const res = await service.app.inject({
      method: 'POST',
      url: '/Quorvane.asmx/TestEcho',
      headers: type === undefined ? {} : { 'content-type': type },
      ...(payload !== undefined && { payload }),
    });
    expect([res.statusCode, res.body]).toEqual([status, sentence]);
  });

  it('refuses a body above the limit with 413', async () => {
    // The note alone is as long as the limit, so the JSON around it takes the body over. The
    // schema sets no length for the note, which leaves the size of the body as the only reason to
    // refuse.
    const big = { ...good, note: 'x'.repeat(service.settings.bodyLimit) };
    const res = await service.call('TestEcho', big);
    expect([res.statusCode, res.body]).toEqual([413, 'The request is too large.']);
  });

  it.each([
    ['UnknownMethod'],
    ['testecho'], // names are case-sensitive
  ])('answers 404 for the method %s', async (name) => {
    const res = await service.call(name, good);
    expect([res.statusCode, res.body]).toEqual([404, 'This service method does not exist.']);
  });

  it('answers a failure with a generic 500 sentence that gives nothing away', async () => {
    const res = await service.call('TestFailure', {});
    expect(res.statusCode).toBe(500);
    expect(res.body).toBe('Something went wrong on our side. Please try again later.');
  });

  it('answers a write that a full disk refused with 503 and a sentence saying it was not saved', async () => {
    const res = await service.call('TestDiskFull', {});
    expect(res.statusCode).toBe(503);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).toBe('Your request could not be saved just now. Please try again later.');
  });

  describe('ExecuteProcedureNew', () => {
    // Signs in a new member for each run, as the call needs a session. Text given as para is sent
    // untouched, which lets a case send broken JSON; anything else is serialised first. Overrides
    // come last and so replace the defaults, and one of undefined removes its field, since JSON
    // has no such value.
    const run = async (para: unknown, overrides: Record<string, unknown> = {}) => {
      const { token } = await service.member();
      return service.call(
        'ExecuteProcedureNew',
        {
          procName: 'TestProc',
          returnType: 'JSON',
          Para: typeof para === 'string' ? para : JSON.stringify(para),
          ConnectionType: 'Zentrova',
          ...overrides,
        },
        token,
      );
    };

    // The value passes through two layers of JSON, Para's own text and the body around it, so its
    // quotes and backslash must survive being escaped twice.
    it.each([
      [
        { ActionMode: 'First', Value: `quote " apostrophe ' backslash \\` },
        `first:quote " apostrophe ' backslash \\`,
      ],
      [{ Actionmode: 'Second' }, 'second'],
    ])('dispatches a procedure registered by the test on its mode: %j', async (para, reply) => {
      const res = await run(para);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ d: reply });
    });

    // The mode's value is found under either spelling, then the handler's own schema decides:
    // "First" under Actionmode reaches the First handler and fails there with 400, while "Third"
    // matches no handler and gives 404. With no mode at all, the sentence names the spelling that
    // the procedure uses.
    it.each([
      [
        'an unknown procedure',
        { ActionMode: 'First', Value: '' },
        { procName: 'NoSuchProc' },
        404,
        'This procedure does not exist.',
      ],
      ['an unknown mode', { ActionMode: 'Third' }, {}, 404, 'This procedure has no such mode.'],
      [
        'a mode spelt for another handler',
        { Actionmode: 'First', Value: '' },
        {},
        400,
        'The field "ActionMode" of "Para" is missing.',
      ],
      ['no mode', { Value: 'x' }, {}, 400, 'The field "ActionMode" of "Para" is missing.'],
      [
        'no mode, for a procedure that spells it Actionmode',
        { Value: 'x' },
        { procName: 'TestLowerProc' },
        400,
        'The field "Actionmode" of "Para" is missing.',
      ],
      [
        'a mode that is not text',
        { ActionMode: 1 },
        {},
        400,
        'The field "ActionMode" of "Para" has the wrong type.',
      ],
      ['a Para field missing', { ActionMode: 'First' }, {}, 400, 'The field "Value" of "Para" is missing.'],
      ['a Para that is not JSON', '{"ActionMode":', {}, 400, 'The field "Para" is not valid JSON.'],
      ['a Para that is not an object', '["First"]', {}, 400, 'The field "Para" must hold a JSON object.'],
      [
        'another connection type',
        { ActionMode: 'First', Value: '' },
        { ConnectionType: 'Other' },
        400,
        'The field "ConnectionType" must be "Zentrova".',
      ],
      [
        'another return type',
        { ActionMode: 'First', Value: '' },
        { returnType: 'XML' },
        400,
        'The field "returnType" must be "JSON".',
      ],
      [
        'no Para',
        { ActionMode: 'First', Value: '' },
        { Para: undefined },
        400,
        'The field "Para" is missing.',
      ],
    ])('refuses %s', async (_case, para, overrides, status, sentence) => {
      const res = await run(para, overrides);
      // Status and sentence are compared together, so a failing case shows both.
      expect([res.statusCode, res.body]).toEqual([status, sentence]);
    });
  });
});
