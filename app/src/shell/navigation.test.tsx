/*
 * Runs screen changes in a rendered app under fake timers and checks which hooks run, in what
 * order and with which transition. Two screens of the table carry hooks that write to one shared
 * log, emptied before each test, so the order of events can be read from it. A test asks for a
 * change from the splash screen, looks at what happened within the call, then advances the clock
 * past the transition. The last group visits the screens of a table to check that none is a dead
 * end.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screenTable } from '../screenTable.js';
import { renderApp, screensWithQuietDashboard, type RenderAppOptions } from '../test/index.js';
import {
  currentScreen,
  goToScreen,
  GoToPage,
  linkTo,
  ScreenLink,
  transition,
  transitionMs,
} from './navigation.js';
import { overlay } from './overlay.js';
import { placeholder } from './placeholder.js';
import type { ScreenDef, ScreenTable, ShownScreenId } from './screenTypes.js';

/**
 * The hooks push into this very array, so it is emptied through its length and never replaced.
 */
const log: string[] = [];

/** A screen whose hooks write to the log. */
function withHooks(id: ShownScreenId): ScreenDef {
  return {
    ...screenTable[id],
    // The shown screen is read when the hook runs, so the line records that the old screen was
    // still up at that moment.
    beforeShow: () => log.push(`before ${id} (shown: ${currentScreen.value})`),
    afterShow: () => log.push(`after ${id}`),
  };
}

const screens = { ...screenTable, SettingPage: withHooks('SettingPage'), MyCart: withHooks('MyCart') };

/**
 * The caller's options are spread last, so a test that passes its own screens replaces the table
 * with the hooks.
 */
const appOnSplash = (options: RenderAppOptions = {}) => renderApp({ start: false, screens, ...options });

/**
 * Navigation asks matchMedia at each change, so a test may call this again after beforeEach has
 * set it to false.
 */
function reducedMotion(reduce: boolean): void {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: reduce && query.includes('reduce'),
    media: query,
  }));
}

beforeEach(() => {
  vi.useFakeTimers();
  log.length = 0;
  reducedMotion(false);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('navigation', () => {
  it('runs before-show before the screen appears and after-show once the flip has played', async () => {
    const app = appOnSplash();
    goToScreen('SettingPage');
    expect(log).toEqual(['before SettingPage (shown: SplashScreen)']);
    expect(currentScreen.value).toBe('SettingPage');
    expect(transition.value).toEqual({ kind: 'flip', reverse: false });
    // The flip lasts 320 ms: after 319 ms the log still holds only the before line, and one more
    // millisecond runs after-show and clears the transition.
    await app.advance(transitionMs.flip - 1);
    expect(log).toHaveLength(1);
    await app.advance(1);
    expect(log).toEqual(['before SettingPage (shown: SplashScreen)', 'after SettingPage']);
    expect(transition.value).toBeNull();
    expect(screen.getByRole('heading', { name: 'Settings' })).toBeTruthy();
  });

  it.each([
    ['goToScreen', () => goToScreen('SettingPage', true), { kind: 'flip', reverse: true }],
    ['GoToPage', () => GoToPage('SettingPage'), { kind: 'flip', reverse: false }],
    ['linkTo', () => linkTo('SettingPage'), { kind: 'fade', reverse: false }],
  ])('%s plays its transition', (_name, go, expected) => {
    appOnSplash();
    go();
    expect(transition.value).toEqual(expected);
  });

  // The table is looked up by exact key: dahsboard fails on its lower-case d alone, and FooterPage
  // is not a shown screen. The request is dropped before any hook runs or a signal changes.
  it.each(['NoSuchScreen', 'dahsboard', 'FooterPage', ''])('ignores the unknown id %j', async (id) => {
    const app = appOnSplash();
    // @ts-expect-error an id that is no shown screen does not compile
    goToScreen(id);
    // @ts-expect-error likewise for links
    linkTo(id);
    // @ts-expect-error and for the screens' own markup
    GoToPage(id);
    await app.advance(1000);
    expect(currentScreen.value).toBe('SplashScreen');
    expect(transition.value).toBeNull();
  });

  it.each([
    ['goToScreen', goToScreen],
    ['linkTo', linkTo],
  ])('%s ignores the screen already shown: no hook runs', async (_name, go) => {
    const app = appOnSplash();
    goToScreen('SettingPage');
    await app.advance(1000);
    // The first visit has logged its own two lines by now; clearing them leaves only what the
    // repeated request might add.
    log.length = 0;
    go('SettingPage');
    await app.advance(1000);
    expect(log).toEqual([]);
    expect(transition.value).toBeNull();
  });

  it('runs both hooks again on every visit', async () => {
    const app = appOnSplash();
    for (const id of ['SettingPage', 'MyCart', 'SettingPage'] as const) {
      goToScreen(id);
      // 1000 ms outlasts the 320 ms flip, so a visit ends by itself and is not cut short by the
      // next one.
      await app.advance(1000);
    }
    expect(log.filter((line) => line.startsWith('after'))).toEqual([
      'after SettingPage',
      'after MyCart',
      'after SettingPage',
    ]);
  });

  it('with reduced motion shows the screen with no transition and runs after-show at once', () => {
    reducedMotion(true);
    appOnSplash();
    linkTo('SettingPage');
    // With a duration of zero no timer is started, so both hooks have run when linkTo returns and
    // the clock need not move.
    expect(transition.value).toBeNull();
    expect(log).toEqual(['before SettingPage (shown: SplashScreen)', 'after SettingPage']);
  });

  it('a change asked for mid-transition lets the first screen finish appearing first', async () => {
    const app = appOnSplash();
    goToScreen('SettingPage');
    await app.advance(10);
    goToScreen('MyCart');
    // The second request comes 10 ms into the flip and ends it on the spot, so SettingPage's
    // after-show lands ahead of MyCart's before-show, all within one call.
    expect(log).toEqual([
      'before SettingPage (shown: SplashScreen)',
      'after SettingPage',
      'before MyCart (shown: SettingPage)',
    ]);
    await app.advance(1000);
    expect(log.at(-1)).toBe('after MyCart');
    // The moment when the first flip would have ended by itself, 320 ms, has passed too; it must
    // not have run after-show a second time.
    expect(log.filter((line) => line === 'after SettingPage')).toHaveLength(1);
  });

  it('a link in a screen goes to its target with the fade', async () => {
    const app = appOnSplash({
      screens: {
        ...screens,
        ReportMySalary: { component: () => <ScreenLink to="MyCart">Open cart</ScreenLink> },
      },
    });
    // The overlay is up from launch and takes taps, so it has to be gone before the click below.
    // The 1000 ms cover its 600 ms fade and the 320 ms flip, which start together.
    overlay.fadeOut();
    goToScreen('ReportMySalary');
    await app.advance(1000);
    fireEvent.click(screen.getByRole('link', { name: 'Open cart' }));
    expect(currentScreen.value).toBe('MyCart');
    // Read straight after the click: once the 220 ms fade is over the signal is null again.
    expect(transition.value?.kind).toBe('fade');
  });
});

describe('screens not built yet', () => {
  const table: ScreenTable = screensWithQuietDashboard;
  // The app already starts on the splash screen, so a change to it would be ignored.
  const ids = (Object.keys(table) as ShownScreenId[]).filter((id) => id !== 'SplashScreen');

  it.each(ids)('%s leads somewhere: a link, a button or the footer bar', async (id) => {
    const app = renderApp({ start: false, screens: table });
    overlay.fadeOut();
    goToScreen(id);
    await app.advance(1000);
    // The whole document is searched, so controls in the footer bar count as well as the screen's
    // own.
    expect(document.querySelectorAll('a[href], button').length).toBeGreaterThan(0);
  });

  it('say so, carry the footer bar where the finished screen will, and lead back to the dashboard', async () => {
    const app = renderApp({
      start: false,
      screens: { ...table, MyCart: placeholder('MyCart', { footer: true }) },
    });
    overlay.fadeOut();
    goToScreen('MyCart');
    await app.advance(1000);
    expect(screen.getByRole('heading', { name: 'MyCart' })).toBeTruthy();
    expect(screen.getByText('This screen is not available yet.')).toBeTruthy();
    expect(screen.getByRole('navigation', { name: 'Main' })).toBeTruthy();
    fireEvent.click(screen.getByRole('link', { name: 'Back' }));
    await app.advance(1000);
    expect(currentScreen.value).toBe('Dahsboard');
  });
});
