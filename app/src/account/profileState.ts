import { signal } from '@preact/signals';

/** The profile form; the dashboard load fills it, the profile screen edits it. */
export const profileState = {
  nameHeading: signal(''),
  joiningDate: signal(''),
  fullName: signal(''),
  panNo: signal(''),
  email: signal(''),
  alternateMobile: signal(''),
  address: signal(''),
  pincode: signal(''),
};
