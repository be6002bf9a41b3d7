/*
 * Pins the exact text replyString produces for shapes taken from the protocol catalogue, and the
 * status values it refuses to write. The last suite puts a faulty ResetPassword handler into a
 * running test service, so the same refusal is also seen from outside, as an HTTP status.
 */
import { methods } from '@quorvane/protocol';
import { describe, expect, it } from 'vitest';
import { createRegistries } from '../methods/index.js';
import { databaseKinds, useTestService } from '../test/harness.js';
import { publicMethod } from './methods.js';
import { replyString } from './replies.js';

describe('replyString', () => {
  const identity = { memberId: '7', userCode: '9876543210', password: 'pw', name: 'Asha Rao' };

  it.each([
    {
      label: 'an accepted sign-in, every field at its position',
      shape: methods.UserLogin.reply,
      value: { status: 'true', ...identity, memberKind: 'Contractor', message: 'Hi', designation: 'Lead' },
      written: 'true;7;9876543210;pw;Asha Rao;Contractor;Hi;Lead',
    },
    {
      label: 'a refusal, the message at field 1',
      shape: methods.UserLogin.reply,
      value: { status: 'false', message: 'Wrong password.' },
      written: 'false;Wrong password.',
    },
    {
      label: 'positions without meaning, sent empty',
      shape: methods.CheckUserID.reply,
      value: { status: 'true', fullName: 'Asha Rao', userCode: '9876543210' },
      written: 'true;Asha Rao;;;9876543210',
    },
    {
      label: 'a record list as JSON text',
      shape: methods.showMemberWalletamount.reply,
      value: [{ WalletAmount: '12.5' }],
      written: '[{"WalletAmount":"12.5"}]',
    },
    {
      label: 'a marker as it is',
      shape: methods.LoadMyRewardData.reply,
      value: 'NoRecord',
      written: 'NoRecord',
    },
  ])('writes $label', ({ shape, value, written }) => {
    expect(replyString(shape, value)).toBe(written);
  });

  it.each([
    ['a ";" inside a field', { status: 'false', message: 'one; two' }],
    ['a named field left out', { status: 'true', ...identity }],
  ])('refuses to write %s', (_label, value) => {
    // The first value fails on its semicolon. The second has status 'true', so the accepted layout
    // applies, and writing stops at memberKind, the first named position for which the value holds
    // no string.
    expect(() => replyString(methods.UserLogin.reply, value)).toThrow();
  });
});

describe.each(databaseKinds)('a status reply that cannot be written, on %s', (kind) => {
  const service = useTestService(kind, {
    registries: () => {
      // The handler's message holds a semicolon, so the handler itself succeeds and the failure
      // arises only when its reply is written.
      const r = createRegistries();
      r.methods.add(
        publicMethod('ResetPassword', () => Promise.resolve({ status: 'false', message: 'Sent; or not.' })),
      );
      return r;
    },
  });

  it('is a 500, never a reply whose fields shift', async () => {
    const res = await service.call('ResetPassword', { email: '9876543210' });
    expect(res.statusCode).toBe(500);
    // The 500 must not carry the refused message either, not even the part behind the semicolon.
    expect(res.body).not.toContain('or not');
  });
});
