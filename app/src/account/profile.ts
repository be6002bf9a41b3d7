import type { MethodRecord, MethodRequest } from '@quorvane/protocol';
import { directCall } from '../service/client.js';
import { failure } from '../service/failures.js';
import { listRecords, text } from '../service/replies.js';
import { resetInputMarks } from '../shell/marks.js';
import { memberEpoch } from '../shell/memberState.js';
import { goToScreen, isScreenId } from '../shell/navigation.js';
import { overlay } from '../shell/overlay.js';
import { StoreKey, store } from '../shell/store.js';
import { createSubmitState } from '../shell/submit.js';
import { toast } from '../shell/toast.js';
import { profileState, type PlaceEntry } from './profileState.js';

export const profileSubmit = createSubmitState('Update Profile');

type PlaceMethod = 'LoadCountry' | 'loadState' | 'fillcity';

const lists = {
  LoadCountry: { placeholder: '-Select Country-', id: 'CountryID', name: 'countryName' },
  loadState: { placeholder: '-Select State-', id: 'StateID', name: 'StateName' },
  fillcity: { placeholder: '-Select City-', id: 'CityID', name: 'CityName' },
} as const satisfies Record<PlaceMethod, { placeholder: string; id: string; name: string }>;

/** The entries of a list reply: the placeholder (value 0), then one per record in the reply's order. */
export function placeEntries<M extends PlaceMethod>(method: M, reply: string): PlaceEntry[] {
  const { placeholder, id, name } = lists[method];
  const records = listRecords<MethodRecord<M>>(reply);
  return [
    { value: '0', text: placeholder },
    ...records.map((record) => ({
      value: text(record, id as keyof MethodRecord<M> & string),
      text: text(record, name as keyof MethodRecord<M> & string),
    })),
  ];
}

/** The value of the first entry whose text is `name`, both trimmed and lower-cased. */
export function getValfromDDL(entries: readonly PlaceEntry[], name: string): string | undefined {
  const wanted = name.trim().toLowerCase();
  return entries.find((entry) => entry.text.trim().toLowerCase() === wanted)?.value;
}

/**
 * The whole number at the start of the text (after white space: an optional sign, then digits); 0 when the
 * text does not start with one.
 */
export function wholeNumber(value: string): number {
  const match = /^\s*([+-]?\d+)/.exec(value);
  return match?.[1] === undefined ? 0 : Number.parseInt(match[1], 10);
}

/** A stored place name worth matching. */
function usable(name: string | null): name is string {
  return name !== null && name !== '' && name !== 'undefined' && name !== 'null';
}

/** Loads a list; a failed request is alerted and leaves the list as it was (undefined). */
async function loadList<M extends PlaceMethod>(
  method: M,
  body: MethodRequest<M>,
): Promise<PlaceEntry[] | undefined> {
  const result = await directCall(method, body);
  if (!result.ok) {
    failure.alertBody(result);
    return undefined;
  }
  return placeEntries(method, result.d);
}

async function loadStates(countryId: string): Promise<PlaceEntry[] | undefined> {
  const entries = await loadList('loadState', { countryid: countryId });
  if (entries !== undefined) profileState.states.value = entries;
  return entries;
}

async function loadCities(stateId: string): Promise<PlaceEntry[] | undefined> {
  const entries = await loadList('fillcity', { stateid: stateId });
  if (entries !== undefined) profileState.cities.value = entries;
  return entries;
}

/**
 * Country, then state, then city, each asked for once the previous reply has arrived and preselected from the
 * names the dashboard load stored. The busy overlay goes right after the country step. A stored name that no
 * entry matches ends the cascade there: the next level would be asked for with no usable id.
 */
async function loadProfileLists(): Promise<void> {
  const epoch = memberEpoch();
  const countries = await loadList('LoadCountry', {});
  if (epoch !== memberEpoch()) return;
  if (countries === undefined) {
    overlay.fadeOut();
    return;
  }
  profileState.countries.value = countries;
  const countryName = store.get(StoreKey.CountryName);
  const countryId = usable(countryName) ? getValfromDDL(countries, countryName) : '0';
  profileState.countryId.value = countryId ?? '';
  overlay.fadeOut();
  if (!usable(countryName) || countryId === undefined) return;

  const states = await loadStates(countryId);
  if (states === undefined || epoch !== memberEpoch()) return;
  const stateId = getValfromDDL(states, store.get(StoreKey.StateName) ?? '');
  profileState.stateId.value = stateId ?? '';
  if (stateId === undefined) return;

  const cities = await loadCities(stateId);
  if (cities === undefined || epoch !== memberEpoch()) return;
  profileState.cityId.value = getValfromDDL(cities, store.get(StoreKey.CityName) ?? '') ?? '';
}

export function profileBeforeShow(): void {
  overlay.fadeIn();
  resetInputMarks();
  void loadProfileLists();
}

/** A picked country: its states, none selected; the city list keeps its entries. */
export function pickCountry(value: string): void {
  profileState.countryId.value = value;
  void loadStates(value).then((states) => {
    if (states !== undefined) profileState.stateId.value = '0';
  });
}

/** A picked state: its cities, none selected. */
export function pickState(value: string): void {
  profileState.stateId.value = value;
  void loadCities(value).then((cities) => {
    if (cities !== undefined) profileState.cityId.value = '0';
  });
}

/** "Update Profile" on the settings screen. */
export function GoToProfilePage(): void {
  store.set(StoreKey.ReturnPageName, 'SettingPage');
  goToScreen('MyProfileScreen');
}

/** Back to the screen that opened the profile, or to the dashboard. */
export function ReturnFormProfilePage(): void {
  const name = store.get(StoreKey.ReturnPageName);
  goToScreen(name !== null && isScreenId(name) ? name : 'Dahsboard');
}

/** The checks of the form in order: the first failing one's sentence, or undefined. */
function formProblem(fields: {
  alternateMobile: string;
  country: number;
  state: number;
  city: number;
  pin: number;
}) {
  if (fields.alternateMobile.trim() === '') return 'Please enter alternate mobile no.';
  if (fields.country === 0) return 'Please select a valid country.';
  if (fields.state === 0) return 'Please select a valid state.';
  if (fields.city === 0) return 'Please select a valid city.';
  if (fields.pin === 0) return 'Please enter pincode.';
  if (String(fields.pin).length !== 6) return 'Please enter a valid pincode.';
  return undefined;
}

/** The profile update; the reply is shown as it stands, and the screen closes. */
export function UpdateMyProfile(): Promise<void> {
  return profileSubmit.run(async () => {
    const state = profileState;
    const fields = {
      alternateMobile: state.alternateMobile.value,
      country: wholeNumber(state.countryId.value),
      state: wholeNumber(state.stateId.value),
      city: wholeNumber(state.cityId.value),
      pin: wholeNumber(state.pincode.value),
    };
    const problem = formProblem(fields);
    if (problem !== undefined) {
      toast('error', problem);
      return;
    }
    const result = await directCall('UpdateUserProfile', {
      memberID: store.get(StoreKey.MemberID),
      UserName: store.get(StoreKey.UserID),
      fname: state.fullName.value,
      email: state.email.value,
      gender: store.get(StoreKey.gender),
      fullAddress: state.address.value,
      pincode: fields.pin,
      CountryID: fields.country,
      stateId: fields.state,
      CityID: fields.city,
      AlternateMobileno: fields.alternateMobile,
      PanNo: state.panNo.value,
    });
    if (!result.ok) {
      failure.alertBody(result);
      return;
    }
    toast('success', result.d);
    ReturnFormProfilePage();
  });
}
