/*
 * Drives the native scanner against a faked barcode plugin and fake timers. A scan is started
 * through outcome, which records how its promise settles; flush then lets the permission, listener
 * and camera steps run, after which a test can emit plugin events, press Cancel or move the clock.
 * The plugin's listeners and removed collections show whether a scan cleaned up after itself.
 * Events must be emitted after a flush, because the listeners are registered only once the
 * permission check has resolved.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { scannerOptions } from '../../rewards/scan.js';
import { CameraRefusedError, type ScannerPort, type ScanResult } from '../ports.js';

const plugin = vi.hoisted(() => {
  type Listener = (event: never) => void;
  const listeners = new Map<string, Listener>();
  const removed: string[] = [];
  return {
    listeners,
    removed,
    checkPermissions: vi.fn<() => Promise<{ camera: string }>>(),
    requestPermissions: vi.fn<() => Promise<{ camera: string }>>(),
    startScan: vi.fn<(options: unknown) => Promise<void>>(),
    stopScan: vi.fn<() => Promise<void>>(),
    enableTorch: vi.fn<() => Promise<void>>(() => Promise.resolve()),
    addListener: vi.fn((event: string, listener: Listener) => {
      listeners.set(event, listener);
      return Promise.resolve({
        remove: () => {
          removed.push(event);
          listeners.delete(event);
          return Promise.resolve();
        },
      });
    }),
    emit(event: string, payload: unknown) {
      (listeners.get(event) as ((value: unknown) => void) | undefined)?.(payload);
    },
  };
});

// The scanner module builds its format table from BarcodeFormat while loading, so the fake needs
// the enum values and not just the plugin.
vi.mock('@capacitor-mlkit/barcode-scanning', () => ({
  BarcodeScanner: plugin,
  BarcodeFormat: { QrCode: 'QR_CODE', Pdf417: 'PDF_417' },
  LensFacing: { Front: 'FRONT', Back: 'BACK' },
}));

const { CAMERA_DENIED, createNativeScanner } = await import('./scanner.js');

const beeps: string[] = [];
/**
 * Each call gives a new instance with its own running flag; the fake beeper replaces sound with a
 * log.
 */
const scanner = () =>
  createNativeScanner({ beeper: () => ({ beep: () => beeps.push('beep'), dispose: () => {} }) });

/** Settles a scan's promise into a readable outcome. */
function outcome(scan: Promise<ScanResult>) {
  const state: { value?: ScanResult; error?: string; refused?: boolean } = {};
  // Handling both paths here also keeps an expected rejection from being reported as unhandled.
  scan.then(
    (value) => (state.value = value),
    (error: Error) => {
      state.error = error.message;
      state.refused = error instanceof CameraRefusedError;
    },
  );
  return state;
}

/**
 * Moves the clock by nothing, yet lets waiting promise callbacks run, so the 500 ms display timer
 * stays pending.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const view = () => document.querySelector<HTMLDialogElement>('dialog.scan-view');

beforeEach(() => {
  vi.useFakeTimers();
  beeps.length = 0;
  plugin.listeners.clear();
  plugin.removed.length = 0;
  // The usual case, set again for each test since clearing the mocks does not undo a
  // mockResolvedValue from an earlier one.
  plugin.checkPermissions.mockResolvedValue({ camera: 'granted' });
  plugin.requestPermissions.mockResolvedValue({ camera: 'granted' });
  plugin.startScan.mockResolvedValue();
  plugin.stopScan.mockResolvedValue();
});

afterEach(() => {
  vi.clearAllMocks();
  // Some tests end with a scan still open; its dialog must not be found by the next one.
  document.body.replaceChildren();
});

describe('native scanner', () => {
  it('scans QR codes and PDF417 with the back camera and gives the raw text after 500 ms', async () => {
    const scan = outcome(scanner().scan(scannerOptions));
    await flush();
    expect(plugin.startScan).toHaveBeenCalledWith({ formats: ['QR_CODE', 'PDF_417'], lensFacing: 'BACK' });
    expect(screen.getByText('Place a barcode inside the scan area')).toBeTruthy();
    expect(document.documentElement.classList.contains('native-scanner-active')).toBe(true);

    plugin.emit('barcodesScanned', { barcodes: [{ rawValue: ' QV 12, "x"; ', displayValue: 'QV 12' }] });
    await flush();
    expect(beeps).toEqual(['beep']);
    expect(plugin.stopScan).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('status').textContent).toBe(' QV 12, "x"; ');

    // 499 ms is one short of the display time, so the result must still be pending; the next
    // millisecond releases it.
    await vi.advanceTimersByTimeAsync(499);
    expect(scan.value).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(scan.value).toEqual({ cancelled: false, text: ' QV 12, "x"; ' });
    expect(view()).toBeNull();
    expect(document.documentElement.classList.contains('native-scanner-active')).toBe(false);
    expect(plugin.removed.sort()).toEqual(['barcodesScanned', 'scanError']);
    // Still one stop: the camera went off at the read, and finishing does not stop it again.
    expect(plugin.stopScan).toHaveBeenCalledTimes(1);
  });

  it('reads only once, however many reads follow', async () => {
    const scan = outcome(scanner().scan(scannerOptions));
    await flush();
    plugin.emit('barcodesScanned', { barcodes: [{ rawValue: 'first' }] });
    // Arrives while the first text is still on show, when the pending timer makes the scanner
    // ignore further reads.
    plugin.emit('barcodesScanned', { barcodes: [{ rawValue: 'second' }] });
    await vi.advanceTimersByTimeAsync(500);
    expect(scan.value).toEqual({ cancelled: false, text: 'first' });
    expect(beeps).toEqual(['beep']);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('turns the torch on at start only when asked (%s)', async (torchOn, calls) => {
    outcome(scanner().scan({ ...scannerOptions, torchOn }));
    await flush();
    expect(plugin.enableTorch).toHaveBeenCalledTimes(calls);
  });

  it('asks for the camera when it is not yet allowed', async () => {
    plugin.checkPermissions.mockResolvedValue({ camera: 'prompt' });
    outcome(scanner().scan(scannerOptions));
    await flush();
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(1);
    expect(plugin.startScan).toHaveBeenCalledTimes(1);
  });

  it('fails with a readable text when the camera is refused, and opens nothing', async () => {
    plugin.checkPermissions.mockResolvedValue({ camera: 'denied' });
    plugin.requestPermissions.mockResolvedValue({ camera: 'denied' });
    const scan = outcome(scanner().scan(scannerOptions));
    await flush();
    expect(scan.error).toBe(CAMERA_DENIED);
    // The error class, and not just its text, must survive, so callers can tell a refusal from
    // other failures.
    expect(scan.refused).toBe(true);
    expect(plugin.startScan).not.toHaveBeenCalled();
    expect(view()).toBeNull();
  });

  // Both ways end in the same cancel: the button through the view's onCancel, the back key through
  // the port's cancel, which returns true while a scan is open.
  it.each<[string, (instance: ScannerPort) => void]>([
    ['the cancel control', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['the back key', (instance) => expect(instance.cancel()).toBe(true)],
  ])('gives a cancelled result for %s and turns the camera off', async (_name, cancel) => {
    const instance = scanner();
    const scan = outcome(instance.scan(scannerOptions));
    await flush();
    cancel(instance);
    await flush();
    expect(scan.value).toEqual({ cancelled: true, text: '' });
    expect(plugin.stopScan).toHaveBeenCalledTimes(1);
    expect(view()).toBeNull();
    expect(plugin.listeners.size).toBe(0);
    // With nothing left to cancel the answer is false, which tells the caller that the key press
    // was not used here.
    expect(instance.cancel()).toBe(false);
  });

  it.each([
    [
      'a scan error',
      () => plugin.emit('scanError', { message: 'Camera disconnected' }),
      'Camera disconnected',
    ],
    ['a scan error without text', () => plugin.emit('scanError', { message: '' }), 'The scan failed.'],
  ])('fails on %s and cleans up', async (_name, fail, text) => {
    const scan = outcome(scanner().scan(scannerOptions));
    await flush();
    fail();
    await flush();
    expect(scan.error).toBe(text);
    expect(plugin.stopScan).toHaveBeenCalledTimes(1);
    expect(view()).toBeNull();
  });

  it('fails when the camera does not start, and is ready for the next scan', async () => {
    plugin.startScan.mockRejectedValueOnce(new Error('Camera is busy'));
    const instance = scanner();
    const first = outcome(instance.scan(scannerOptions));
    await flush();
    expect(first.error).toBe('Camera is busy');
    expect(view()).toBeNull();
    expect(plugin.listeners.size).toBe(0);

    // Same instance on purpose: it would refuse this scan if the failed start had left its running
    // flag set.
    const second = outcome(instance.scan(scannerOptions));
    await flush();
    expect(second.error).toBeUndefined();
    expect(plugin.startScan).toHaveBeenCalledTimes(2);
  });

  it('refuses a second scan while one is open', async () => {
    const instance = scanner();
    outcome(instance.scan(scannerOptions));
    // Called before any promise has settled; the flag is set synchronously, so even this early
    // call is refused.
    const second = outcome(instance.scan(scannerOptions));
    await flush();
    expect(second.error).toBe('A scan is already in progress.');
    expect(plugin.startScan).toHaveBeenCalledTimes(1);
  });
});
