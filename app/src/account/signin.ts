/*
 * Runs the sign-in and recovery forms and the sign-out. The field texts live in module-level
 * signals that the show hooks empty and the submit handlers read, each handler inside its form's
 * submit state. A sign-in stores the identity and then opens the dashboard; sign-out asks the
 * service first and clears the session only when it agrees. A failed request is quiet for sign-in
 * and alerted for the other two.
 */
import { signal } from '@preact/signals';
import { keptScanCount, loadKeptScans } from '../rewards/keptScans.js';
import { directCall } from '../service/client.js';
import { failure } from '../service/failures.js';
import { readStatus } from '../service/replies.js';
import { confirmYes } from '../shell/confirm.js';
import { resetInputMarks } from '../shell/marks.js';
import { goToScreen } from '../shell/navigation.js';
import { overlay } from '../shell/overlay.js';
import { StoreKey, store } from '../shell/store.js';
import { createSubmitState } from '../shell/submit.js';
import { toast } from '../shell/toast.js';
import { ui } from '../shell/ui.js';
import { forgetSession, identityFromReply, keepIdentity, storedPassword } from './session.js';

/** Ten digits, optionally after "+" with one to three digits and an optional "-" or blank. */
export const mobileNumber = /^(?:\+\d{1,3}[- ]?)?\d{10}$/;

export const signIn = {
  userCode: signal(''),
  password: signal(''),
  submit: createSubmitState('Sign In'),
};

export const recovery = {
  mobile: signal(''),
  submit: createSubmitState('Reset Password'),
};

/** The device details and app version as the start-up stored them; absent ones go as null. */
export function deviceFields() {
  // The one stored id fills both deviceId and deviceUUID.
  const uuid = store.get(StoreKey.DeviceUUID);
  return {
    deviceId: uuid,
    deviceUUID: uuid,
    model: store.get(StoreKey.DeviceModel),
    platform: store.get(StoreKey.DevicePlatform),
    version: store.get(StoreKey.DeviceVersion),
    appVersion: store.get(StoreKey.appversion),
    GCMID: store.get(StoreKey.GCMID),
  };
}

export function signInBeforeShow(): void {
  signIn.userCode.value = '';
  signIn.password.value = '';
  resetInputMarks();
}

export function signInAfterShow(): void {
  overlay.fadeIn();
  ui.after(200, overlay.fadeOut);
}

export function forgotPasswordBeforeShow(): void {
  recovery.mobile.value = '';
  resetInputMarks();
}

export function forgotPasswordAfterShow(): void {
  recovery.mobile.value = '';
}

/** Sign-in, run by the sign-in form. */
export function CutomerLogin(): Promise<void> {
  return signIn.submit.run(async () => {
    // The user code is trimmed just for the emptiness test and sent as typed, whereas the password
    // is trimmed for good.
    const userCode = signIn.userCode.value;
    const password = signIn.password.value.trim();
    if (userCode.trim() === '') {
      toast('error', 'Enter a Valid User Code.');
      return;
    }
    if (password === '') {
      toast('error', 'Please Enter Password.');
      return;
    }

    const result = await directCall('UserLogin', {
      email: userCode,
      pwd: password,
      ...deviceFields(),
      UserType: 'Contractor',
    });
    if (!result.ok) {
      failure.quiet(result);
      return;
    }
    const reply = readStatus('UserLogin', result.d);
    if (reply.accepted) {
      // The identity has to be stored before the dashboard opens, because the dashboard load reads
      // MemberID and UserID from the store.
      await keepIdentity(identityFromReply(reply, result.token));
      ui.after(500, () => goToScreen('Dahsboard'));
      return;
    }
    // Reached on a refusal only; a failed request has returned earlier and keeps what was typed.
    signIn.userCode.value = '';
    signIn.password.value = '';
    toast('error', reply.message);
  });
}

/** Password recovery, run by the recovery form. */
export function ResetPassword(): Promise<void> {
  return recovery.submit.run(async () => {
    const mobile = recovery.mobile.value;
    // The pattern is anchored at both ends, so outer blanks are trimmed for the test, while the
    // request carries the untrimmed text.
    if (mobile.trim() === '' || !mobileNumber.test(mobile.trim())) {
      toast('error', 'Please Enter a Valid Mobile No.');
      return;
    }

    const result = await directCall('ResetPassword', { email: mobile });
    if (!result.ok) {
      failure.alertBody(result);
      return;
    }
    const reply = readStatus('ResetPassword', result.d);
    // A status that is neither accepted nor 'false' passes both branches: no toast, and the number
    // stays in the field.
    if (reply.accepted) {
      recovery.mobile.value = '';
      goToScreen('SignInScreen');
      toast('success', reply.message);
    } else if (reply.status === 'false') {
      recovery.mobile.value = '';
      toast('error', reply.message);
    }
  });
}

/**
 * The member's own sign-out from the settings menu: scans still waiting to be sent go with the credential store,
 * so the member is asked first.
 */
export async function signoutAsked(): Promise<void> {
  // Loaded before counting, or the count could miss scans that are stored but not yet in memory.
  await loadKeptScans();
  const kept = keptScanCount();
  if (kept > 0) {
    const scans = kept === 1 ? '1 scan is' : `${kept} scans are`;
    if (!(await confirmYes(`${scans} waiting to be sent and will be lost if you log out. Log out anyway?`)))
      return;
  }
  await signout();
}

/** Sign-out: tells the service, then empties the local store and the credential store. */
export async function signout(): Promise<void> {
  overlay.fadeIn();
  // The request comes before forgetSession because it needs the stored password, which is gone
  // afterwards.
  const result = await directCall('CustomerLogout', {
    email: store.get(StoreKey.UserName),
    pwd: await storedPassword(),
  });
  if (!result.ok) {
    failure.alertBody(result);
    overlay.fadeOut();
    return;
  }
  // The whole payload is compared, not the part before a semicolon.
  if (result.d === 'true') {
    // Cleared at once and not in the timer, so the old session is not kept through the second
    // before the screen changes.
    forgetSession();
    ui.after(1000, () => {
      overlay.fadeOut();
      goToScreen('SignInScreen');
    });
    return;
  }
  ui.after(100, overlay.fadeOut);
}
