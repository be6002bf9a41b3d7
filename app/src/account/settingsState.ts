import { signal } from '@preact/signals';

/** The settings menu header, filled by the dashboard load. */
export const settingsState = {
  profilePic: signal(''),
};
