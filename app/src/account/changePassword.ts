/*
 * Holds the state of the password form and carries out the change. A submit is checked locally
 * against the password held on the device, then sent to the service, and only an accepted reply
 * updates the held password and empties the form. Any refusal or failure leaves the typed values
 * in place for another try.
 */
import { signal } from '@preact/signals';
import { directCall } from '../service/client.js';
import { failure } from '../service/failures.js';
import { readStatus } from '../service/replies.js';
import { resetInputMarks } from '../shell/marks.js';
import { memberState } from '../shell/memberState.js';
import { StoreKey, store } from '../shell/store.js';
import { createSubmitState } from '../shell/submit.js';
import { toast } from '../shell/toast.js';
import { replacePassword, storedPassword } from './session.js';

/**
 * The spread sets the four signals beside submit, so the screen reaches fields and button state
 * through one object.
 */
export const passwordChange = {
  ...memberState(() => ({
    oldPassword: signal(''),
    newPassword: signal(''),
    confirmation: signal(''),
    oldShown: signal(false),
  })),
  submit: createSubmitState('Update Password'),
};

function emptyFields(): void {
  passwordChange.oldPassword.value = '';
  passwordChange.newPassword.value = '';
  passwordChange.confirmation.value = '';
}

/**
 * Run before the screen appears, so passwords typed on an earlier visit, and a choice to reveal
 * them, do not carry over.
 */
export function changePasswordBeforeShow(): void {
  emptyFields();
  passwordChange.oldShown.value = false;
  resetInputMarks();
}

/** The checks of the form, in order: the first failing one's sentence, or undefined. */
function formProblem(oldPassword: string, newPassword: string, confirmation: string, held: string) {
  if (oldPassword.trim() === '') return 'Please enter old password.';
  if (oldPassword.trim() !== held.trim()) return 'Please enter your correct old password.';
  if (newPassword.trim() === '') return 'Please enter new password.';
  if (confirmation.trim() === '') return 'Please enter confirm new password.';
  // Compared without trimming, unlike the checks above: "abc1" and "abc1 " count as different.
  if (newPassword !== confirmation) return 'New passowrd and confirm new password should be equal.';
  if (newPassword === oldPassword) return 'New passowrd should be different from your previous old password.';
  return undefined;
}

/** The password change, run by the form; the service checks the old password again. */
export function ChangeUserPassword(): Promise<void> {
  // The values are copied before the first await, so typing while the request is under way cannot
  // change what is checked, sent and later stored.
  const oldPassword = passwordChange.oldPassword.value;
  const newPassword = passwordChange.newPassword.value;
  const confirmation = passwordChange.confirmation.value;
  return passwordChange.submit.run(async () => {
    // With no held password the comparison is made against an empty string, which a non-blank old
    // password can't match, so the change stops here without a request.
    const problem = formProblem(oldPassword, newPassword, confirmation, (await storedPassword()) ?? '');
    if (problem !== undefined) {
      toast('error', problem);
      return;
    }
    const result = await directCall('ChangeUserPassword', {
      memberid: store.get(StoreKey.MemberID),
      userid: store.get(StoreKey.UserID),
      oldpassword: oldPassword,
      newpassword: newPassword,
    });
    if (!result.ok) {
      failure.toastBody(result);
      return;
    }
    const reply = readStatus('ChangeUserPassword', result.d);
    if (reply.accepted) {
      // The held copy has to follow the service, or the next change would be checked against the
      // outdated password.
      await replacePassword(newPassword);
      emptyFields();
      toast('success', reply.message);
    } else if (reply.status === 'false') {
      // Only a status of 'false' shows the service's own message; any other status that was not
      // accepted gets the fixed sentence below.
      toast('error', reply.message);
    } else {
      toast('error', 'The password could not be changed. Please try again.');
    }
  });
}
