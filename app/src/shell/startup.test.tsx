/*
 * Starts the whole app through renderApp on a fake platform and fake timers, then moves the clock
 * by hand and reads the current screen, the stored entries and the texts drawn. The cases follow
 * the two branches of the start-up: with no stored UserID sign-in opens at 1000 ms, with one the
 * dashboard opens at 2000 ms. Around them come failed and late answers from the device, the cart
 * badge, and the network reports. A case that is to see what a platform answer did has to advance
 * the clock first, if only by 0, because the answers arrive through promises.
 */
import { screen } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDeviceDetails, renderApp } from '../test/index.js';
import { currentScreen } from './navigation.js';
import { overlay } from './overlay.js';

/**
 * What storeDeviceDetails writes, spread into the expected entries below. The version key has a
 * space in it, unlike the other three.
 */
const deviceKeys = {
  DeviceModel: fakeDeviceDetails.model,
  DevicePlatform: fakeDeviceDetails.platform,
  DeviceUUID: fakeDeviceDetails.uuid,
  'Device Version': fakeDeviceDetails.osVersion,
};

beforeEach(() => {
  // Has to come before renderApp, since the start-up sets its timers with setTimeout and they must
  // land on the fake clock.
  vi.useFakeTimers();
});

describe('start-up', () => {
  it('shows the splash screen under the overlay and waits for the device', async () => {
    const app = renderApp({ ready: 'manual' });
    expect(screen.getByAltText('Quorvane')).toBeTruthy();
    expect(screen.getByAltText('Zentrova')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    // No timer is running yet: the 1000 ms are counted from the device being ready, so 5000 ms of
    // waiting change nothing and store nothing.
    await app.advance(5000);
    expect(currentScreen.value).toBe('SplashScreen');
    expect(app.platform.store.entries()).toEqual({});

    app.platform.deviceReady();
    await app.advance(999);
    expect(currentScreen.value).toBe('SplashScreen');
    await app.advance(1);
    expect(currentScreen.value).toBe('SignInScreen');
  });

  it('on a first launch stores the device details and the version, then opens sign-in after 1000 ms', async () => {
    const app = renderApp({ version: '2.4.1' });
    await app.advance(0);
    // The version is stored as soon as it is answered, while the device details are only held in
    // memory until the first timer finds no UserID.
    expect(app.platform.store.entries()).toEqual({ appversion: '2.4.1' });
    await app.advance(999);
    expect(currentScreen.value).toBe('SplashScreen');
    await app.advance(1);
    expect(currentScreen.value).toBe('SignInScreen');
    expect(app.platform.store.entries()).toEqual({ ...deviceKeys, appversion: '2.4.1' });
    // The sign-in screen's own hooks take the overlay away, not the start-up.
    expect(overlay.visible.value).toBe(true);
  });

  it('with a stored member leaves the device details alone and opens the dashboard after 2000 ms', async () => {
    // UserID alone selects the dashboard branch. The old DeviceModel and the missing
    // DevicePlatform show that nothing is written over or filled in for a known member.
    const stored = { UserID: '9876543210', MemberID: '41', DeviceModel: 'old', DeviceUUID: 'kept' };
    const app = renderApp({ store: stored, version: '2.4.1' });
    // Two timers run one after the other, 1000 ms and then another 1000 ms, so at 1999 ms the
    // splash screen is still up.
    await app.advance(1999);
    expect(currentScreen.value).toBe('SplashScreen');
    await app.advance(1);
    expect(currentScreen.value).toBe('Dahsboard');
    expect(app.platform.store.entries()).toEqual({ ...stored, appversion: '2.4.1' });
  });

  // Each question to the device is asked on its own, so one failure costs only its own entries and
  // never the move to sign-in. The last column lists what must still be stored.
  it.each([
    ['the version', { version: new Error('no version') }, { ...deviceKeys }],
    ['the device details', { details: new Error('no device') }, { appversion: '1.0.0' }],
    ['the network reports', { networkFails: true }, { ...deviceKeys, appversion: '1.0.0' }],
  ])('goes on when %s cannot be had', async (_what, options, expected) => {
    // The start-up warns on the console when the version or the details fail; the mock keeps that
    // out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const app = renderApp(options);
    await app.advance(1000);
    expect(currentScreen.value).toBe('SignInScreen');
    expect(app.platform.store.entries()).toEqual(expected);
  });

  it('stores a version that answers late, and device details that arrive after the timer', async () => {
    const app = renderApp({ version: 'manual', details: 'manual' });
    // The timer fires while the details are still null, so the start-up only notes that they are
    // to be stored on arrival and opens sign-in regardless.
    await app.advance(1000);
    expect(currentScreen.value).toBe('SignInScreen');
    expect(app.platform.store.entries()).toEqual({});
    app.platform.resolveDetails(fakeDeviceDetails);
    app.platform.resolveVersion('3.0.0');
    await app.advance(0);
    expect(app.platform.store.entries()).toEqual({ ...deviceKeys, appversion: '3.0.0' });
  });

  it('refreshes the cart badge from the stored list before the device is ready', async () => {
    // The stored UserID leads to the dashboard after 2000 ms, where the badge is read; for the
    // list '11,12,' it shows 3.
    const app = renderApp({ store: { UserID: '1', ProIDForart: '11,12,' }, ready: 'manual' });
    app.platform.deviceReady();
    await app.advance(2000);
    expect(screen.getByLabelText('3 in cart').textContent).toBe('3');
  });

  it.each([
    ['without network tells why', true, 'No Internet Connection!!'],
    ['with network says the service did not answer', false, 'The service did not answer. Please try again.'],
  ])('a start whose dashboard gets no reply %s', async (_case, offlineAtStart, alert) => {
    const app = renderApp({ store: { UserID: '9876543210', MemberID: '41' }, offlineAtStart });
    await app.advance(0);
    // The query form returns null instead of throwing, so one line covers both cases: the toast is
    // there at once when offline and absent when online.
    expect(screen.queryByText('No Internet Connection!!') !== null).toBe(offlineAtStart);
    await app.advance(3000);
    expect(currentScreen.value).toBe('Dahsboard');
    // The request goes out once in both cases, even offline; only the wording of the single alert
    // differs.
    expect(app.service.requests.map((r) => r.method)).toEqual(['LoadDashboardData']);
    expect(app.platform.alerts.map((a) => a.message)).toEqual([alert]);
  });

  it('reports connectivity from the moment the device is ready', async () => {
    const app = renderApp();
    await app.advance(0);
    // The advance before this lets the device become ready, which is when the start-up installs
    // the connectivity reports.
    app.platform.emitNetwork('offline');
    await app.advance(0);
    expect(screen.getByText('No Internet Connection!!').className).toContain('dangerBox');
    app.platform.emitNetwork('online');
    await app.advance(0);
    expect(screen.getByText('Connected!!').className).toContain('successBox');
    // Neither toast delays the start: sign-in still opens 1000 ms after the device was ready.
    await app.advance(1000);
    expect(currentScreen.value).toBe('SignInScreen');
  });

  it('keeps one calm banner up while offline, beside the toasts, and takes it down when online', async () => {
    const app = renderApp();
    await app.advance(0);
    // A function, because querySelectorAll returns a fixed list that would not follow later
    // redraws.
    const banner = () => document.querySelectorAll('.offline-banner');
    expect(banner()).toHaveLength(0);
    app.platform.emitNetwork('offline');
    // Long enough for the toast to go and for sign-in to replace the splash screen; the banner has
    // to outlast both.
    await app.advance(5000);
    expect([...banner()].map((b) => b.textContent)).toEqual([
      'You are offline. Nothing can be loaded or sent until the connection is back.',
    ]);
    expect(screen.queryByText('No Internet Connection!!')).toBeNull();
    // A second offline report in a row must not add a second banner.
    app.platform.emitNetwork('offline');
    await app.advance(0);
    expect(banner()).toHaveLength(1);
    app.platform.emitNetwork('online');
    await app.advance(0);
    expect(banner()).toHaveLength(0);
    expect(screen.getByText('Connected!!')).toBeTruthy();
  });
});
