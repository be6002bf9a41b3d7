/*
 * Checks how `readStatus` turns a semicolon-separated reply into named fields, with field 0
 * choosing between the accepted and the refused names. Each row wraps its call in a function, so
 * every method keeps its own type.
 */
import { describe, expect, it } from 'vitest';
import { readStatus } from './replies.js';

describe('readStatus', () => {
  it.each([
    {
      label: 'an accepted sign-in, short of its last fields',
      // Five values arrive for eight names, so the last three read as "".
      read: () => readStatus('UserLogin', 'true;77;9000000001;secret;Asha Rao'),
      fields: {
        accepted: true,
        status: 'true',
        memberId: '77',
        userCode: '9000000001',
        password: 'secret',
        name: 'Asha Rao',
        memberKind: '',
        message: '',
        designation: '',
      },
    },
    {
      label: 'a refusal: field 1 is the message',
      read: () => readStatus('UserRegistration', 'false;Mobile No. already registered.'),
      fields: { accepted: false, status: 'false', message: 'Mobile No. already registered.' },
    },
    {
      label: 'a status word other than "true" (letter case counts)',
      read: () => readStatus('ResetPassword', 'True;Sent'),
      fields: { accepted: false, status: 'True', message: 'Sent' },
    },
    {
      label: 'positions without meaning left out',
      // The values `x` and `y` sit at positions without a name, so they must not appear in the
      // result.
      read: () => readStatus('CheckUserID', 'true;Asha Rao;x;y;9876543210'),
      fields: { accepted: true, status: 'true', fullName: 'Asha Rao', userCode: '9876543210' },
    },
    {
      label: 'an empty reply',
      // Splitting "" gives one empty field, which is not "true", so the refused names apply.
      read: () => readStatus('ResetPassword', ''),
      fields: { accepted: false, status: '', message: '' },
    },
  ])('reads $label', ({ read, fields }) => {
    expect(read()).toEqual(fields);
  });
});
