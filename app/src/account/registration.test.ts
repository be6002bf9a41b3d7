import { fireEvent, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { currentScreen, goToScreen } from '../shell/navigation.js';
import { overlay } from '../shell/overlay.js';
import { hang, httpError, networkError, reply } from '../test/index.js';
import {
  fieldValue,
  launchDeviceFields,
  launchStore,
  openScreen,
  press,
  shownToasts,
  submitButton,
  type,
} from '../test/account.js';
import { registered, registration } from './registration.js';
import { signout } from './signin.js';

/**
 * The keys double as the focus column of the table of checks, so a row can name the field that
 * should end up focused.
 */
const placeholders = { name: 'Full Name', mobile: 'Mobile No.', password: 'New password' } as const;

function fill(name: string, mobile: string, password: string): void {
  type(placeholders.name, name);
  type(placeholders.mobile, mobile);
  type(placeholders.password, password);
}

/**
 * An accepted reply, its parts split by semicolons: 78 ends up as the member id, 9876543210 as the
 * user id, srv-Pass1 as the password and Asha Rao as the name. The password differs from the typed
 * one, so the tests can tell which of the two is kept.
 */
const created = 'true;78;9876543210;srv-Pass1;Asha Rao;Contractor';

describe('registration checks', () => {
  // The last column is the field that gets the focus, and null means the focus stays where it was.
  // Several rows share the mobile message and differ only there: nine digits fail the number
  // pattern, which moves no focus, while +919876543210 passes the pattern and fails on its 13
  // characters, which focuses the mobile field.
  it.each([
    ['a missing name', '', '9876543210', 'pw', 'Enter a Full Name.', 'name'],
    ['a name of blanks', '   ', '9876543210', 'pw', 'Enter a Full Name.', 'name'],
    ['a missing number', 'Asha', '', 'pw', 'Enter a Valid Mobile No.', 'mobile'],
    ['a number of blanks', 'Asha', '   ', 'pw', 'Enter a Valid Mobile No.', 'mobile'],
    ['nine digits', 'Asha', '987654321', 'pw', 'Enter a Valid Mobile No.', null],
    ['eleven digits', 'Asha', '98765432101', 'pw', 'Enter a Valid Mobile No.', null],
    ['letters', 'Asha', 'abcdefghij', 'pw', 'Enter a Valid Mobile No.', null],
    ['ten digits after a blank', 'Asha', ' 9876543210', 'pw', 'Enter a Valid Mobile No.', null],
    ['a +91 prefix', 'Asha', '+919876543210', 'pw', 'Enter a Valid Mobile No.', 'mobile'],
    ['a +91 prefix and a blank', 'Asha', '+91 9876543210', 'pw', 'Enter a Valid Mobile No.', 'mobile'],
    ['a missing password', 'Asha', '9876543210', '', 'Please Enter Password', 'password'],
    ['a password of blanks', 'Asha', '9876543210', '   ', 'Please Enter Password', 'password'],
  ] as const)('refuse %s without a request', async (_, name, mobile, password, message, focus) => {
    const app = await openScreen('CreateAccountScreen');
    fill(name, mobile, password);
    const before = screen.getByPlaceholderText(placeholders.password);
    // Gives the focus a known starting place, so that a null row can prove it was not moved.
    before.focus();
    press('Sign Up');
    await app.advance(0);
    expect(shownToasts()).toEqual([['error', message]]);
    expect(document.activeElement).toBe(focus ? screen.getByPlaceholderText(placeholders[focus]) : before);
    expect(app.service.requests).toEqual([]);
    expect(submitButton()).toEqual({ caption: 'Sign Up', enabled: true });
    // The overlay fades in only after the checks have passed, so a refused form must not show it.
    expect(overlay.visible.value).toBe(false);
  });

  it('says "Try again later." when the checking itself fails', async () => {
    const app = await openScreen('CreateAccountScreen');
    type(placeholders.name, 'Asha Rao');
    // A null makes trim throw inside the second check. The name has to be filled in, because an
    // empty one would fail the first check and the search would stop before reaching the mobile
    // number.
    registration.mobile.value = null as unknown as string;
    press('Sign Up');
    await app.advance(0);
    expect(shownToasts()).toEqual([['error', 'Try again later.']]);
    expect(app.service.requests).toEqual([]);
    expect(submitButton()).toEqual({ caption: 'Sign Up', enabled: true });
  });
});

describe('registration request', () => {
  it('sends the values untrimmed, in order, with the device fields and null for keys never written', async () => {
    const app = await openScreen('CreateAccountScreen');
    // An answer that does not arrive holds the form in its busy state, so the overlay and the
    // disabled button can be seen at the end.
    app.service.answer('UserRegistration', hang());
    fill('  Asha Rao ', '9876543210', ' pass word ');
    press('Sign Up');
    await app.advance(0);
    const [request] = app.service.sent('UserRegistration');
    // Comparing the entries as arrays makes the order of the keys count; toEqual on two objects
    // would ignore it.
    expect(Object.entries(request?.body ?? {})).toEqual(
      Object.entries({
        FullName: '  Asha Rao ',
        MobileNo: '9876543210',
        Password: ' pass word ',
        ...launchDeviceFields,
        ReferalID: null,
      }),
    );
    expect(overlay.visible.value).toBe(true);
    expect(submitButton().enabled).toBe(false);
  });

  it('keeps the identity and shows the login details 1000 ms later, the password masked until asked for', async () => {
    const app = await openScreen('CreateAccountScreen');
    app.service.answer('UserRegistration', reply(created, 'tok-9'));
    fill('Asha Rao', '9876543210', 'typed-pass');
    press('Sign Up');
    await app.advance(0);
    // The caption changes and the button is released as soon as the identity is kept, while the
    // move to the next screen still waits for its timer.
    expect(submitButton()).toEqual({ caption: 'Sign Up.', enabled: true });
    expect(app.platform.store.entries()).toEqual({
      ...launchStore,
      MemberID: '78',
      UserID: '9876543210',
      Name: 'Asha Rao',
    });
    expect(app.platform.credentials.entries()).toEqual({ Password: 'srv-Pass1', SessionToken: 'tok-9' });
    // 999 ms and then 1 ms more pin the delay exactly: neither the fade nor the screen change may
    // start before the full second.
    await app.advance(999);
    expect(currentScreen.value).toBe('CreateAccountScreen');
    expect(overlay.fading.value).toBe(null);
    await app.advance(1);
    expect(currentScreen.value).toBe('RegistrationSuccess');
    expect(overlay.fading.value).toBe('out');
    await app.advance(1000);

    // Finds a value by its row label: the cell right after the header with that name.
    const row = (label: string) =>
      screen.getByRole('rowheader', { name: label }).nextElementSibling?.textContent;
    expect(row('Name')).toBe('Asha Rao');
    expect(row('Mobile No')).toBe('9876543210');
    expect(document.body.textContent).not.toContain('srv-Pass1');
    press('Show');
    await app.advance(0);
    expect(row('Password')).toContain('srv-Pass1');
    press('Hide');
    await app.advance(0);
    expect(document.body.textContent).not.toContain('srv-Pass1');

    fireEvent.click(screen.getByRole('button', { name: 'Go to Dashboard' }));
    expect(currentScreen.value).toBe('Dahsboard');
  });

  it('shows and signs out with the returned password when the credential store cannot keep it', async () => {
    // With the credential store failing, only the password held in memory by the session is left
    // for the result screen and the sign-out.
    const app = await openScreen('CreateAccountScreen', { credentialsFail: true });
    // The refused writes are logged.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    app.service.answer('UserRegistration', reply(created, 'tok-9'));
    fill('Asha Rao', '9876543210', 'typed-pass');
    press('Sign Up');
    await app.advance(2000);
    expect(currentScreen.value).toBe('RegistrationSuccess');
    expect(app.platform.credentials.entries()).toEqual({});
    press('Show');
    await app.advance(0);
    expect(screen.getByRole('rowheader', { name: 'Password' }).nextElementSibling?.textContent).toContain(
      'srv-Pass1',
    );

    app.service.answer('CustomerLogout', reply('true'));
    // Not awaited, because the sign-out can need the clock that the next lines advance.
    void signout();
    await app.advance(0);
    expect(app.service.sent('CustomerLogout').map((request) => request.body)).toEqual([
      { email: null, pwd: 'srv-Pass1' },
    ]);
    await app.advance(2000);
    expect(currentScreen.value).toBe('SignInScreen');
    // Showing the result screen again reads the password afresh. An empty value proves that the
    // copy in memory went with the sign-out.
    goToScreen('RegistrationSuccess');
    await app.advance(0);
    expect(registered.password.value).toBe('');
    expect(logged).toHaveBeenCalled();
    logged.mockRestore();
  });

  it("shows the service's sentence on a refusal, keeps the values and stores nothing", async () => {
    const app = await openScreen('CreateAccountScreen');
    app.service.answer('UserRegistration', reply('false;This mobile number is already registered.'));
    fill('Asha Rao', '9876543210', 'pw');
    press('Sign Up');
    await app.advance(0);
    expect(shownToasts()).toEqual([['error', 'This mobile number is already registered.']]);
    // A refusal is still an answer, so the caption gains its full stop; the failed requests
    // further down leave it as it was.
    expect(submitButton()).toEqual({ caption: 'Sign Up.', enabled: true });
    expect(fieldValue(placeholders.name)).toBe('Asha Rao');
    expect(app.platform.store.entries()).toEqual(launchStore);
    expect(app.platform.credentials.entries()).toEqual({});
    await app.advance(2000);
    expect(overlay.visible.value).toBe(false);
    expect(currentScreen.value).toBe('CreateAccountScreen');

    // The refusal kept the typed values; leaving the screen and coming back is what empties them.
    goToScreen('SignInScreen');
    await app.advance(2000);
    goToScreen('CreateAccountScreen');
    await app.advance(0);
    expect([placeholders.name, placeholders.mobile, placeholders.password].map(fieldValue)).toEqual([
      '',
      '',
      '',
    ]);
  });

  it.each([
    ['an HTTP error', httpError(500, 'Registration is closed today.'), 'Registration is closed today.'],
    ['no reply', networkError(), 'The service did not answer. Please try again.'],
  ])('shows the body as an error toast on %s', async (_, answer, message) => {
    const app = await openScreen('CreateAccountScreen');
    app.service.answer('UserRegistration', answer);
    fill('Asha Rao', '9876543210', 'pw');
    press('Sign Up');
    await app.advance(0);
    expect(shownToasts()).toEqual([['error', message]]);
    expect(submitButton()).toEqual({ caption: 'Sign Up', enabled: true });
    expect(app.platform.store.entries()).toEqual(launchStore);
    await app.advance(1200);
    expect(overlay.visible.value).toBe(false);
  });
});
