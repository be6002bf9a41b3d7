import { platform } from '../platform/index.js';
import { offlineSentence, reportedOffline } from '../shell/connectivity.js';
import { toast } from '../shell/toast.js';
import type { CallResult } from './client.js';

type Failed = Extract<CallResult, { ok: false }>;

/** Said for a request that got no reply while the phone has network (a time-out, a refused connection). */
export const noReplySentence = 'The service did not answer. Please try again.';
/** Said in place of a body that is no sentence: a proxy's page, JSON, a stack, a bare status name. */
export const unreadableReplySentence = 'The service could not answer just now. Please try again later.';

/** Reason phrases that proxies and servers send as the whole body. */
const statusNames = new Set([
  'Bad Request',
  'Unauthorized',
  'Forbidden',
  'Not Found',
  'Request Timeout',
  'Too Many Requests',
  'Internal Server Error',
  'Bad Gateway',
  'Service Unavailable',
  'Gateway Timeout',
]);

/** Text a member can read: words, not markup, JSON, a stack or a bare status. */
function isSentence(text: string): boolean {
  return (
    /\p{L}/u.test(text) &&
    !/^[{[<]/.test(text) &&
    !/\n\s+at /.test(text) &&
    !statusNames.has(text.replace(/^\d{3}\s+/, ''))
  );
}

/**
 * The failed reply's body, which the service writes as a sentence for the member. A request that got no
 * reply has no body to show: the member is told why instead of getting an empty message. Anything else that
 * is no sentence came from something between the phone and the service and is never shown raw.
 */
function bodyText(result: Failed): string {
  const body = result.body.trim();
  if (result.status === 0 && body === '') return reportedOffline() ? offlineSentence : noReplySentence;
  return isSentence(body) ? result.body : unreadableReplySentence;
}

/** A native alert; nothing waits for it to be dismissed. */
export function nativeAlert(message: string): void {
  platform()
    .dialogs.alert({ message })
    .catch((error: unknown) => console.error('alert', error));
}

/** The ways a failed direct call is shown; each screen names the one it uses. */
export const failure = {
  /** A native alert whose text is the failed reply's body; nothing waits for it to be dismissed. */
  alertBody(result: Failed): void {
    nativeAlert(bodyText(result));
  },
  /** A native alert with "Error---" before the body. */
  alertWithPrefix(result: Failed): void {
    nativeAlert(`Error---${bodyText(result)}`);
  },
  /** An error toast of the body. */
  toastBody(result: Failed): void {
    toast('error', bodyText(result));
  },
  /** Nothing; the caller only clears its busy state. */
  quiet(_result: Failed): void {},
};
