/*
 * These tests drive `directCall` and `executeProc` against a scripted wire and check both the
 * request that goes out and the result that comes back. `answer` swaps in a transport that records
 * each request in `sent` and gives one fixed reply. The client keeps its transport, token source
 * and sign-out handler in module variables, so the setup and teardown hooks reset them, or one
 * test's script would leak into the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initSettings, settings } from '../shell/settings.js';
import { resetGate } from '../shell/ui.js';
import {
  directCall,
  executeProc,
  setCredentialSource,
  setTransport,
  setUnauthorizedHandler,
  type TransportRequest,
} from './client.js';

const sent: TransportRequest[] = [];

function answer(status: number, text: string) {
  setTransport((request) => {
    sent.push(request);
    return Promise.resolve({ status, text });
  });
}

beforeEach(() => {
  initSettings();
  resetGate();
  // Emptied in place, because the transport made by `answer` pushes into this same array.
  sent.length = 0;
});

afterEach(() => {
  setTransport(null);
  setCredentialSource(() => Promise.resolve(null));
  setUnauthorizedHandler(null);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('requests', () => {
  it('posts JSON to the service root and method, absent values as null, with no caching', async () => {
    // Stubs `fetch` itself instead of calling `setTransport`, so the default transport runs and
    // its method and cache options are checked too.
    const fetchMock = vi.fn(() => Promise.resolve(new Response('{"d":"true"}', { status: 200 })));
    vi.stubGlobal('fetch', fetchMock);
    const result = await directCall('LoadDashboardData', {
      memberID: '7',
      UserName: null,
      BaseURL: 'x',
      cartID: null,
    });
    expect(result).toEqual({ ok: true, d: 'true' });
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe(`${settings.BaseURL}LoadDashboardData`);
    expect(init).toMatchObject({ method: 'POST', cache: 'no-store' });
    expect((init.headers as Record<string, string>)['Content-Type']).toBe('application/json; charset=utf-8');
    // An exact text match: it pins the field order and shows null fields being written out.
    // `JSON.stringify` would drop a field that was undefined.
    expect(init.body).toBe('{"memberID":"7","UserName":null,"BaseURL":"x","cartID":null}');
  });

  it('sends "{}" for a method without fields', async () => {
    answer(200, '{"d":"1.0.3"}');
    await directCall('GetVersionForZentrova', {});
    expect(sent[0]?.body).toBe('{}');
  });

  it('carries quotes, apostrophes and backslashes intact inside Para', async () => {
    answer(200, '{"d":"[]"}');
    // In the template literal each `\\` is one backslash, so the value holds single backslashes
    // beside both kinds of quote.
    const tricky = `a "quoted" it's \\ back\\slash";{}`;
    await executeProc('QRCodeGenerator', {
      UserName: '9000000001',
      MemberID: null,
      QrCodeNumber: tricky,
      ActionMode: 'CheckScannedQRCode_Details',
    });
    const body = JSON.parse(sent[0]?.body ?? '') as Record<string, string>;
    expect(body).toMatchObject({
      procName: 'QRCodeGenerator',
      returnType: 'JSON',
      ConnectionType: 'Zentrova',
    });
    // `Para` is JSON text inside a JSON body, so it is escaped twice and needs this second parse
    // to give back the original value.
    expect(JSON.parse(body.Para ?? '')).toEqual({
      UserName: '9000000001',
      MemberID: null,
      QrCodeNumber: tricky,
      ActionMode: 'CheckScannedQRCode_Details',
    });
  });

  it('sends the session token as a bearer credential', async () => {
    answer(200, '{"d":"true"}');
    setCredentialSource(() => Promise.resolve('tok-123'));
    await directCall('GetVersionForZentrova', {});
    expect(sent[0]?.headers.Authorization).toBe('Bearer tok-123');
  });
});

describe('replies and failures', () => {
  it.each([
    [
      'HTTP 500 with a JSON body',
      500,
      '{"Message":"boom"}',
      { ok: false, body: '{"Message":"boom"}', status: 500 },
    ],
    [
      'a body that is not JSON',
      200,
      '<html>proxy</html>',
      { ok: false, body: '<html>proxy</html>', status: 200 },
    ],
    ['a reply without d', 200, '{}', { ok: true, d: '' }],
    ['a reply with d null', 200, '{"d":null}', { ok: true, d: '' }],
    ['a reply with a token', 200, '{"d":"true;1","token":"abc"}', { ok: true, d: 'true;1', token: 'abc' }],
  ])('%s', async (_name, status, text, expected) => {
    answer(status, text);
    // A non-2xx status fails even when its body is valid JSON, and a 200 whose body cannot be
    // parsed fails with that body kept. An object without `d` still succeeds, with `d` as "".
    expect(await directCall('GetVersionForZentrova', {})).toEqual(expected);
  });

  it.each([
    ['HTTP 500', 500, '{"d":"x"}'],
    ['no d', 200, '{}'],
    ['d null', 200, '{"d":null}'],
    ['not JSON', 200, 'oops'],
  ])('executeProc gives "" for %s', async (_name, status, text) => {
    // `executeProc` returns only a string, so a caller cannot tell these failures from a reply
    // whose `d` is empty.
    answer(status, text);
    expect(
      await executeProc('QRCodeGenerator', {
        UserName: null,
        MemberID: null,
        QrCodeNumber: 'q',
        ActionMode: 'CheckScannedQRCode_Details',
      }),
    ).toBe('');
  });

  it('a network failure fails with an empty body', async () => {
    // No reply exists here, so the result carries status 0 and not an HTTP code.
    setTransport(() => Promise.reject(new TypeError('Failed to fetch')));
    expect(await directCall('GetVersionForZentrova', {})).toEqual({ ok: false, body: '', status: 0 });
  });

  it('a request that never ends fails with an empty body after the time limit', async () => {
    // The fake clock must be in place before the call, since `post` starts its time limit timer as
    // soon as it runs.
    vi.useFakeTimers();
    let aborted = false;
    // This transport settles only through the abort signal. The token read has already won its
    // race against the deadline, so only the transport's own rejection can end the call.
    setTransport(
      ({ signal }) =>
        new Promise((_resolve, reject) => {
          signal.addEventListener('abort', () => {
            aborted = true;
            reject(new DOMException('aborted', 'AbortError'));
          });
        }),
    );
    let result: unknown;
    // Not awaited, because the call cannot finish until the test moves the clock; `result` stays
    // undefined until then.
    void executeProc('QRCodeGenerator', {
      UserName: null,
      MemberID: null,
      QrCodeNumber: 'q',
      ActionMode: 'CheckScannedQRCode_Details',
    }).then((r) => (result = r));
    // One millisecond short of the limit nothing may have happened; the next millisecond fires the
    // abort.
    await vi.advanceTimersByTimeAsync(settings.requestTimeoutMs - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(aborted).toBe(true);
    expect(result).toBe('');
  });

  it('the time limit also covers a session token read that never answers', async () => {
    vi.useFakeTimers();
    answer(200, '{"d":"true"}');
    // The token promise never settles, so the deadline wins the race and `post` fails before it
    // reaches the transport. That is why `sent` stays empty.
    setCredentialSource(() => new Promise<string | null>(() => undefined));
    let result: unknown;
    void executeProc('QRCodeGenerator', {
      UserName: null,
      MemberID: null,
      QrCodeNumber: 'q',
      ActionMode: 'CheckScannedQRCode_Details',
    }).then((r) => (result = r));
    await vi.advanceTimersByTimeAsync(settings.requestTimeoutMs);
    expect(result).toBe('');
    expect(sent).toHaveLength(0);
  });

  it('a 401 runs the sign-out handler after the caller has handled its failure', async () => {
    vi.useFakeTimers();
    answer(401, 'Please sign in again.');
    const order: string[] = [];
    // Both sides write to one list, so the final check proves the order: the caller records its
    // failure first, and the handler follows in the later task set up with `ui.after`.
    setUnauthorizedHandler(() => order.push('signed out'));
    const result = await directCall('GetVersionForZentrova', {});
    order.push(result.ok ? 'ok' : `failed: ${result.body}`);
    await vi.advanceTimersByTimeAsync(1);
    expect(order).toEqual(['failed: Please sign in again.', 'signed out']);
  });
});
