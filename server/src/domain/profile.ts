/*
 * Checks a member's profile form and stores it. `updateProfile` tests the fields one after another
 * and returns the sentence of the first that fails; only when all have passed does it hand the
 * finished columns to the writer as a 'saveProfile' change. `saveProfile` takes a change of that
 * shape and writes it to the member's row within the transaction it is given.
 */
import type { Db, Member, Tx } from '../db/schema.js';
import { placeId, resolvePlace } from './places.js';
import { hasHiddenCharacters } from './text.js';
import type { ServiceWriter } from './units.js';

/**
 * The values as entered. Email, address and PAN may be blank; the mobile number, PIN code and the
 * three place ids are required.
 */
export interface ProfileInput {
  readonly email: string;
  readonly address: string;
  readonly pinCode: number;
  readonly countryId: number;
  readonly stateId: number;
  readonly cityId: number;
  readonly alternateMobile: string;
  readonly pan: string;
}

export const profileSentences = {
  updated: 'Your profile has been updated.',
  mobile: 'Profile not updated: the alternate mobile number must be a ten-digit mobile number.',
  place: 'Profile not updated: please pick your country, then a state of it, then a city of that state.',
  pin: 'Profile not updated: the PIN code must have six digits.',
  email: 'Profile not updated: the e-mail address is not valid.',
  pan: 'Profile not updated: the PAN must have 5 letters, 4 digits and a letter (like ABCDE1234F).',
  address: 'Profile not updated: the address may be at most 300 characters long, on one line.',
};

/**
 * Ten digits, optionally after a plus sign, a country code of one to three digits and a single
 * space or hyphen. Twelve digits without the plus do not match.
 */
const mobileNumber = /^(?:\+\d{1,3}[- ]?)?\d{10}$/;
const emailAddress = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const panNumber = /^[A-Z]{5}\d{4}[A-Z]$/;

/** Text a member may keep on a line, trimmed: nothing hidden (so nothing unstorable), within `max`. */
export function lineText(value: string, max: number): string | undefined {
  // Trimming comes before counting, so outer spaces do not use up the limit. Blank text gives '',
  // which callers must tell apart from the undefined of a refusal.
  const text = value.trim();
  return text.length <= max && !hasHiddenCharacters(text) ? text : undefined;
}

/**
 * The member's own profile; the name is not changed here (other members see it when they send money). Each
 * refusal says plainly that nothing was kept, because the app shows any reply as a success.
 */
export async function updateProfile(
  db: Db,
  writer: ServiceWriter,
  memberId: number,
  input: ProfileInput,
): Promise<{ readonly ok: boolean; readonly sentence: string }> {
  const refuse = (sentence: string) => ({ ok: false, sentence });
  const alternateMobile = lineText(input.alternateMobile, 20);
  if (alternateMobile === undefined || !mobileNumber.test(alternateMobile))
    return refuse(profileSentences.mobile);
  // One unusable id is enough to refuse the place, and `resolvePlace` is then not called.
  const ids = [input.countryId, input.stateId, input.cityId].map(placeId);
  const [countryId, stateId, cityId] = ids;
  const place =
    countryId === undefined || stateId === undefined || cityId === undefined
      ? undefined
      : await resolvePlace(db, countryId, stateId, cityId);
  if (!place) return refuse(profileSentences.place);
  // The lower bound is what demands six digits: as a number, 012345 is just 12345 and is refused.
  if (!Number.isInteger(input.pinCode) || input.pinCode < 100_000 || input.pinCode > 999_999)
    return refuse(profileSentences.pin);
  const email = lineText(input.email, 254);
  if (email === undefined || (email !== '' && !emailAddress.test(email)))
    return refuse(profileSentences.email);
  // Upper-cased before the pattern is tested, so abcde1234f is accepted and stored as ABCDE1234F.
  const pan = lineText(input.pan, 10)?.toUpperCase();
  if (pan === undefined || (pan !== '' && !panNumber.test(pan))) return refuse(profileSentences.pan);
  const address = lineText(input.address, 300);
  if (address === undefined) return refuse(profileSentences.address);

  // Blank optional fields are stored as null, not ''. The place names are saved beside their ids
  // and come from the resolved place, not from the input.
  await writer.run('saveProfile', {
    memberId,
    profile: {
      alternate_mobile: alternateMobile,
      email: email === '' ? null : email,
      pan: pan === '' ? null : pan,
      address: address === '' ? null : address,
      pin_code: String(input.pinCode),
      country_id: place.countryId,
      state_id: place.stateId,
      city_id: place.cityId,
      country_name: place.country,
      state_name: place.state,
      city_name: place.city,
    },
  });
  return { ok: true, sentence: profileSentences.updated };
}

export type ProfileColumns = Pick<
  Member,
  | 'alternate_mobile'
  | 'email'
  | 'pan'
  | 'address'
  | 'pin_code'
  | 'country_id'
  | 'state_id'
  | 'city_id'
  | 'country_name'
  | 'state_name'
  | 'city_name'
>;

/**
 * Writes the columns as they come, since the checks are in `updateProfile`. An id that matches no
 * member changes nothing and raises no error.
 */
export async function saveProfile(
  trx: Tx,
  change: { readonly memberId: number; readonly profile: ProfileColumns },
): Promise<void> {
  await trx.updateTable('members').set(change.profile).where('id', '=', change.memberId).execute();
}
