/*
 * Checks the requests the console's client builds and the errors it makes of failures, with the
 * global `fetch` replaced by a stub. The client keeps its CSRF token and signed-out handler in
 * module variables, which last from one test to the next, while the stubs are removed after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api, ApiError, rememberSession, whenSignedOut, type SessionReply } from './api.js';

const session: SessionReply = {
  stage: 'full',
  csrfToken: 'csrf-1',
  staff: {
    id: 1,
    login: 'asha',
    name: 'Asha',
    role: 'owner',
    active: true,
    secondFactor: true,
    createdAt: '2026-12-24T00:00:00.000Z',
  },
  timeZone: 'Asia/Kolkata',
};

function answering(status: number, body: string) {
  // Builds a new Response for each call, because a body can be read only once and one test sends
  // two requests.
  const fetch = vi.fn((_url: string, _init?: RequestInit) => Promise.resolve(new Response(body, { status })));
  vi.stubGlobal('fetch', fetch);
  return fetch;
}

afterEach(() => vi.unstubAllGlobals());

describe('the console client', () => {
  it('sends the session CSRF token with every write, and none with reads', async () => {
    rememberSession(session);
    const fetch = answering(200, '{}');
    await api.post('/members/9000000001/deactivate');
    await api.get('/members', { text: 'asha', page: 2, sort: undefined });
    const [write, read] = fetch.mock.calls;
    expect(write?.[0]).toBe('/staff/api/members/9000000001/deactivate');
    expect(write?.[1]?.headers).toMatchObject({ 'x-csrf-token': 'csrf-1' });
    // The undefined `sort` is left out of the query, and the number 2 becomes text.
    expect(read?.[0]).toBe('/staff/api/members?text=asha&page=2');
    expect(read?.[1]?.headers).toBeUndefined();
  });

  it.each([
    ['a page read', () => api.get('/overview'), true],
    ['a sign-in step', () => api.signInStep('/session', {}), false],
  ])('on 401 to %s, signs out: %s', async (_case, call, signsOut) => {
    answering(401, 'The login or the password is not correct.');
    const signedOut = vi.fn();
    whenSignedOut(signedOut);
    await expect(call()).rejects.toEqual(new ApiError(401, 'The login or the password is not correct.'));
    // Both calls reject with the same error; only the page read also runs the handler, because
    // `signInStep` asks `send` to keep quiet on 401.
    expect(signedOut).toHaveBeenCalledTimes(signsOut ? 1 : 0);
  });

  it('turns an unreachable service into a sentence', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('network')));
    // A string given to `toThrow` need only be part of the message, so the advice after this
    // sentence may change freely.
    await expect(api.get('/overview')).rejects.toThrow('The service cannot be reached.');
  });
});
