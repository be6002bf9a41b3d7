/*
 * Checks which sessions the member calls answer to, and that a request naming another member, or
 * another member's cart or order, is refused. The first suite takes its calls from the catalogue,
 * builds a valid record for each and spoils one thing: the token, the member named or an owned id.
 * The second registers two probe methods that reply with the session they were handed, so that
 * session states and the check of body fields show directly in the reply. Both suites run for each
 * entry of writerModes, and time the ending of sessions by the service's own clock.
 */
import Type from 'typebox';
import { describe, expect, it } from 'vitest';
import { forceSignOut, setMemberStatus } from '../domain/members.js';
import { accountMethods } from '../methods/account.js';
import { createRegistries } from '../methods/index.js';
import { catalogueCalls, memberFieldsOf, ownedFieldsOf, validRecord } from '../test/catalogue.js';
import { writerModes, useTestService, type TestService } from '../test/harness.js';
import { memberWithOrder } from '../test/shop.js';
import type { SessionState } from '../domain/sessions.js';
import type { MethodDef } from './methods.js';

/**
 * The same sentence answers a missing, malformed, unknown, signed-out or forced-out token, so the
 * reply does not tell which it was.
 */
const signInAgain = 'Your session has ended. Please sign in again.';

/** Every call that needs a session: each member method, and each procedure mode behind ExecuteProcedureNew. */
const memberCalls = catalogueCalls().flatMap(({ acceptedSessions, ...call }) =>
  acceptedSessions === undefined
    ? []
    : [
        {
          ...call,
          acceptsEnded: acceptedSessions.includes('ended'),
          acceptsRevoked: acceptedSessions.includes('revoked'),
          namesMembers: memberFieldsOf(call.record).length > 0,
          ownedFields: ownedFieldsOf(call.record),
        },
      ],
);

/**
 * Goes through the CustomerLogout call itself; the tests below count the token it leaves as a
 * revoked one.
 */
async function signedOut(service: TestService): Promise<string> {
  const m = await service.member();
  await service.call('CustomerLogout', { email: null, pwd: null }, m.token);
  return m.token;
}

/**
 * Ends the session through the domain function instead of a call, which leaves the token in the
 * 'ended' state.
 */
async function forcedOut(service: TestService): Promise<string> {
  const m = await service.member();
  await forceSignOut(service.db, m.memberId, service.clock.now());
  return m.token;
}

describe.each(writerModes)('every member method on %s, %s writer', (kind, writer) => {
  const service = useTestService(kind, { writer });
  // Keeps the promise, not its result, so the other member with a cart and an order is made once,
  // at first use, and shared by the tests below. They only send requests that must be refused.
  let othersRecords: Promise<{ cartId: string; orderId: number }> | undefined;
  const another = async () => (othersRecords ??= service.member().then((m) => memberWithOrder(service, m)));

  describe.each(memberCalls)('$label', (call) => {
    const tokens: [string, () => Promise<string | undefined>][] = [
      ['no token', () => Promise.resolve(undefined)],
      ['a malformed token', () => Promise.resolve('not a token')],
      ['an unknown token', () => Promise.resolve('x'.repeat(43))],
    ];
    // A call that accepts a state gets no 401 case for it: one accepting 'live' and 'ended' is
    // tried with the signed-out token but not the forced-out one, four cases in place of five.
    if (!call.acceptsRevoked) tokens.push(['a signed-out token', () => signedOut(service)]);
    if (!call.acceptsEnded) tokens.push(['a forced-out token', () => forcedOut(service)]);
    it.each(tokens)('answers 401 to %s', async (_case, token) => {
      // The record is valid, so the refusal must come from the token and not from a field.
      const res = await service.call(call.method, call.request(validRecord(call.record)), await token());
      expect([res.statusCode, res.body]).toEqual([401, signInAgain]);
    });

    it.skipIf(!call.namesMembers)('answers 403 when the request names another member', async () => {
      const [own, other] = [await service.member(), await service.member()];
      const res = await service.call(call.method, call.request(validRecord(call.record, other)), own.token);
      expect([res.statusCode, res.body]).toEqual([403, 'This request names another member.']);
    });

    it.skipIf(call.ownedFields.length === 0)(
      "answers 403 when the request names another member's cart or order",
      async () => {
        const own = await service.member();
        // The caller has a cart and an order too, so a refusal cannot come from having none.
        await memberWithOrder(service, own);
        const { cartId, orderId } = await another();
        // The record is built anew for each field and only that field is swapped, so every owned
        // field must be refused by itself.
        for (const field of call.ownedFields) {
          const record = validRecord(call.record, own);
          // Any spelling of "cartid" gets the cart; every other owned field gets the order id, so
          // a further kind of owned field needs its own case here.
          record[field] = field.toLowerCase() === 'cartid' ? cartId : orderId;
          const res = await service.call(call.method, call.request(record), own.token);
          expect([field, res.statusCode, res.body]).toEqual([
            field,
            403,
            'This request names another member.',
          ]);
        }
      },
    );
  });
});

describe.each(writerModes)('the session scope on %s, %s writer', (kind, writer) => {
  const probe = (name: string, acceptedSessions: SessionState[]): MethodDef => ({
    name,
    access: 'member',
    acceptedSessions,
    request: Type.Object({}),
    handler: (ctx) => Promise.resolve(`${ctx.session.memberId};${ctx.session.state}`),
  });
  const service = useTestService(kind, {
    writer,
    registries: () => {
      const r = createRegistries();
      r.methods.add(
        ...accountMethods,
        probe('TestLiveOnly', ['live']),
        probe('TestStatus', ['live', 'ended']),
      );
      return r;
    },
  });
  const call = (method: string, token: string, body: object = {}) => service.call(method, body, token);

  it('hands the session to the method', async () => {
    const m = await service.member();
    expect((await call('TestLiveOnly', m.token)).json()).toEqual({ d: `${m.memberId};live` });
  });

  // The token stays known after either ending: TestStatus still finds the member and sees 'ended',
  // while TestLiveOnly refuses the same token.
  it.each([
    ['a forced sign-out', (id: number, now: Date, s: TestService) => forceSignOut(s.db, id, now)],
    ['a deactivation', (id: number, now: Date, s: TestService) => setMemberStatus(s.db, id, 'Inactive', now)],
  ])('after %s, lets only methods that accept ended sessions answer', async (_case, end) => {
    const m = await service.member();
    await end(m.memberId, service.clock.now(), service);
    expect((await call('TestLiveOnly', m.token)).statusCode).toBe(401);
    expect((await call('TestStatus', m.token)).json()).toEqual({ d: `${m.memberId};ended` });
  });

  it('gives a new sign-in after a forced sign-out a live session', async () => {
    const m = await service.member();
    await forceSignOut(service.db, m.memberId, service.clock.now());
    const res = await service.call('UserLogin', {
      email: m.userCode,
      pwd: m.password,
      deviceId: null,
      deviceUUID: null,
      model: null,
      platform: null,
      version: null,
      appVersion: null,
      GCMID: null,
      UserType: 'Contractor',
    });
    // The token stands beside "d" at the top level of the sign-in reply, not inside it.
    const { token } = res.json<{ token: string }>();
    expect((await call('TestLiveOnly', token)).json()).toEqual({ d: `${m.memberId};live` });
    // The state belongs to the session, not the member: the old token stays ended beside the new
    // live one.
    expect((await call('TestStatus', m.token)).json()).toEqual({ d: `${m.memberId};ended` });
  });

  // Member fields are matched in any letter case, and null or empty text names nobody. An object
  // is refused even though it holds the caller's own id. "constructor" is no member field, but a
  // plain object used as a lookup table would inherit it.
  it.each([
    ['MemberID', 'memberId', 403],
    ['memberID', 'memberId', 403],
    ['memberid', 'memberId', 403],
    ['UserID', 'userCode', 403],
    ['UserName', 'userCode', 403],
    ['userid', 'userCode', 403],
    ['username', 'userCode', 403],
    ['MemberId', 'own:memberId', 200],
    ['UserName', 'own:userCode', 200],
    ['MemberID', 'null', 200],
    ['userid', 'empty', 200],
    ['MemberID', 'number', 200],
    ['MemberID', 'object', 403],
    ['constructor', 'memberId', 200],
  ])('checks the field %s naming %s: %i', async (field, value, status) => {
    const [own, other] = [await service.member(), await service.member()];
    const values: Record<string, unknown> = {
      memberId: String(other.memberId),
      userCode: other.userCode,
      'own:memberId': String(own.memberId),
      'own:userCode': own.userCode,
      null: null,
      empty: '',
      number: own.memberId,
      object: { id: own.memberId },
    };
    // The probe's schema declares no fields, so the check has to look at the body as sent.
    expect((await call('TestLiveOnly', own.token, { [field]: values[value] })).statusCode).toBe(status);
  });
});
