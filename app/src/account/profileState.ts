import { signal } from '@preact/signals';
import { memberState } from '../shell/memberState.js';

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
}));
