import { signal } from '@preact/signals';
import { memberState } from '../shell/memberState.js';

/** The settings menu header, filled by the dashboard load. */
export const settingsState = memberState(() => ({
  profilePic: signal(''),
}));
