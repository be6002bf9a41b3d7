import { platform } from '../platform/index.js';
import { offlineSentence, reportedOffline } from '../shell/connectivity.js';
import { toast } from '../shell/toast.js';
import type { CallResult } from './client.js';

type Failed = Extract<CallResult, { ok: false }>;

/**
 * The failed reply's body. A request that got no reply at all while the phone reports no network has no body
 * to show: the member is told why instead of getting an empty message.
 */
function bodyText(result: Failed): string {
  return result.status === 0 && result.body === '' && reportedOffline() ? offlineSentence : result.body;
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
