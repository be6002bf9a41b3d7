import { platform } from '../platform/index.js';
import { toast } from '../shell/toast.js';
import type { CallResult } from './client.js';

type Failed = Extract<CallResult, { ok: false }>;

/** The ways a failed direct call is shown; each screen names the one it uses. */
export const failure = {
  /** A native alert whose text is the failed reply's body. */
  alertBody(result: Failed): Promise<void> {
    return platform().dialogs.alert({ message: result.body });
  },
  /** A native alert with "Error---" before the body. */
  alertWithPrefix(result: Failed): Promise<void> {
    return platform().dialogs.alert({ message: `Error---${result.body}` });
  },
  /** An error toast of the body. */
  toastBody(result: Failed): void {
    toast('error', result.body);
  },
  /** Nothing; the caller only clears its busy state. */
  quiet(_result: Failed): void {},
};
