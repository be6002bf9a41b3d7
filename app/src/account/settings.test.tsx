import { fireEvent, screen } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { currentScreen, goToScreen } from '../shell/navigation.js';
import { overlay } from '../shell/overlay.js';
import { httpError, reply } from '../test/index.js';
import { launchStore, openScreen, press, shownToasts, submitButton, type } from '../test/account.js';
import { bankState } from './bankState.js';
import { profileState } from './profileState.js';

/**
 * The place names differ from the list entries in case or outer blanks on purpose: " india " has
 * to find "India", and "KARNATAKA" has to find "Karnataka".
 */
const signedIn = {
  ...launchStore,
  UserID: '9000000001',
  MemberID: '77',
  Name: 'Asha Rao',
  CountryName: ' india ',
  StateName: 'KARNATAKA',
  CityName: 'Bengaluru ',
  gender: 'Female',
};

const countries = JSON.stringify([
  { CountryID: '1', countryName: 'India' },
  { CountryID: '2', countryName: 'Nepal' },
]);
const states = JSON.stringify([
  { StateID: '11', StateName: 'Karnataka' },
  { StateID: '12', StateName: 'Kerala' },
]);
/**
 * The stored city is the second entry, so selecting 102 shows that the name was matched and not
 * simply the first entry taken.
 */
const cities = JSON.stringify([
  { CityID: '101', CityName: 'Mysuru' },
  { CityID: '102', CityName: 'Bengaluru' },
]);

/**
 * Reads the select element itself, so a test sees what the screen shows and not just what the
 * state holds.
 */
const selected = (id: string) => (document.getElementById(id) as HTMLSelectElement).value;
const pick = (id: string, value: string) =>
  fireEvent.change(document.getElementById(id) as HTMLSelectElement, { target: { value } });

describe('the settings menu', () => {
  it.each([
    ['Update Profile', 'MyProfileScreen'],
    ['Update Bank Details', 'MyBankDetails'],
    ['Change Password', 'ChangePassword'],
    ['FUND TRANSFER REPORT', 'ReportMyTransfers'],
    ['MY ORDERS', 'MyOrdersScreen'],
  ])('leads from "%s" to %s', async (entry, screenId) => {
    const app = await openScreen('SettingPage', { store: signedIn });
    press(entry);
    await app.advance(1000);
    expect(currentScreen.value).toBe(screenId);
  });
});

describe('the profile screen', () => {
  // Enters through the settings menu, which makes the settings screen the one to return to after a
  // save. The three list requests stay open until a test settles them, so their order can be
  // checked step by step.
  async function openProfile(store: Record<string, string> = signedIn) {
    const app = await openScreen('SettingPage', { store });
    const country = app.service.pending('LoadCountry');
    const state = app.service.pending('loadState');
    const city = app.service.pending('fillcity');
    press('Update Profile');
    await app.advance(0);
    return { app, country, state, city };
  }

  it('loads country, then state, then city, preselecting the stored names; the overlay goes after the country', async () => {
    const { app, country, state, city } = await openProfile();
    expect(overlay.visible.value).toBe(true);
    // The state request needs the id of the selected country, so only the country list may be
    // asked for at first.
    expect(app.service.requests.map((r) => r.method)).toEqual(['LoadCountry']);
    country.settle(reply(countries));
    await app.advance(0);
    expect(selected('ddlCountry')).toBe('1');
    expect(app.service.sent('loadState').map((r) => r.body)).toEqual([{ countryid: '1' }]);
    // The state request is still open here, so the overlay depends on the country list alone.
    await app.advance(2000);
    expect(overlay.visible.value).toBe(false);
    expect(app.service.sent('fillcity')).toEqual([]);
    state.settle(reply(states));
    await app.advance(0);
    expect(selected('ddlState')).toBe('11');
    expect(app.service.sent('fillcity').map((r) => r.body)).toEqual([{ stateid: '11' }]);
    city.settle(reply(cities));
    await app.advance(0);
    expect(selected('ddlCity')).toBe('102');
  });

  it('selects the placeholder and asks for no state without a usable stored country', async () => {
    // The stored text is the word "undefined", which is not an empty value but matches no country.
    // The selection falls back to 0, and no state request follows.
    const { app, country } = await openProfile({ ...signedIn, CountryName: 'undefined' });
    country.settle(reply(countries));
    await app.advance(2000);
    expect(selected('ddlCountry')).toBe('0');
    expect(app.service.sent('loadState')).toEqual([]);
    expect(overlay.visible.value).toBe(false);
  });

  async function filledProfile() {
    const opened = await openProfile();
    // All three answers are settled up front; each is used when its request comes, and the chain
    // then runs to its end within the 2000 ms.
    opened.country.settle(reply(countries));
    opened.state.settle(reply(states));
    opened.city.settle(reply(cities));
    await opened.app.advance(2000);
    // This number is checked before the other fields, so without it the submits in the tests below
    // would stop there.
    profileState.alternateMobile.value = '9123456780';
    return opened.app;
  }

  it('rebuilds the state list with nothing picked when another country is picked', async () => {
    const app = await filledProfile();
    app.service.answer('loadState', reply(states));
    pick('ddlCountry', '2');
    await app.advance(0);
    // The reloaded list does contain the stored state, Karnataka, yet nothing is preselected:
    // stored names count for the first load, not after a pick by hand. The city list is left
    // untouched and keeps 102.
    expect(selected('ddlState')).toBe('0');
    expect(selected('ddlCity')).toBe('102');
    press('Update Profile');
    await app.advance(0);
    // No PIN code was typed either, so this single toast also shows that the state is checked
    // before the PIN code.
    expect(shownToasts()).toEqual([['error', 'Please select a valid state.']]);
  });

  // A leading zero and a seventh digit count as invalid, while letters get the same message as an
  // empty field.
  it.each([
    ['012345', 'Please enter a valid pincode.'],
    ['1100011', 'Please enter a valid pincode.'],
    ['', 'Please enter pincode.'],
    ['abc', 'Please enter pincode.'],
  ])('refuses the PIN code %j', async (pin, message) => {
    const app = await filledProfile();
    type('Pin Code', pin);
    press('Update Profile');
    await app.advance(0);
    expect(shownToasts()).toEqual([['error', message]]);
    expect(app.service.sent('UpdateUserProfile')).toEqual([]);
    expect(submitButton()).toEqual({ caption: 'Update Profile', enabled: true });
  });

  it.each([[''], ['   ']])('checks the alternate mobile number %j first, trimmed', async (mobile) => {
    const app = await filledProfile();
    type('Alternate Mobile No', mobile);
    type('Pin Code', '');
    press('Update Profile');
    await app.advance(0);
    expect(shownToasts()).toEqual([['error', 'Please enter alternate mobile no.']]);
    expect(app.service.sent('UpdateUserProfile')).toEqual([]);
  });

  it('sends the e-mail address as typed, blanks included, from a text field with the e-mail keyboard', async () => {
    const app = await filledProfile();
    const email = screen.getByPlaceholderText<HTMLInputElement>('Email');
    expect([email.type, email.getAttribute('inputmode')]).toEqual(['text', 'email']);
    type('Email', ' asha@example.com ');
    type('Alternate Mobile No', ' 9123456780');
    type('Pin Code', '110001');
    app.service.answer('UpdateUserProfile', reply('Profile updated.'));
    press('Update Profile');
    await app.advance(1000);
    expect(app.service.sent('UpdateUserProfile')[0]?.body).toMatchObject({
      email: ' asha@example.com ',
      AlternateMobileno: ' 9123456780',
    });
  });

  it('sends 110001 as a number, shows the reply as it stands and returns to the settings screen', async () => {
    const app = await filledProfile();
    type('Pin Code', '110001');
    // The sentence reads like a refusal, yet it appears as a success toast and the screen goes
    // back: the wording of the reply does not decide the outcome.
    app.service.answer('UpdateUserProfile', reply('Profile not updated: the PIN code must have six digits.'));
    press('Update Profile');
    await app.advance(1000);
    // Only the listed keys are compared. The select elements hold strings, and the request carries
    // numbers: "11" is sent as 11 and "110001" as 110001.
    expect(app.service.sent('UpdateUserProfile')[0]?.body).toMatchObject({
      memberID: '77',
      UserName: '9000000001',
      gender: 'Female',
      pincode: 110001,
      CountryID: 1,
      stateId: 11,
      CityID: 102,
    });
    expect(shownToasts()).toEqual([['success', 'Profile not updated: the PIN code must have six digits.']]);
    expect(currentScreen.value).toBe('SettingPage');
  });

  it('goes back to the dashboard when no screen to return to is stored', async () => {
    // Opened directly and not through the menu, so there is no earlier screen to go back to.
    const app = await openScreen('MyProfileScreen', { store: signedIn });
    // The overlay of the list load has gone.
    await app.advance(2000);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await app.advance(1000);
    expect(currentScreen.value).toBe('Dahsboard');
  });
});

describe('the change password screen', () => {
  async function openChange() {
    const app = await openScreen('ChangePassword', { store: signedIn });
    // Nobody signs in during this run, so the old password has to come from the credential store;
    // it is put there before the form is submitted.
    await app.platform.credentials.set('Password', 'secret');
    return app;
  }

  // Each row passes the checks of the rows above it and fails the next one. " secret " is accepted
  // as the old password despite its blanks, and a new password of one blank counts as missing. The
  // confirmation is compared as typed, so "new1" and "new1 " are not equal.
  it.each([
    ['', 'n', 'n', 'Please enter old password.'],
    ['wrong', 'n', 'n', 'Please enter your correct old password.'],
    [' secret ', ' ', 'n', 'Please enter new password.'],
    ['secret', 'n', ' ', 'Please enter confirm new password.'],
    ['secret', 'new1', 'new1 ', 'New passowrd and confirm new password should be equal.'],
    ['secret', 'secret', 'secret', 'New passowrd should be different from your previous old password.'],
  ])('checks in order: %j, %j, %j', async (old, next, confirmation, message) => {
    const app = await openChange();
    type('Enter Your Old Passowrd', old);
    type('New password', next);
    type('Confirm Password', confirmation);
    press('Update Password');
    await app.advance(0);
    expect(shownToasts()).toEqual([['error', message]]);
    expect(app.service.sent('ChangeUserPassword')).toEqual([]);
  });

  it('masks the old password until "Show" is pressed', async () => {
    await openChange();
    const field = screen.getByPlaceholderText<HTMLInputElement>('Enter Your Old Passowrd');
    expect(field.type).toBe('password');
    press('Show');
    expect(field.type).toBe('text');
  });

  it('holds the new password as typed after a change, and compares the next change with it', async () => {
    const app = await openChange();
    app.service.answer('ChangeUserPassword', reply('true;Your password has been changed.'));
    // The outer blanks are ignored when the old password is compared with the held one, but the
    // request below still carries them as typed.
    type('Enter Your Old Passowrd', ' secret ');
    type('New password', ' fresh ');
    type('Confirm Password', ' fresh ');
    press('Update Password');
    await app.advance(0);
    expect(app.service.sent('ChangeUserPassword')[0]?.body).toEqual({
      memberid: '77',
      userid: '9000000001',
      oldpassword: ' secret ',
      newpassword: ' fresh ',
    });
    expect(shownToasts()).toEqual([['success', 'Your password has been changed.']]);
    // The new password is held with its blanks, exactly as it was sent, and the form is emptied
    // afterwards.
    expect(await app.platform.credentials.get('Password')).toBe(' fresh ');
    expect(screen.getByPlaceholderText<HTMLInputElement>('New password').value).toBe('');

    app.service.answer(
      'ChangeUserPassword',
      reply('false;Password not changed: your old password is not correct.'),
    );
    // The held password is now " fresh ", and typing "fresh" still passes the check on the screen.
    // The second request therefore goes out, and the refusal comes from the service.
    type('Enter Your Old Passowrd', 'fresh');
    type('New password', 'third');
    type('Confirm Password', 'third');
    press('Update Password');
    await app.advance(0);
    expect(app.service.sent('ChangeUserPassword')).toHaveLength(2);
    expect(shownToasts().at(-1)).toEqual([
      'error',
      'Password not changed: your old password is not correct.',
    ]);
    // A refused change must leave the held password alone, or the next comparison would use one
    // that the service did not accept.
    expect(await app.platform.credentials.get('Password')).toBe(' fresh ');
  });

  it('shows a failed request as an error toast and gives the button back', async () => {
    const app = await openChange();
    app.service.answer('ChangeUserPassword', httpError(500, 'Service unavailable'));
    type('Enter Your Old Passowrd', 'secret');
    type('New password', 'n1');
    type('Confirm Password', 'n1');
    press('Update Password');
    await app.advance(0);
    expect(shownToasts()).toEqual([['error', 'Service unavailable']]);
    expect(submitButton()).toEqual({ caption: 'Update Password', enabled: true });
  });
});

describe('the bank details screen', () => {
  // The rows sit on both sides of the limits: 10 digits are refused, 11 and 18 are accepted, and
  // 19 are refused again.
  it.each([
    ['', false],
    ['0123456789', false],
    ['01234567890', true],
    ['012345678901234567', true],
    ['0123456789012345678', false],
  ])('takes the account number %j: %s', async (accountNo, sent) => {
    const app = await openScreen('MyBankDetails', { store: signedIn });
    bankState.accountNo.value = accountNo;
    app.service.answer('UpdateUserBankDetails', reply('Your bank details have been updated.'));
    press('Update Bank Details');
    await app.advance(1000);
    if (sent) {
      expect(shownToasts()).toEqual([['success', 'Your bank details have been updated.']]);
      expect(currentScreen.value).toBe('Dahsboard');
    } else {
      expect(shownToasts()).toEqual([['error', 'Please enter a valid account number.']]);
      // A refused number stops before the request, so nothing reaches the service.
      expect(app.service.sent('UpdateUserBankDetails')).toEqual([]);
    }
  });

  it('keeps a recorded bank name read-only and sends it', async () => {
    const app = await openScreen('MyBankDetails', { store: signedIn });
    bankState.bankName.value = 'State Bank';
    // Set by hand to stand for a bank name that is already on record; the field is then locked,
    // but its value still belongs in the request.
    bankState.bankNameReadOnly.value = true;
    bankState.accountNo.value = '01234567890';
    await app.advance(0);
    expect(screen.getByPlaceholderText<HTMLInputElement>('Bank Name').readOnly).toBe(true);
    press('Update Bank Details');
    await app.advance(0);
    expect(app.service.sent('UpdateUserBankDetails')[0]?.body).toMatchObject({ bankname: 'State Bank' });
    goToScreen('SettingPage');
  });
});
