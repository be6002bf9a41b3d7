/*
 * Holds the registration form, checks and sends it, and fills the screen that shows the new login
 * details. SignUp copies the field values, stops at the first failed check, and otherwise sends
 * them and waits for the reply. An accepted reply is kept in the session before the result screen
 * opens, because that screen reads its values back from the store and the session instead of
 * receiving them from SignUp.
 */
import { signal } from '@preact/signals';
import { directCall } from '../service/client.js';
import { failure } from '../service/failures.js';
import { readStatus } from '../service/replies.js';
import { memberState } from '../shell/memberState.js';
import { goToScreen } from '../shell/navigation.js';
import { overlay } from '../shell/overlay.js';
import { StoreKey, store } from '../shell/store.js';
import { createSubmitState } from '../shell/submit.js';
import { toast } from '../shell/toast.js';
import { ui } from '../shell/ui.js';
import { identityFromReply, keepIdentity, storedPassword } from './session.js';
import { deviceFields, mobileNumber } from './signin.js';

/** Element ids of the form's fields, so a failed check can put the focus on one. */
export const registrationFieldIds = {
  fullName: 'txtFullName',
  mobile: 'txtMobileNo',
  password: 'txtNewPassword',
} as const;

type Field = keyof typeof registrationFieldIds;

/**
 * Not member state, so a session reset leaves these values alone; createAccountBeforeShow empties
 * the fields.
 */
export const registration = {
  fullName: signal(''),
  mobile: signal(''),
  password: signal(''),
  submit: createSubmitState('Sign Up'),
};

/** The login details shown once the account exists; the password stays masked until asked for. */
export const registered = memberState(() => ({
  name: signal(''),
  userId: signal(''),
  password: signal(''),
  passwordShown: signal(false),
}));

/**
 * Each check gets all three values as typed; a null focus leaves the focus where it is.
 */
interface Check {
  fails: (fullName: string, mobile: string, password: string) => boolean;
  message: string;
  focus: Field | null;
}

/**
 * Order matters, since the first failure supplies the message and focus. The length check catches
 * what the pattern lets through: +919876543210 matches but has 13 characters, not 10.
 */
const checks: Check[] = [
  { fails: (name) => name.trim() === '', message: 'Enter a Full Name.', focus: 'fullName' },
  { fails: (_, mobile) => mobile.trim() === '', message: 'Enter a Valid Mobile No.', focus: 'mobile' },
  { fails: (_, mobile) => !mobileNumber.test(mobile), message: 'Enter a Valid Mobile No.', focus: null },
  { fails: (_, mobile) => mobile.length !== 10, message: 'Enter a Valid Mobile No.', focus: 'mobile' },
  { fails: (_, __, password) => password.trim() === '', message: 'Please Enter Password', focus: 'password' },
];

function focusField(field: Field): void {
  document.getElementById(registrationFieldIds[field])?.focus();
}

/** The first check that fails, or null when the form may be sent. */
function firstFailure(fullName: string, mobile: string, password: string): Check | null {
  return checks.find((check) => check.fails(fullName, mobile, password)) ?? null;
}

export function createAccountBeforeShow(): void {
  registration.fullName.value = '';
  registration.mobile.value = '';
  registration.password.value = '';
}

export function registrationSuccessBeforeShow(): void {
  registered.name.value = store.get(StoreKey.Name) ?? '';
  registered.userId.value = store.get(StoreKey.UserID) ?? '';
  // Emptied first because the password arrives asynchronously; until then no earlier one may show.
  registered.password.value = '';
  registered.passwordShown.value = false;
  void storedPassword().then((password) => {
    registered.password.value = password ?? '';
  });
}

/** Sign Up: the registration form's submit. Once the service has answered, the caption is "Sign Up.". */
export function SignUp(): Promise<void> {
  // A returned string becomes the button's caption; returning nothing leaves "Sign Up".
  return registration.submit.run(async () => {
    // Read once, so the checks and the request see the same values even if a field changes
    // meanwhile.
    const fullName = registration.fullName.value;
    const mobile = registration.mobile.value;
    const password = registration.password.value;
    try {
      const failed = firstFailure(fullName, mobile, password);
      if (failed) {
        toast('error', failed.message);
        if (failed.focus) focusField(failed.focus);
        return;
      }
    } catch {
      toast('error', 'Try again later.');
      return;
    }

    // From here on, each way out has to fade the overlay out again.
    overlay.fadeIn();
    const result = await directCall('UserRegistration', {
      FullName: fullName,
      MobileNo: mobile,
      Password: password,
      ...deviceFields(),
      ReferalID: store.get(StoreKey.referralId),
    });
    if (!result.ok) {
      overlay.fadeOut();
      failure.toastBody(result);
      return;
    }
    const reply = readStatus('UserRegistration', result.d);
    if (reply.accepted) {
      // Awaited so the result screen finds the identity in place. A failed credential write is
      // only logged and does not stop the registration.
      await keepIdentity(identityFromReply(reply, result.token));
      // The overlay stays up during this second, while the caption below is returned at once.
      ui.after(1000, () => {
        overlay.fadeOut();
        goToScreen('RegistrationSuccess');
      });
      return 'Sign Up.';
    }
    overlay.fadeOut();
    toast('error', reply.message);
    return 'Sign Up.';
  });
}
