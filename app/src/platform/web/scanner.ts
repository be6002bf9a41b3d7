import {
  CameraRefusedError,
  type ScanFormat,
  type ScannerPort,
  type ScanOptions,
  type ScanResult,
} from '../ports.js';
import type { Decode } from './barcodeDecoder.js';
import { createBeeper, openScanView, type Beeper } from './scanView.js';

type Win = Window & typeof globalThis;

export interface WebScannerDeps {
  win?: Win;
  /** Loads the decoder; by default zxing-wasm, fetched on first use. */
  loadDecoder?: (formats: readonly ScanFormat[]) => Promise<Decode>;
  /** Grabs the current camera picture; null while the camera has none yet. */
  grabFrame?: (video: HTMLVideoElement) => ImageData | null;
  beeper?: (win: Win) => Beeper;
}

/** Pause between two reads of the camera picture. */
const READ_INTERVAL_MS = 120;
/** Pictures are read at most this wide or high; more only slows the decoder down. */
const MAX_SIDE = 960;

/** A sentence for the member from what the browser said about the camera. */
function cameraFailure(error: unknown): Error {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError')
    return new CameraRefusedError('Camera access was denied. Allow the camera for this app and try again.');
  return new Error(cameraFailureText(name));
}

function cameraFailureText(name: string): string {
  switch (name) {
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'No camera was found on this device.';
    case 'NotReadableError':
    case 'AbortError':
      return 'The camera is in use by another app or could not be started.';
    default:
      return 'The camera could not be started.';
  }
}

function canvasGrabber(doc: Document): (video: HTMLVideoElement) => ImageData | null {
  const canvas = doc.createElement('canvas');
  const context = canvas.getContext('2d', { willReadFrequently: true });
  return (video) => {
    const { videoWidth: width, videoHeight: height } = video;
    if (!context || width === 0 || height === 0) return null;
    const scale = Math.min(1, MAX_SIDE / Math.max(width, height));
    canvas.width = Math.round(width * scale);
    canvas.height = Math.round(height * scale);
    context.drawImage(video, 0, 0, canvas.width, canvas.height);
    return context.getImageData(0, 0, canvas.width, canvas.height);
  };
}

async function defaultLoadDecoder(formats: readonly ScanFormat[]): Promise<Decode> {
  const { loadZxingDecoder } = await import('./barcodeDecoder.js');
  return loadZxingDecoder(formats);
}

/**
 * The browser's scanner: the camera through getUserMedia (the back camera where there is one) and
 * zxing-wasm for QR codes and PDF417. The camera is released on every way out of a scan.
 */
export function createWebScanner(deps: WebScannerDeps = {}): ScannerPort {
  const win = deps.win ?? window;
  const doc = win.document;
  const loadDecoder = deps.loadDecoder ?? defaultLoadDecoder;
  const makeBeeper = deps.beeper ?? createBeeper;
  let running = false;
  let cancelOpen: (() => void) | null = null;

  return {
    scan(options: ScanOptions): Promise<ScanResult> {
      if (running) return Promise.reject(new Error('A scan is already in progress.'));
      running = true;
      // Made now, inside the member's tap, so that the beep may sound later.
      const beeper = options.disableSuccessBeep ? null : makeBeeper(win);

      return new Promise<ScanResult>((resolve, reject) => {
        let stream: MediaStream | null = null;
        let done = false;
        let timer: ReturnType<typeof setTimeout> | undefined;

        const release = () => {
          stream?.getTracks().forEach((track) => track.stop());
          stream = null;
        };
        const finish = (outcome: { result: ScanResult } | { error: Error }) => {
          if (done) return;
          done = true;
          if (timer !== undefined) clearTimeout(timer);
          release();
          view.close();
          beeper?.dispose();
          doc.removeEventListener('visibilitychange', onHidden);
          win.removeEventListener('pagehide', cancel);
          running = false;
          cancelOpen = null;
          if ('result' in outcome) resolve(outcome.result);
          else reject(outcome.error);
        };
        const cancel = () => finish({ result: { cancelled: true, text: '' } });
        // A camera left on in the background is never wanted: leaving the app ends the scan.
        const onHidden = () => {
          if (doc.visibilityState === 'hidden') cancel();
        };

        const view = openScanView(doc, { prompt: options.prompt, mode: 'camera', onCancel: cancel });
        cancelOpen = cancel;
        doc.addEventListener('visibilitychange', onHidden);
        // Also when the page is left or unloaded while it stays visible.
        win.addEventListener('pagehide', cancel);
        const video = view.video as HTMLVideoElement;

        const start = async () => {
          // The decoder loads while the member answers the camera question.
          const decoder = loadDecoder(options.formats).then(
            (decode) => ({ decode }),
            () => ({ decode: null }),
          );
          const media = win.navigator.mediaDevices;
          if (!media?.getUserMedia) throw new Error('This browser cannot use the camera.');
          let camera: MediaStream;
          try {
            camera = await media.getUserMedia({
              audio: false,
              video: {
                facingMode: { ideal: options.preferFrontCamera ? 'user' : 'environment' },
                width: { ideal: 1280 },
                height: { ideal: 720 },
              },
            });
          } catch (error) {
            throw cameraFailure(error);
          }
          if (done) {
            // Cancelled while the browser was asking for the camera.
            camera.getTracks().forEach((track) => track.stop());
            return;
          }
          stream = camera;
          video.srcObject = camera;
          await video.play().catch(() => undefined);

          const { decode } = await decoder;
          if (!decode) throw new Error('The barcode reader could not be loaded.');
          const grab = deps.grabFrame ?? canvasGrabber(doc);

          const readOnce = async () => {
            if (done) return;
            const frame = grab(video);
            const text = frame ? await decode(frame).catch(() => null) : null;
            if (done) return;
            if (text === null || text === '') {
              timer = setTimeout(() => void readOnce(), READ_INTERVAL_MS);
              return;
            }
            video.pause();
            release();
            beeper?.beep();
            view.showText(text);
            timer = setTimeout(
              () => finish({ result: { cancelled: false, text } }),
              Math.max(0, options.resultDisplayDuration),
            );
          };
          await readOnce();
        };

        start().catch((error: unknown) =>
          finish({ error: error instanceof Error ? error : new Error('The scan failed.') }),
        );
      });
    },
    cancel() {
      if (!cancelOpen) return false;
      cancelOpen();
      return true;
    },
  };
}
