/*
 * Sends awkward texts through the text fields of the catalogue's calls, one field at a time, and
 * requires that none ends in a 5xx or an error log line. A refusal with a 4xx or a status of
 * 'false' is fine. The last suite pins the sentence for one such refusal.
 */
import { describe, expect, it } from 'vitest';
import { catalogueCalls, textFieldsOf, validRecord } from '../test/catalogue.js';
import { writerModes, nextUserCode, useTestService, type TestMember } from '../test/harness.js';
import { createLogger } from './logging.js';

/** Texts that a phone, a paste or a crafted request may carry, and that a database may refuse to keep. */
const awkwardTexts: [string, string][] = [
  ['U+0000 within text', 'a\u0000b'],
  ['U+0000 alone', '\u0000'],
  ['other C0 and C1 controls', '\u0001\u0008\u001b\u007f\u0085\u009f'],
  ['tab and line breaks', '7\t0\n0\r0'],
  ['a lone surrogate', 'x\ud800'],
  ['a bidi override', '\u202eabc'],
];

/** Values that get a call past its first refusal (a sign-in that succeeds, a registration that goes through). */
const working = (m: TestMember): Record<string, unknown> => ({
  email: m.userCode,
  pwd: m.password,
  FullName: 'Asha Rao',
  MobileNo: nextUserCode(),
  Password: 'secret1',
});

/**
 * The full cross product: a call with three text fields yields 3 × 6 = 18 cases, one per field and
 * text.
 */
const cases = catalogueCalls().flatMap((call) =>
  textFieldsOf(call.record).flatMap((field) =>
    awkwardTexts.map(([textCase, text]) => ({ call, field, textCase, text })),
  ),
);

describe.each(writerModes)('awkward text on %s, %s writer', (kind, writer) => {
  const errors: string[] = [];
  // The high address limit keeps the many failing sign-ins from locking the shared address, which
  // would end later cases before their text is looked at.
  const service = useTestService(kind, {
    writer,
    env: { SIGNIN_ADDRESS_MAX_FAILURES: '100000' },
    logger: createLogger('error', { write: (line: string) => errors.push(line) }),
  });

  it.each(cases)('$call.label: $field with $textCase gets no 5xx', async ({ call, field, text }) => {
    const member = await service.member();
    const valid = validRecord(call.record, member);
    // Only fields the call's own record has are taken over, so no unknown field is added to it.
    const usual = Object.entries(working(member)).filter(([name]) => Object.hasOwn(valid, name));
    // The later spread wins: working values replace the generated ones, and the awkward text
    // replaces whatever stood in the field under test.
    const record = { ...valid, ...Object.fromEntries(usual), [field]: text };
    const res = await service.call(
      call.method,
      call.request(record),
      call.acceptedSessions ? member.token : undefined,
    );
    // Emptied before the assertions, so a failing case does not pass its log lines on to the next.
    const logged = errors.splice(0);
    expect(res.statusCode).toBeLessThan(500);
    expect(logged).toEqual([]);
  });
});

describe('text the app fills itself', () => {
  const service = useTestService('sqlite');

  it('answers 400 naming the field when it holds what cannot be stored', async () => {
    const m = await service.member();
    const res = await service.call('UserLogin', {
      email: m.userCode,
      pwd: m.password,
      deviceId: null,
      deviceUUID: null,
      model: 'Pixel\u0000',
      platform: null,
      version: null,
      appVersion: null,
      GCMID: null,
      UserType: 'Contractor',
    });
    expect([res.statusCode, res.body]).toEqual([400, 'The field "model" is not valid.']);
  });
});
