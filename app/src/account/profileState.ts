import { signal } from '@preact/signals';
import { memberState } from '../shell/memberState.js';

/** An entry of an address list: the id as its value, the name as its text. */
export interface PlaceEntry {
  readonly value: string;
  readonly text: string;
}

/** The profile form; the dashboard load fills it, the profile screen edits it. */
export const profileState = memberState(() => ({
  nameHeading: signal(''),
  joiningDate: signal(''),
  fullName: signal(''),
  panNo: signal(''),
  email: signal(''),
  alternateMobile: signal(''),
  address: signal(''),
  pincode: signal(''),
  countries: signal<readonly PlaceEntry[]>([]),
  states: signal<readonly PlaceEntry[]>([]),
  cities: signal<readonly PlaceEntry[]>([]),
  /** The selected value of each list; one that no entry holds selects nothing. */
  countryId: signal('0'),
  stateId: signal('0'),
  cityId: signal('0'),
}));
