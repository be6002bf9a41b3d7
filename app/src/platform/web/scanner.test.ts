/*
 * Drives the web scanner through whole scans with a fake camera, decoder, beeper and clock, and
 * checks the result, the view on the page and the release of the camera. A test queues what the
 * decoder will read, starts a scan, and then moves the clock by exact amounts. The queue, the beep
 * list and the camera mock are shared by the tests and set afresh before each one.
 */
import { fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CameraRefusedError, type ScannerPort, type ScanOptions, type ScanResult } from '../ports.js';
import type { Decode } from './barcodeDecoder.js';
import { createWebScanner } from './scanner.js';

const options: ScanOptions = {
  preferFrontCamera: false,
  showFlipCameraButton: false,
  showTorchButton: false,
  torchOn: false,
  saveHistory: false,
  prompt: 'Place a barcode inside the scan area',
  resultDisplayDuration: 500,
  formats: ['QR_CODE', 'PDF_417'],
  orientation: 'portrait',
  disableAnimations: true,
  disableSuccessBeep: false,
};

interface Camera {
  stream: MediaStream;
  stopped: () => boolean;
}

/**
 * Only getTracks() and stop() are provided. The flag is read through a function because the track
 * is stopped long after this object is returned.
 */
function camera(): Camera {
  let stopped = false;
  const track = { stop: () => (stopped = true) };
  return { stream: { getTracks: () => [track] } as unknown as MediaStream, stopped: () => stopped };
}

let getUserMedia: ReturnType<typeof vi.fn<(constraints: MediaStreamConstraints) => Promise<MediaStream>>>;
let reads: (string | null)[];
let decoderLoads: string[][];
const beeps: string[] = [];

function scanner(loadDecoder?: (formats: readonly string[]) => Promise<Decode>) {
  return createWebScanner({
    loadDecoder:
      loadDecoder ??
      ((formats) => {
        decoderLoads.push([...formats]);
        // The queue is looked up at each read, so a test may fill it after the scanner was made.
        // Each frame takes one entry; an empty queue gives null, which keeps a scan open with
        // nothing found.
        return Promise.resolve(() => Promise.resolve(reads.length > 0 ? (reads.shift() ?? null) : null));
      }),
    grabFrame: () => ({}) as ImageData,
    beeper: () => ({ beep: () => beeps.push('beep'), dispose: () => {} }),
  });
}

/**
 * Records how a scan settles without waiting for it, so a test can also see that it is still
 * pending. Handling the rejection here also keeps an expected failure from being reported as
 * unhandled.
 */
function outcome(scan: Promise<ScanResult>) {
  const state: { value?: ScanResult; error?: string; refused?: boolean } = {};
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
 * Taken before beforeEach replaces the property, since restoreAllMocks does not undo
 * defineProperty. The fallback serves a DOM that has no such property and keeps it configurable,
 * so it can be defined again.
 */
const srcObject = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject') ?? {
  configurable: true,
};
/**
 * Moves no time, but lets pending promises and timers already due run.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const view = () => document.querySelector('dialog.scan-view');

beforeEach(() => {
  vi.useFakeTimers();
  reads = [];
  decoderLoads = [];
  beeps.length = 0;
  getUserMedia = vi.fn();
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue();
  // The test's streams are stand-ins, which the DOM's own setter would refuse.
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    // The empty setter is needed: in a module, assigning to a property that has only a getter
    // throws.
    set() {},
    get: () => null,
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', srcObject);
  document.body.replaceChildren();
});

describe('web scanner', () => {
  it('reads with the back camera, beeps, shows the text 500 ms and releases the camera', async () => {
    const back = camera();
    getUserMedia.mockResolvedValue(back.stream);
    // Two frames without a symbol come before the hit. The spaces and punctuation must come
    // through unchanged, as the text is not to be trimmed.
    reads = [null, null, '  QV 77-A, "b"; '];
    const scan = outcome(scanner().scan(options));
    await flush();
    const [constraints] = getUserMedia.mock.calls[0] ?? [];
    expect(constraints?.audio).toBe(false);
    expect(constraints?.video).toMatchObject({ facingMode: { ideal: 'environment' } });
    expect(decoderLoads).toEqual([['QR_CODE', 'PDF_417']]);
    expect(screen.getByText('Place a barcode inside the scan area')).toBeTruthy();

    await vi.advanceTimersByTimeAsync(240);
    expect(beeps).toEqual(['beep']);
    expect(back.stopped()).toBe(true);
    expect(screen.getByRole('status').textContent).toBe('  QV 77-A, "b"; ');
    // The display time counts from the read at 240 ms: at 739 ms the scan is still pending with
    // its view open, and one millisecond later, at 740, it resolves.
    await vi.advanceTimersByTimeAsync(499);
    expect(scan.value).toBeUndefined();
    expect(view()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(scan.value).toEqual({ cancelled: false, text: '  QV 77-A, "b"; ' });
    expect(view()).toBeNull();
  });

  it.each([
    ['NotAllowedError', 'Camera access was denied. Allow the camera for this app and try again.', true],
    ['SecurityError', 'Camera access was denied. Allow the camera for this app and try again.', true],
    ['NotFoundError', 'No camera was found on this device.', false],
    ['NotReadableError', 'The camera is in use by another app or could not be started.', false],
    ['TypeError', 'The camera could not be started.', false],
  ])('fails readably when the camera answers %s', async (name, text, refused) => {
    // Every row has the same message, "camera", so only the exception's name can decide the text
    // and whether it counts as a refusal.
    getUserMedia.mockRejectedValue(new DOMException('camera', name));
    const scan = outcome(scanner().scan(options));
    await flush();
    expect(scan.error).toBe(text);
    expect(scan.refused).toBe(refused);
    expect(view()).toBeNull();
  });

  it('fails readably where the browser has no camera access at all', async () => {
    Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: undefined });
    const scan = outcome(scanner().scan(options));
    await flush();
    expect(scan.error).toBe('This browser cannot use the camera.');
  });

  it('fails when the decoder cannot be loaded, and releases the camera', async () => {
    const back = camera();
    getUserMedia.mockResolvedValue(back.stream);
    // The camera is granted while the loader rejects, so a stream that is already open has to be
    // stopped on this path.
    const scan = outcome(scanner(() => Promise.reject(new Error('wasm 404'))).scan(options));
    await flush();
    expect(scan.error).toBe('The barcode reader could not be loaded.');
    expect(back.stopped()).toBe(true);
    expect(view()).toBeNull();
  });

  it.each<[string, (instance: ScannerPort) => void]>([
    ['the cancel control', () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' }))],
    ['Escape', () => fireEvent.keyDown(view()!, { key: 'Escape' })],
    ['the back key', (instance) => expect(instance.cancel()).toBe(true)],
    [
      'leaving the app',
      () => {
        // This own property hides the document's real one and would outlast the test, so it is set
        // back to "visible" below.
        Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
    ['leaving the page', () => window.dispatchEvent(new PageTransitionEvent('pagehide'))],
  ])('gives a cancelled result for %s and releases the camera', async (_name, cancel) => {
    const back = camera();
    getUserMedia.mockResolvedValue(back.stream);
    const instance = scanner();
    const scan = outcome(instance.scan(options));
    await flush();
    cancel(instance);
    await flush();
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'visible' });
    expect(scan.value).toEqual({ cancelled: true, text: '' });
    expect(back.stopped()).toBe(true);
    expect(view()).toBeNull();
    // A second of further clock time shows that no late read or beep follows the cancel; after
    // that, cancel() finds no open scan.
    await vi.advanceTimersByTimeAsync(1000);
    expect(beeps).toEqual([]);
    expect(instance.cancel()).toBe(false);
  });

  it('stops a camera that arrives after the member cancelled', async () => {
    const late = camera();
    let grant!: (stream: MediaStream) => void;
    // The promise stays pending until grant is called, which puts the cancel ahead of the camera.
    // The executor runs at once, so grant is set before it is used.
    getUserMedia.mockReturnValue(new Promise((resolve) => (grant = resolve)));
    const scan = outcome(scanner().scan(options));
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    grant(late.stream);
    await flush();
    expect(scan.value).toEqual({ cancelled: true, text: '' });
    expect(late.stopped()).toBe(true);
  });

  it('refuses a second scan while one is open, and scans again after it', async () => {
    // A new camera for each call, because the first scan's stream is stopped when it is cancelled.
    getUserMedia.mockImplementation(() => Promise.resolve(camera().stream));
    const instance = scanner();
    outcome(instance.scan(options));
    const second = outcome(instance.scan(options));
    await flush();
    expect(second.error).toBe('A scan is already in progress.');
    // getByRole throws on more than one match, so this also shows that the refused scan opened no
    // second view.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await flush();
    // Filled only after the first scan has ended, or that scan could have taken the entry.
    reads = ['again'];
    const third = outcome(instance.scan(options));
    // The text is displayed for 500 ms, so a result by now means that the first read came without
    // any delay.
    await vi.advanceTimersByTimeAsync(500);
    expect(third.value).toEqual({ cancelled: false, text: 'again' });
  });
});
