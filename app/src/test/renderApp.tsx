import { render, type RenderResult } from '@testing-library/preact';
import { vi } from 'vitest';
import { installPlatform } from '../platform/index.js';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../platform/fake.js';
import { screenTable } from '../screenTable.js';
import { setTransport } from '../service/client.js';
import { App } from '../shell/App.js';
import { installScreens } from '../shell/navigation.js';
import { placeholder } from '../shell/placeholder.js';
import type { ScreenTable } from '../shell/screenTypes.js';
import { initSettings } from '../shell/settings.js';
import { startApp } from '../shell/startup.js';
import { resetShell } from './reset.js';
import { scriptedService, type ScriptedService } from './transport.js';

export interface AppHarness extends RenderResult {
  platform: FakePlatform;
  service: ScriptedService;
  /**
   * Moves the fake clock on, running every timer, gate turn and promise that falls due. Events queued
   * behind a procedure call run one per task after it, each a fake millisecond apart.
   */
  advance(ms: number): Promise<void>;
}

export interface RenderAppOptions extends FakePlatformOptions {
  /** Runs the start-up sequence (default) or leaves the app on the splash screen. */
  start?: boolean;
  /** The app's screen table, or one that changes some of its screens for the test. */
  screens?: ScreenTable;
}

/** The app's screens with a dashboard that loads nothing, for tests of what leads there. */
export const screensWithQuietDashboard: ScreenTable = {
  ...screenTable,
  Dahsboard: placeholder('Dahsboard', { footer: true }),
};

/**
 * The whole app on the fake platform and a scripted service. Call `vi.useFakeTimers()` first: every
 * delay of the app runs on that clock.
 */
export function renderApp(options: RenderAppOptions = {}): AppHarness {
  resetShell();
  const platform = createFakePlatform(options);
  installPlatform(platform);
  const service = scriptedService();
  setTransport(service.transport);
  initSettings();
  installScreens(options.screens ?? screenTable);
  const result = render(<App />);
  if (options.start !== false) startApp();
  return {
    ...result,
    platform,
    service,
    advance: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
  };
}

/** The fake platform and scripted service without rendering, for tests of modules alone. */
export function useFakes(options: FakePlatformOptions = {}): {
  platform: FakePlatform;
  service: ScriptedService;
} {
  resetShell();
  const platform = createFakePlatform(options);
  installPlatform(platform);
  const service = scriptedService();
  setTransport(service.transport);
  initSettings();
  installScreens(screenTable);
  return { platform, service };
}
