/*
 * Drives the overlay's fade queue on a fake clock and checks it through its two signals and
 * through the rendered page. Each test gets a newly rendered app and its own start time, then asks
 * for fades and steps the clock to moments around the 600 ms boundaries. The later tests click
 * real elements instead, to see which clicks get through while the overlay is up and how an open
 * dialog changes that.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderApp, type AppHarness } from '../test/index.js';
import { ShowModalPopup } from './dialogs.js';
import { overlay } from './overlay.js';

let app: AppHarness;
let start = 0;

/** Whether the overlay is visible at each of the given moments, in ms since the test began. */
async function visibleAt(moments: number[]): Promise<boolean[]> {
  // Each step advances only by what is left to reach the moment, so moments must ascend: with the
  // clock at 200, a moment of 1199 advances 999 ms. Repeating the current moment advances 0.
  const seen: boolean[] = [];
  for (const moment of moments) {
    await app.advance(start + moment - Date.now());
    seen.push(overlay.visible.value);
  }
  return seen;
}

beforeEach(() => {
  // The fake clock comes first, so timers set while rendering and the start time both run on it.
  vi.useFakeTimers();
  app = renderApp({ start: false });
  start = Date.now();
});

describe('busy overlay', () => {
  it('is visible from launch', () => {
    expect(overlay.visible.value).toBe(true);
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
  });

  it('fades out over 600 ms', async () => {
    overlay.fadeOut();
    expect(await visibleAt([599, 600])).toEqual([true, false]);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('starts a fade asked for during another when that one has ended', async () => {
    overlay.fadeOut();
    await app.advance(100);
    overlay.fadeIn();
    await app.advance(100);
    overlay.fadeOut();
    // out plays 0–600, in 600–1200, out 1200–1800.
    const fades: (string | null)[] = [];
    // The clock already stands at 200 here. The moments lie 1 ms either side of each handover, so
    // a fade that started early or late would show the wrong direction.
    for (const moment of [599, 601, 1199, 1201, 1799]) {
      await visibleAt([moment]);
      fades.push(overlay.fading.value);
    }
    expect(fades).toEqual(['out', 'in', 'in', 'out', 'out']);
    expect(await visibleAt([1799, 1800])).toEqual([true, false]);
    expect(overlay.fading.value).toBeNull();
  });

  it('a fade out asked for 200 ms into a fade in waits for it to end', async () => {
    overlay.fadeOut();
    await app.advance(600);
    overlay.fadeIn();
    await app.advance(200);
    overlay.fadeOut();
    // in plays 600–1200, then out 1200–1800.
    expect(await visibleAt([1199, 1799, 1800])).toEqual([true, true, false]);
  });

  it('a fade in of the overlay already up plays nothing but keeps its place in the queue', async () => {
    overlay.fadeIn();
    // Null although a fade was asked for: the overlay was already visible, so only its 600 ms are
    // spent.
    expect(overlay.fading.value).toBeNull();
    overlay.fadeOut();
    // The hold lasts 0–600, then out 600–1200; the overlay never leaves in between.
    expect(await visibleAt([1, 599, 601, 1199, 1200])).toEqual([true, true, true, true, false]);
  });

  it('takes every tap while visible', async () => {
    const tapped = vi.fn();
    // The button hangs on the body, outside the app's own markup, and a fired event goes straight
    // to its target. Only blocking that covers the whole document can stop it.
    const button = document.body.appendChild(document.createElement('button'));
    button.addEventListener('click', tapped);
    fireEvent.click(button);
    expect(tapped).not.toHaveBeenCalled();
    overlay.fadeOut();
    await app.advance(600);
    fireEvent.click(button);
    expect(tapped).toHaveBeenCalledOnce();
    button.remove();
  });

  it('lets a dialog that opens while it fades out take taps at once', async () => {
    const tapped = vi.fn();
    const dialog = document.body.appendChild(document.createElement('dialog'));
    const button = dialog.appendChild(document.createElement('button'));
    button.addEventListener('click', tapped);
    overlay.fadeOut();
    // At 100 of 600 ms the overlay is still visible, so the click below gets through because of
    // the dialog and not because the fade is over.
    await app.advance(100);
    dialog.showModal();
    fireEvent.click(button);
    expect(tapped).toHaveBeenCalledOnce();
    // A closed dialog is no way past the overlay.
    dialog.close();
    fireEvent.click(button);
    expect(tapped).toHaveBeenCalledOnce();
    dialog.remove();
  });

  it('leaves a screen with an open dialog usable, so a dialog in the screen is not inert', async () => {
    const main = () => document.querySelector('main.screen');
    expect(main()?.hasAttribute('inert')).toBe(true);
    ShowModalPopup('SplashScreen', 'Message', '', 'Done.', '', '', 'Ok', '');
    // Rendering is asynchronous; even a 0 ms advance lets it catch up before the attribute is
    // read.
    await app.advance(0);
    expect(main()?.hasAttribute('inert')).toBe(false);
  });
});
