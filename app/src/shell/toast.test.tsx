/*
 * Tests both kinds of message against a rendered app on fake timers. The connectivity box is
 * checked for its wording, its stay and fade times, removal by tap, and independence from other
 * boxes and from the open screen. The plain toast is checked for its role, style and
 * disappearance.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderApp, type AppHarness } from '../test/index.js';
import { statusToast, toast } from './toast.js';

let app: AppHarness;

beforeEach(() => {
  vi.useFakeTimers();
  // With readiness left to the test, the start-up timers do not run unless a case calls
  // `deviceReady`.
  app = renderApp({ ready: 'manual' });
});

describe('status toast', () => {
  it.each([
    ['offline', 'No Internet Connection!!', 'dangerBox'],
    ['online', 'Connected!!', 'successBox'],
  ] as const)('reports %s as %j in a %s', async (status, text, style) => {
    app.platform.deviceReady();
    await app.advance(0);
    app.platform.emitNetwork(status);
    await app.advance(0);
    expect(screen.getByText(text).className.split(' ')).toEqual(['statusToast', style]);
  });

  it('stays 2000 ms, fades over 400 ms, then is gone', async () => {
    statusToast('No Internet Connection!!', 'danger');
    // The checks sit on either side of each limit: 1999 and 2000 ms for the start of the fade,
    // then 2399 and 2400 ms for removal.
    await app.advance(1999);
    expect(screen.getByText('No Internet Connection!!').className).not.toContain('is-fading');
    await app.advance(1);
    expect(screen.getByText('No Internet Connection!!').className).toContain('is-fading');
    await app.advance(399);
    expect(screen.queryByText('No Internet Connection!!')).not.toBeNull();
    await app.advance(1);
    expect(screen.queryByText('No Internet Connection!!')).toBeNull();
  });

  // The two times hit different timers: at 0 ms the stay timer is pending, and at 2100 ms the box
  // is 100 ms into its fade. The later wait shows that no leftover timer brings it back.
  it.each([0, 2100])('goes at once when tapped (%i ms in), even under the busy overlay', async (after) => {
    statusToast('Connected!!', 'success');
    await app.advance(after);
    fireEvent.click(screen.getByText('Connected!!'));
    await app.advance(0);
    expect(screen.queryByText('Connected!!')).toBeNull();
    await app.advance(3000);
    expect(screen.queryByText('Connected!!')).toBeNull();
  });

  it('keeps each box to its own clock', async () => {
    statusToast('No Internet Connection!!', 'danger');
    await app.advance(1000);
    statusToast('Connected!!', 'success');
    // The clock is now at 2400 ms, when the first box ends (2000 + 400). The second is 1400 ms old
    // and needs 1000 ms more.
    await app.advance(1400);
    expect(screen.queryByText('No Internet Connection!!')).toBeNull();
    expect(screen.getByText('Connected!!')).toBeTruthy();
    await app.advance(1000);
    expect(screen.queryByText('Connected!!')).toBeNull();
  });

  it('leaves the screen and the running requests alone', async () => {
    app.platform.deviceReady();
    // Lets the first start-up timer fire, so that its screen change is not mistaken for an effect
    // of the report.
    await app.advance(1000);
    const { currentScreen } = await import('./navigation.js');
    const before = currentScreen.value;
    app.platform.emitNetwork('offline');
    await app.advance(0);
    expect(currentScreen.value).toBe(before);
    expect(app.service.requests).toEqual([]);
  });
});

describe('toast', () => {
  it.each([
    ['error', 'alert'],
    ['success', 'status'],
  ] as const)('shows the %s kind and takes it away by itself', async (kind, role) => {
    // An error takes the role `alert` and a success the role `status`, so assistive technology
    // announces the error more urgently.
    toast(kind, 'Please enter your password.');
    await app.advance(0);
    const shown = screen.getByRole(role);
    expect(shown.textContent).toBe('Please enter your password.');
    expect(shown.className).toContain(`toast--${kind}`);
    // Ten seconds is well past the 3000 ms stay and 300 ms fade of a toast.
    await app.advance(10_000);
    expect(screen.queryByText('Please enter your password.')).toBeNull();
  });
});
