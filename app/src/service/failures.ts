import { platform } from '../platform/index.js';
import { toast } from '../shell/toast.js';
import type { CallResult } from './client.js';

type Failed = Extract<CallResult, { ok: false }>;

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
    nativeAlert(result.body);
  },
  /** A native alert with "Error---" before the body. */
  alertWithPrefix(result: Failed): void {
    nativeAlert(`Error---${result.body}`);
  },
  /** An error toast of the body. */
  toastBody(result: Failed): void {
    toast('error', result.body);
  },
  /** Nothing; the caller only clears its busy state. */
  quiet(_result: Failed): void {},
};
