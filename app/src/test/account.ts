import { fireEvent, screen } from '@testing-library/preact';
import { vi } from 'vitest';
import { currentScreen, goToScreen } from '../shell/navigation.js';
import type { ShownScreenId } from '../shell/screenTypes.js';
import { toasts } from '../shell/toast.js';
import { renderApp, screensWithQuietDashboard, type AppHarness, type RenderAppOptions } from './index.js';
import { registration } from '../account/registration.js';
import { installAccount } from '../account/session.js';
import { recovery, signIn } from '../account/signin.js';

/** What the start-up leaves in the store on a first launch. */
export const launchStore = {
  DeviceModel: 'Pixel 7',
  DevicePlatform: 'Android',
  DeviceUUID: 'uuid-1',
  'Device Version': '14',
  appversion: '1.0.3',
};

export const launchDeviceFields = {
  deviceId: 'uuid-1',
  deviceUUID: 'uuid-1',
  model: 'Pixel 7',
  platform: 'Android',
  version: '14',
  appVersion: '1.0.3',
  GCMID: null,
};

export const absentDeviceFields = {
  deviceId: null,
  deviceUUID: null,
  model: null,
  platform: null,
  version: null,
  appVersion: null,
  GCMID: null,
};

/** The account forms as at launch. */
function resetAccount(): void {
  const fields = [
    signIn.userCode,
    signIn.password,
    recovery.mobile,
    registration.fullName,
    registration.mobile,
    registration.password,
  ];
  for (const field of fields) field.value = '';
  for (const form of [signIn, recovery, registration]) form.submit.reset();
}

/** The app on the fake platform, showing `id` with its hooks run and the busy overlay gone. */
export async function openScreen(id: ShownScreenId, options: RenderAppOptions = {}): Promise<AppHarness> {
  vi.useFakeTimers();
  const app = renderApp({ start: false, store: launchStore, screens: screensWithQuietDashboard, ...options });
  resetAccount();
  installAccount();
  // Every way into the account screens passes the sign-in screen, whose after-show hides the overlay.
  goToScreen('SignInScreen');
  await app.advance(2000);
  if (id !== 'SignInScreen') {
    goToScreen(id);
    await app.advance(1000);
  }
  if (currentScreen.value !== id) throw new Error(`${id} did not open`);
  return app;
}

export function type(placeholder: string, value: string): void {
  fireEvent.input(screen.getByPlaceholderText(placeholder), { target: { value } });
}

export function press(name: string): void {
  fireEvent.click(screen.getByRole('button', { name }));
}

export function fieldValue(placeholder: string): string {
  return screen.getByPlaceholderText<HTMLInputElement>(placeholder).value;
}

export function shownToasts(): [string, string][] {
  return toasts.value.map((item) => [item.kind, item.text]);
}

/** The submit button's caption, and whether it can be pressed. */
export function submitButton(): { caption: string; enabled: boolean } {
  const button = document.querySelector<HTMLButtonElement>('button[type="submit"]');
  if (!button) throw new Error('no submit button');
  return { caption: button.textContent ?? '', enabled: !button.disabled };
}
