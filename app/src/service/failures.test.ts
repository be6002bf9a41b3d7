/*
 * Checks which text a failed reply puts before the member, through both native alert forms. Each
 * case sends one failed result through the two and compares the recorded alerts, so the prefix
 * must not change how the body is judged.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../platform/fake.js';
import { installPlatform } from '../platform/index.js';
import { resetShell } from '../test/index.js';
import { failure } from './failures.js';

let platform: FakePlatform;

// A new fake platform for each case starts with no recorded alerts.
beforeEach(() => {
  resetShell();
  platform = createFakePlatform();
  installPlatform(platform);
});

const serviceDown = 'The service could not answer just now. Please try again later.';

describe('a failed reply shown to the member', () => {
  // A null last column means the body is shown unchanged. An empty body gives different sentences
  // by status: 500 had a reply, 0 had none.
  it.each([
    ['a sentence of the service, as it is', 503, 'The service is busy. Please try again in a moment.', null],
    [
      'JSON in its place',
      503,
      '{"error":"Service Unavailable","message":"Service Unavailable"}',
      serviceDown,
    ],
    ['a JSON array', 500, '[{"Message":"x"}]', serviceDown],
    ['a reply without its envelope', 200, '{"status":"ok"}', serviceDown],
    ['a proxy page', 502, '<html><body><h1>502 Bad Gateway</h1></body></html>', serviceDown],
    ['a bare status name', 504, 'Gateway Timeout', serviceDown],
    ['a stack', 500, 'Error: boom\n    at handler (main.js:1:2)', serviceDown],
    ['an empty body of a reply', 500, '', serviceDown],
    ['no reply at all, online', 0, '', 'The service did not answer. Please try again.'],
  ])('%s', (_case, status, body, shown) => {
    failure.alertBody({ ok: false, status, body });
    failure.alertWithPrefix({ ok: false, status, body });
    const text = shown ?? body;
    // For "Gateway Timeout" both alerts carry the substitute sentence, the second after
    // "Error---".
    expect(platform.alerts.map((a) => a.message)).toEqual([text, `Error---${text}`]);
  });
});
