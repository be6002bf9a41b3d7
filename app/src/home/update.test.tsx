/*
 * Tests the version comparison alone, then the whole update check with the dialog rendered. A
 * reply queued in the fake service goes through `CheckForUpdate` into the `updateDialog` signal,
 * and the assertions read the resulting page. Fake timers hold the clock still, so the delay
 * before the store opens can be measured exactly.
 */
import { fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../shell/settings.js';
import { httpError, reply, useFakes } from '../test/index.js';
import { UpdateDialog } from './UpdateDialog.js';
import { CheckForUpdate, compVersions, updateDialog } from './update.js';

/** Lets replies, gate turns and renders settle without moving the clock. */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('compVersions', () => {
  it.each([
    ['1.0.10', '1.0.9', 1],
    ['1.0.9', '1.0.10', -1],
    ['1.2', '1.2.0', 0],
    ['2.0', '10.0', -1],
    ['1.1.0', '1.0.99', 1],
    ['', '', 0],
    ['', '0.0', 0],
    ['', '1.0.0', -1],
    ['abc', '0', 0],
    ['abc', '1.0', -1],
    ['1.0.abc', '1.0.0', 0],
    ['2.1beta', '2.0.5', 1],
    ['1.-1', '1.0', -1],
    ['1.+2', '1.1', 1],
  ])('%j against %j gives %i', (first, second, expected) => {
    // Parts compare as numbers, so "2.0" is older than "10.0" although its text sorts later.
    // Missing or non-numeric parts count as 0, which makes "1.0.abc" equal to "1.0.0", while
    // "2.1beta" reads as 2.1.
    expect(compVersions(first, second)).toBe(expected);
  });
});

describe('update check', () => {
  let fakes: ReturnType<typeof useFakes>;

  beforeEach(() => {
    vi.useFakeTimers();
    fakes = useFakes({ store: { appversion: '1.0.9' } });
    render(<UpdateDialog />);
  });

  afterEach(() => {
    // The signal belongs to the module and outlives a test, so a version left in it would open the
    // dialog in the next one.
    updateDialog.version.value = '';
  });

  async function check(answer: ReturnType<typeof reply>) {
    // The answer has to be in place before the check, which sends its request straight away.
    fakes.service.answer('GetVersionForZentrova', answer);
    await CheckForUpdate();
    await settle();
  }

  it('offers the newer version with the bold question and the version after it', async () => {
    await check(reply('1.0.10'));
    // The installed version is not sent; the comparison happens in the app after the reply.
    expect(fakes.service.sent('GetVersionForZentrova')[0]?.body).toEqual({});
    const dialog = screen.getByRole('dialog');
    expect(dialog.querySelector('b')?.textContent).toBe(
      'There is a newer version of this application available, Click Update to update App?',
    );
    expect(dialog.querySelector('p')?.textContent).toBe(
      'There is a newer version of this application available, Click Update to update App? (v1.0.10)',
    );
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['Update']);
  });

  it.each(['1.0.9', '1.0.8', '', 'none', '1.0.9.0'])(
    'shows nothing when the service says %j',
    async (version) => {
      await check(reply(version));
      expect(screen.queryByRole('dialog')).toBeNull();
    },
  );

  it('shows nothing without a stored app version, though it asks', async () => {
    // The stored version is read after the reply, so the request still goes out, and the null then
    // ends the check before 9.9.9 is compared.
    fakes.platform.store.remove('appversion');
    await check(reply('9.9.9'));
    expect(fakes.service.sent('GetVersionForZentrova')).toHaveLength(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('alerts the body of a failed request and shows no dialog', async () => {
    await check(httpError(500, 'Version service unavailable'));
    expect(fakes.platform.alerts).toEqual([{ message: 'Version service unavailable' }]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('keeps one dialog however often a newer version is reported', async () => {
    await check(reply('1.1.0'));
    // The second check overwrites the same signal, so the open dialog changes its text instead of
    // a second one appearing.
    await check(reply('1.2.0'));
    expect(document.querySelectorAll('dialog')).toHaveLength(1);
    expect(screen.getByRole('dialog').textContent).toContain('(v1.2.0)');
  });

  it('stays open on a tap outside or Escape', async () => {
    await check(reply('2.0.0'));
    const dialog = screen.getByRole('dialog');
    fireEvent.click(dialog);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    // Browsers report Escape on a modal dialog as a cancelable `cancel` event, so it is dispatched
    // by hand besides the key press.
    dialog.dispatchEvent(new Event('cancel', { cancelable: true }));
    await settle();
    // Comparing the element itself also rules out a dialog that closed and was built anew.
    expect(screen.getByRole('dialog')).toBe(dialog);
  });

  it('"Update" closes and removes the dialog, then opens the store 100 ms later', async () => {
    await check(reply('2.0.0'));
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    await settle();
    expect(document.querySelector('dialog')).toBeNull();
    // `settle` moved the clock by 0 ms, so 99 ms is one short of the delay and the next
    // millisecond completes it.
    await vi.advanceTimersByTimeAsync(99);
    expect(fakes.platform.opened).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.platform.opened).toEqual([
      { kind: 'store', listingUrl: settings.storeListingUrl, packageId: settings.packageId },
    ]);
  });
});
