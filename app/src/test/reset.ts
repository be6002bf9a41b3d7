/*
 * Puts the shell's shared module state and the service client back to launch values. The fakes
 * call it before installing their own platform and transport, and the test setup calls it after
 * each test, so nothing carries over.
 */
import { setCredentialSource, setTransport, setUnauthorizedHandler } from '../service/client.js';
import { resetConnectivity } from '../shell/connectivity.js';
import { resetDialogs } from '../shell/dialogs.js';
import { resetInputMarks } from '../shell/marks.js';
import { resetMemberState } from '../shell/memberState.js';
import { resetNavigation } from '../shell/navigation.js';
import { resetOverlay } from '../shell/overlay.js';
import { resetToasts } from '../shell/toast.js';
import { resetGate } from '../shell/ui.js';

/** The shell as at launch: splash screen, overlay visible, nothing queued, the real wire. */
export function resetShell(): void {
  resetGate();
  resetNavigation();
  resetOverlay();
  resetToasts();
  resetDialogs();
  resetInputMarks();
  resetMemberState();
  resetConnectivity();
  // A scripted transport has to be set after this call, since null drops whichever one was there.
  setTransport(null);
  setUnauthorizedHandler(null);
  setCredentialSource(() => Promise.resolve(null));
}
