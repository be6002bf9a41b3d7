/*
 * Runs the whole app on the fake platform with the Capacitor back key swapped in, and presses that
 * key through a mocked App plugin. The mock stores each listener by event name, so a press calls
 * the stored 'backButton' listener, and the resulting screen or exit call is checked.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { currentScreen, goToScreen } from '../../shell/navigation.js';
import type { ShownScreenId } from '../../shell/screenTypes.js';
import { startApp } from '../../shell/startup.js';
import { renderApp } from '../../test/index.js';

/**
 * vi.mock is moved above the imports, so the object its factory uses has to be hoisted as well.
 */
const app = vi.hoisted(() => {
  const listeners = new Map<string, () => void>();
  return {
    listeners,
    App: {
      exitApp: vi.fn(() => Promise.resolve()),
      addListener: vi.fn((event: string, listener: () => void) => {
        listeners.set(event, listener);
        return Promise.resolve({ remove: () => Promise.resolve() });
      }),
    },
  };
});
vi.mock('@capacitor/app', () => ({ App: app.App }));

const { createNativeBackKey } = await import('./backKey.js');

/** The app on the fake platform but for its back key, which is the Capacitor one. */
async function appOn(id: ShownScreenId, answers: boolean[] = []) {
  // With start: false the back key can be replaced before startApp runs; a handler already given
  // to the fake would miss the Capacitor one.
  const harness = renderApp({ ready: 'manual', confirmAnswers: answers, start: false });
  Object.assign(harness.platform, { backKey: createNativeBackKey() });
  startApp();
  goToScreen(id);
  await harness.advance(1000);
  return harness;
}

const pressHardwareBack = () => app.listeners.get('backButton')?.();

beforeEach(() => {
  vi.useFakeTimers();
  app.listeners.clear();
  // Resets the call counts but keeps the implementations, so exitApp is counted per test.
  vi.clearAllMocks();
});

describe("the phone's back key", () => {
  it.each<[ShownScreenId, ShownScreenId]>([
    ['CreateAccountScreen', 'SignInScreen'],
    ['ForgotPassword', 'SignInScreen'],
    ['MyCart', 'Dahsboard'],
    ['SettingPage', 'Dahsboard'],
  ])('on %s goes to %s, never back through the history', async (from, to) => {
    await appOn(from);
    pressHardwareBack();
    expect(currentScreen.value).toBe(to);
  });

  it('on the dashboard asks first, and "Yes" closes the app through Capacitor', async () => {
    const harness = await appOn('Dahsboard', [true]);
    pressHardwareBack();
    // Lets the scripted "Yes" settle before the exit is checked.
    await harness.advance(0);
    expect(harness.platform.confirms).toHaveLength(1);
    expect(app.App.exitApp).toHaveBeenCalledTimes(1);
  });
});
