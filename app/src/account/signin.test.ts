/*
 * Drives the sign-in, password recovery and sign-out flows through the rendered screens, with the
 * service's answers set per test and time moved by hand. A typical case opens a screen, sets the
 * answer for one method, types and presses, then advances the clock so that promises and timers
 * run before the assertions. The checks look at what leaves and what remains: request bodies,
 * toasts, alerts, both stores and the current screen. The last groups cover a session refused with
 * 401 and the filtering of typed characters in number fields.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { directCall } from '../service/client.js';
import { currentScreen, goToScreen } from '../shell/navigation.js';
import { overlay } from '../shell/overlay.js';
import { hang, httpError, networkError, reply } from '../test/index.js';
import {
  absentDeviceFields,
  fieldValue,
  launchDeviceFields,
  launchStore,
  openScreen,
  press,
  shownToasts,
  submitButton,
  type,
} from '../test/account.js';
import { signout } from './signin.js';

const signedIn = { ...launchStore, UserID: '9000000001', MemberID: '77', Name: 'Asha Rao' };
/**
 * A reply is one string with parts between semicolons. The first is the status; the second, third
 * and fifth match the MemberID, UserID and Name expected in the store after a sign-in.
 */
const welcome = 'true;77;9000000001;secret;Asha Rao;Contractor;Welcome;Mason';

/**
 * Opens the dashboard with both halves of a session: the given store entries, then a password and
 * token in the credential store. "tok-old" differs from the "tok-1" of the sign-in test, so a
 * header check tells which session a request used.
 */
async function signedInApp(store: Record<string, string> = signedIn) {
  const app = await openScreen('Dahsboard', { store });
  await app.platform.credentials.set('Password', 'secret');
  await app.platform.credentials.set('SessionToken', 'tok-old');
  return app;
}

describe('sign-in', () => {
  // Blanks count as empty because the form trims before it compares. Each row breaks one field
  // only, so the message shows which check stopped the sign-in.
  it.each([
    ['an empty user code', '', 'pw', 'Enter a Valid User Code.'],
    ['a user code of blanks', '   ', 'pw', 'Enter a Valid User Code.'],
    ['an empty password', '9000000001', '', 'Please Enter Password.'],
    ['a password of blanks', '9000000001', '    ', 'Please Enter Password.'],
  ])('refuses %s without a request', async (_, userCode, password, message) => {
    const app = await openScreen('SignInScreen');
    type('Enter User ID', userCode);
    type('Enter Password', password);
    press('Sign In');
    // Zero milliseconds are enough: the outcome needs no timer, just the handler's asynchronous
    // work to finish.
    await app.advance(0);
    expect(shownToasts()).toEqual([['error', message]]);
    expect(app.service.requests).toEqual([]);
    expect(submitButton()).toEqual({ caption: 'Sign In', enabled: true });
  });

  // The two fields are treated differently: the user code goes out with its blanks, as ' 42 ',
  // while the password loses the outer blanks and keeps the inner one, so '  se cret  ' becomes
  // 'se cret'.
  it.each([
    ['the user code as typed, any length', ' 42 ', 'secret', ' 42 ', 'secret'],
    ['the password without surrounding blanks', '9000000001', '  se cret  ', '9000000001', 'se cret'],
  ])('sends %s', async (_, userCode, password, email, pwd) => {
    const app = await openScreen('SignInScreen');
    app.service.answer('UserLogin', reply('false;Wrong'));
    type('Enter User ID', userCode);
    type('Enter Password', password);
    press('Sign In');
    await app.advance(0);
    // Comparing the whole list checks the count as well as the body: a second UserLogin request
    // would fail the test.
    expect(app.service.sent('UserLogin').map((request) => request.body)).toEqual([
      { email, pwd, ...launchDeviceFields, UserType: 'Contractor' },
    ]);
  });

  it('keeps the identity, the password and the token, then opens the dashboard 500 ms later', async () => {
    const app = await openScreen('SignInScreen');
    app.service.answer('UserLogin', reply(welcome, 'tok-1'));
    // Left hanging so that a dashboard load cannot write more entries to the store or move the
    // screen while this test looks at them.
    app.service.answer('LoadDashboardData', hang());
    type('Enter User ID', '9000000001');
    type('Enter Password', 'secret');
    press('Sign In');
    await app.advance(0);
    // The launch entries survive and three are added. The password and the token must not turn up
    // here; they belong to the credential store checked next.
    expect(app.platform.store.entries()).toEqual({
      ...launchStore,
      MemberID: '77',
      UserID: '9000000001',
      Name: 'Asha Rao',
    });
    expect(app.platform.credentials.entries()).toEqual({ Password: 'secret', SessionToken: 'tok-1' });
    // The button is free again before the screen changes, because the submit run starts the 500 ms
    // timer without waiting for it.
    expect(submitButton()).toEqual({ caption: 'Sign In', enabled: true });
    // 499 ms and then 1 ms pin the delay from both sides: a shorter one fails the first check, a
    // longer one the second.
    await app.advance(499);
    expect(currentScreen.value).toBe('SignInScreen');
    await app.advance(1);
    expect(currentScreen.value).toBe('Dahsboard');

    // A request that has nothing to do with the form shows that the token from the reply is now
    // the one being sent.
    await directCall('GetVersionForZentrova', {});
    expect(app.service.requests.at(-1)?.headers.Authorization).toBe('Bearer tok-1');
  });

  it("empties both fields and shows the service's sentence when refused", async () => {
    const app = await openScreen('SignInScreen');
    app.service.answer('UserLogin', reply('false;Invalid User ID or Password.'));
    type('Enter User ID', '9000000001');
    type('Enter Password', 'wrong');
    press('Sign In');
    await app.advance(0);
    // A refusal empties both fields, unlike a failed request, after which the user code is
    // expected to stay.
    expect(fieldValue('Enter User ID')).toBe('');
    expect(fieldValue('Enter Password')).toBe('');
    expect(shownToasts()).toEqual([['error', 'Invalid User ID or Password.']]);
    expect(app.platform.store.entries()).toEqual(launchStore);
    expect(app.platform.credentials.entries()).toEqual({});
    // Waiting past the 500 ms of a successful sign-in shows that no screen change was scheduled.
    await app.advance(1000);
    expect(currentScreen.value).toBe('SignInScreen');
  });

  it.each([
    ['an HTTP error', httpError(500, 'Server error')],
    ['no network', networkError()],
  ])('says nothing on %s and gives the button back', async (_, answer) => {
    const app = await openScreen('SignInScreen');
    app.service.answer('UserLogin', answer);
    type('Enter User ID', '9000000001');
    type('Enter Password', 'secret');
    press('Sign In');
    await app.advance(0);
    expect(shownToasts()).toEqual([]);
    expect(app.platform.alerts).toEqual([]);
    expect(submitButton()).toEqual({ caption: 'Sign In', enabled: true });
    expect(fieldValue('Enter User ID')).toBe('9000000001');
  });

  it('sends once however often the form is submitted while the request runs', async () => {
    const app = await openScreen('SignInScreen');
    // The test decides when this answer arrives, so the second submit falls inside the first run.
    const answer = app.service.pending('UserLogin');
    type('Enter User ID', '9000000001');
    type('Enter Password', 'secret');
    press('Sign In');
    // Submitting the form itself does not go through the button, so a disabled button alone would
    // not stop this second attempt.
    screen.getByRole('button', { name: 'Loading...' }).closest('form')?.requestSubmit();
    await app.advance(0);
    expect(submitButton().enabled).toBe(false);
    answer.settle(reply('false;No'));
    await app.advance(0);
    expect(app.service.sent('UserLogin')).toHaveLength(1);
  });

  it('empties the fields on every visit and fades the overlay out 200 ms after it appears', async () => {
    const app = await openScreen('SignInScreen');
    type('Enter User ID', '9000000001');
    // Leaving and coming back makes the before-show hook run again, which is what empties the
    // field.
    goToScreen('CreateAccountScreen');
    await app.advance(1000);
    goToScreen('SignInScreen');
    await app.advance(0);
    expect(fieldValue('Enter User ID')).toBe('');
    // The steps add up from the return to the screen: still fading in at 320 ms, fading out by 920
    // ms and gone by 1520 ms.
    await app.advance(320);
    expect(overlay.fading.value).toBe('in');
    await app.advance(600);
    expect(overlay.fading.value).toBe('out');
    await app.advance(600);
    expect(overlay.visible.value).toBe(false);
  });
});

describe('password recovery', () => {
  // Each row misses the pattern in its own way. '91 9876543210' fails because a prefix needs the
  // plus, '+9123 9876543210' because at most three digits may follow it, and '98765 43210' because
  // the ten digits must be unbroken.
  it.each([
    ['empty', ''],
    ['blanks', '   '],
    ['nine digits', '987654321'],
    ['eleven digits', '98765432101'],
    ['letters', 'abcdefghij'],
    ['a blank inside', '98765 43210'],
    ['a prefix without "+"', '91 9876543210'],
    ['a four-digit prefix', '+9123 9876543210'],
  ])('refuses a number that is %s without a request', async (_, mobile) => {
    const app = await openScreen('ForgotPassword');
    type('Enter your mobile no', mobile);
    press('Reset Password');
    await app.advance(0);
    expect(shownToasts()).toEqual([['error', 'Please Enter a Valid Mobile No.']]);
    expect(app.service.requests).toEqual([]);
    expect(submitButton()).toEqual({ caption: 'Reset Password', enabled: true });
  });

  // The prefix and its separator reach the service: '+1-9876543210' is not cut down to its ten
  // digits.
  it.each(['9876543210', '+919876543210', '+91 9876543210', '+1-9876543210'])(
    'sends %s as typed',
    async (mobile) => {
      const app = await openScreen('ForgotPassword');
      app.service.answer('ResetPassword', reply('false;Unknown'));
      type('Enter your mobile no', mobile);
      press('Reset Password');
      await app.advance(0);
      expect(app.service.sent('ResetPassword').map((request) => request.body)).toEqual([{ email: mobile }]);
    },
  );

  // The first part of the reply decides. "true" moves on to sign-in, "false" clears the field and
  // stays, and another status such as 'maybe' shows nothing and keeps the typed number.
  it.each([
    [
      '"true"',
      'true;A new password is on its way.',
      'SignInScreen',
      [['success', 'A new password is on its way.']],
      '',
    ],
    ['"false"', 'false;Try again in an hour.', 'ForgotPassword', [['error', 'Try again in an hour.']], ''],
    ['anything else', 'maybe', 'ForgotPassword', [], '9876543210'],
  ])('on %s', async (_, answer, screenAfter, toastsAfter, fieldAfter) => {
    const app = await openScreen('ForgotPassword');
    app.service.answer('ResetPassword', reply(answer));
    type('Enter your mobile no', '9876543210');
    press('Reset Password');
    await app.advance(0);
    expect(currentScreen.value).toBe(screenAfter);
    expect(shownToasts()).toEqual(toastsAfter);
    expect(submitButton()).toEqual({
      caption: screenAfter === 'SignInScreen' ? 'Sign In' : 'Reset Password',
      enabled: true,
    });
    // The field can be read just while the recovery screen is shown, so the success row skips this
    // check.
    if (screenAfter === 'ForgotPassword') expect(fieldValue('Enter your mobile no')).toBe(fieldAfter);
  });

  // Recovery speaks up where sign-in stays quiet. An HTTP error shows its own body; without a
  // reply there is no body, so a fixed sentence takes its place.
  it.each([
    ['an HTTP error', httpError(503, 'Service busy, try later'), 'Service busy, try later'],
    ['no reply', networkError(), 'The service did not answer. Please try again.'],
  ])('alerts the body on %s and gives the button back', async (_, answer, message) => {
    const app = await openScreen('ForgotPassword');
    app.service.answer('ResetPassword', answer);
    type('Enter your mobile no', '9876543210');
    press('Reset Password');
    await app.advance(0);
    expect(app.platform.alerts).toEqual([{ message }]);
    expect(submitButton()).toEqual({ caption: 'Reset Password', enabled: true });
    expect(currentScreen.value).toBe('ForgotPassword');
  });
});

describe('sign-out', () => {
  it('tells the service, empties both stores at once and opens the sign-in screen 1000 ms later', async () => {
    const app = await signedInApp();
    app.service.answer('CustomerLogout', reply('true'));
    // Not awaited, so that the next line can see the overlay, which signout shows before its first
    // await.
    void signout();
    expect(overlay.visible.value).toBe(true);
    await app.advance(0);
    expect(app.service.sent('CustomerLogout').map((request) => request.body)).toEqual([
      { email: null, pwd: 'secret' },
    ]);
    // The old token has to travel with the sign-out request itself, so the session may be cleared
    // only after the request has gone out.
    expect(app.service.sent('CustomerLogout')[0]?.headers.Authorization).toBe('Bearer tok-old');
    // The launch entries go too, not just the three identity entries, and this happens a full
    // second before the screen changes.
    expect(app.platform.store.entries()).toEqual({});
    expect(app.platform.credentials.entries()).toEqual({});
    await app.advance(999);
    expect(currentScreen.value).toBe('Dahsboard');
    await app.advance(1);
    expect(currentScreen.value).toBe('SignInScreen');
    expect(overlay.fading.value).toBe('out');
  });

  // Only the exact string 'true' ends the session. 'True' and 'true;' are handled like 'false',
  // although a sign-in reply does carry further parts after a semicolon.
  it.each(['false', 'True', 'true;', ''])(
    'leaves everything in place when the service answers "%s"',
    async (answer) => {
      const app = await signedInApp();
      app.service.answer('CustomerLogout', reply(answer));
      void signout();
      await app.advance(0);
      // The fade-out waits 100 ms on this path, so at 99 ms the overlay is still fading in.
      await app.advance(99);
      expect(overlay.fading.value).toBe('in');
      await app.advance(1200);
      expect(overlay.visible.value).toBe(false);
      expect(currentScreen.value).toBe('Dahsboard');
      expect(app.platform.store.entries()).toEqual(signedIn);
      expect(app.platform.credentials.entries()).toEqual({ Password: 'secret', SessionToken: 'tok-old' });
    },
  );

  it('alerts the body when the request fails and keeps the member signed in', async () => {
    const app = await signedInApp();
    app.service.answer('CustomerLogout', httpError(500, 'Could not sign out'));
    void signout();
    await app.advance(0);
    expect(app.platform.alerts).toEqual([{ message: 'Could not sign out' }]);
    // This also passes the 1000 ms mark at which a successful sign-out would have changed the
    // screen.
    await app.advance(1200);
    expect(overlay.visible.value).toBe(false);
    expect(currentScreen.value).toBe('Dahsboard');
    expect(app.platform.store.entries()).toEqual(signedIn);
  });

  // Sign-out empties the whole store, device entries included, and nothing in this run writes them
  // again before the next form is sent.
  it.each([
    ['sign-in', 'SignInScreen'],
    ['registration', 'CreateAccountScreen'],
  ] as const)('leaves the device fields and app version absent for a %s in the same run', async (_, form) => {
    const app = await signedInApp();
    app.service.answer('CustomerLogout', reply('true'));
    void signout();
    // Long enough for the 1000 ms timer of the sign-out to fire, so that it cannot pull the screen
    // away from the form opened next.
    await app.advance(2000);
    goToScreen(form);
    await app.advance(2000);
    if (form === 'SignInScreen') {
      app.service.answer('UserLogin', reply('false;No'));
      type('Enter User ID', '9000000001');
      type('Enter Password', 'secret');
      press('Sign In');
    } else {
      app.service.answer('UserRegistration', reply('false;No'));
      type('Full Name', 'Asha Rao');
      type('Mobile No.', '9876543210');
      type('New password', 'secret');
      press('Sign Up');
    }
    await app.advance(0);
    // The two forms call different methods, so the last request is taken whatever its name, and
    // toMatchObject passes over the fields in which the bodies differ.
    const body = app.service.requests.at(-1)?.body;
    expect(body).toMatchObject(absentDeviceFields);
  });
});

describe('a refused session', () => {
  it('signs the member out from any request: both stores emptied, the sign-in screen shown', async () => {
    const app = await signedInApp();
    // The 500 answer to a sign-out above leaves the member signed in; a 401 does not.
    app.service.answer('LoadDashboardData', httpError(401, 'Please sign in again.'));
    // Called directly and not through loadDashBoardData, so the sign-out cannot come from that
    // function's handling of the result.
    const result = await directCall('LoadDashboardData', {
      memberID: '77',
      UserName: '9000000001',
      BaseURL: '',
      cartID: null,
    });
    expect(result.ok).toBe(false);
    await app.advance(0);
    expect(app.platform.store.entries()).toEqual({});
    expect(app.platform.credentials.entries()).toEqual({});
    await app.advance(1000);
    expect(currentScreen.value).toBe('SignInScreen');

    // Without a token the header is left out altogether, not sent empty.
    await directCall('GetVersionForZentrova', {});
    expect(app.service.requests.at(-1)?.headers.Authorization).toBeUndefined();
  });

  it("runs after the screen's own failure handling", async () => {
    const app = await signedInApp();
    app.service.answer('CustomerLogout', httpError(401, 'Session ended.'));
    void signout();
    await app.advance(0);
    // One alert is expected, from signout's own failure path; the end of the session adds no
    // second message.
    expect(app.platform.alerts).toEqual([{ message: 'Session ended.' }]);
    await app.advance(2000);
    expect(currentScreen.value).toBe('SignInScreen');
    expect(app.platform.store.entries()).toEqual({});
    expect(app.platform.credentials.entries()).toEqual({});
  });
});

describe('digits-only fields', () => {
  const fields = [
    ['SignInScreen', 'Enter User ID'],
    ['ForgotPassword', 'Enter your mobile no'],
    ['CreateAccountScreen', 'Mobile No.'],
  ] as const;

  /** One character at a time at the caret, as a keyboard sends them. */
  function keyIn(field: HTMLInputElement, keys: string): void {
    for (const key of keys) {
      // The field's handler may rewrite the value between two keys, so the caret is read anew each
      // time. A null caret falls back to the end of the text.
      const at = field.selectionEnd ?? field.value.length;
      const value = field.value.slice(0, at) + key + field.value.slice(at);
      // The input type is what separates typing from pasting: 'insertText' is filtered,
      // 'insertFromPaste' in the last test is not.
      fireEvent.input(field, { target: { value }, inputType: 'insertText', data: key });
    }
  }

  it.each(fields)(
    '%s: "%s" opens the number keyboard and drops typed non-digits',
    async (id, placeholder) => {
      await openScreen(id);
      const field = screen.getByPlaceholderText<HTMLInputElement>(placeholder);
      expect(field.inputMode).toBe('numeric');
      // Of these eleven keys the six digits survive in order; the letters, the hyphen, the blank
      // and the plus are dropped.
      keyIn(field, '98a7-6 5+x4');
      expect(field.value).toBe('987654');
      expect(fieldValue(placeholder)).toBe('987654');
    },
  );

  it.each(fields)('%s: "%s" keeps pasted text for the form to check', async (id, placeholder) => {
    await openScreen(id);
    const field = screen.getByPlaceholderText<HTMLInputElement>(placeholder);
    fireEvent.input(field, { target: { value: '+91 98765-43210' }, inputType: 'insertFromPaste' });
    // The 'a' is dropped and the '1' appended, while the plus, blank and hyphen already there
    // stay: the filter looks at the new character, not at the whole value.
    keyIn(field, 'a1');
    expect(field.value).toBe('+91 98765-432101');
  });
});
