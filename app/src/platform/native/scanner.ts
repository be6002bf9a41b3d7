/*
 * Runs a barcode scan over the phone's camera and turns it into a single promise. A scan asks for
 * the camera, opens the transparent view, registers the plugin listeners and only then starts the
 * camera. Reading a code, cancelling and failing all end in finish, which tears the scan down once
 * and settles the promise after the stop and the listener removals have been waited for. A cancel
 * may come while start is waiting, so start checks done before it opens the view and before it
 * starts the camera.
 */
import type { PluginListenerHandle } from '@capacitor/core';
import {
  BarcodeFormat,
  BarcodeScanner,
  LensFacing,
  type BarcodeScannerPlugin,
} from '@capacitor-mlkit/barcode-scanning';
import {
  CameraRefusedError,
  type ScanFormat,
  type ScannerPort,
  type ScanOptions,
  type ScanResult,
} from '../ports.js';
import { createBeeper, openScanView, type Beeper } from '../web/scanView.js';

type Win = Window & typeof globalThis;

export interface NativeScannerDeps {
  plugin?: Pick<
    BarcodeScannerPlugin,
    'checkPermissions' | 'requestPermissions' | 'startScan' | 'stopScan' | 'addListener' | 'enableTorch'
  >;
  win?: Win;
  beeper?: (win: Win) => Beeper;
}

const pluginFormats: Record<ScanFormat, BarcodeFormat> = {
  QR_CODE: BarcodeFormat.QrCode,
  PDF_417: BarcodeFormat.Pdf417,
};

export const CAMERA_DENIED =
  'Camera access was denied. Allow the camera for this app in the phone settings and try again.';

/**
 * Gives callers an Error with a text to show. A refusal passes through unchanged so that
 * instanceof still works; other errors keep only their message, or get the fallback when they have
 * none.
 */
function readable(error: unknown, fallback: string): Error {
  if (error instanceof CameraRefusedError) return error;
  return new Error(error instanceof Error && error.message ? error.message : fallback);
}

/**
 * The phone's scanner through ML Kit. The camera preview runs behind the web view, which draws the
 * scan area, the prompt, the read text and the cancel control over it. Flip-camera and torch buttons
 * are never drawn; the plugin keeps no history.
 */
export function createNativeScanner(deps: NativeScannerDeps = {}): ScannerPort {
  const plugin = deps.plugin ?? BarcodeScanner;
  const win = deps.win ?? window;
  const makeBeeper = deps.beeper ?? createBeeper;
  let running = false;
  // Set while a scan is under way, so the back key can end it; null means there is nothing to
  // cancel.
  let cancelOpen: (() => void) | null = null;

  async function ensureCamera(): Promise<void> {
    const { camera } = await plugin.checkPermissions();
    if (camera === 'granted' || camera === 'limited') return;
    const asked = await plugin.requestPermissions();
    if (asked.camera !== 'granted' && asked.camera !== 'limited') throw new CameraRefusedError(CAMERA_DENIED);
  }

  return {
    scan(options: ScanOptions): Promise<ScanResult> {
      if (running) return Promise.reject(new Error('A scan is already in progress.'));
      // Set before any waiting, so a second call in the same tick is already refused.
      running = true;
      const beeper = options.disableSuccessBeep ? null : makeBeeper(win);

      return new Promise<ScanResult>((resolve, reject) => {
        const handles: Promise<PluginListenerHandle>[] = [];
        let view: ReturnType<typeof openScanView> | null = null;
        let cameraOn = false;
        let done = false;
        let timer: ReturnType<typeof setTimeout> | undefined;

        const stopCamera = async () => {
          if (!cameraOn) return;
          // Cleared before the stop is awaited, so the read and the later finish send a single
          // stopScan between them.
          cameraOn = false;
          await plugin.stopScan().catch(() => undefined);
        };
        const finish = (outcome: { result: ScanResult } | { error: Error }) => {
          // The first ending wins: a scan error during the display time, say, replaces the text
          // that was about to be returned.
          if (done) return;
          done = true;
          if (timer !== undefined) clearTimeout(timer);
          view?.close();
          beeper?.dispose();
          running = false;
          cancelOpen = null;
          // The camera is off and the listeners are gone before the caller goes on.
          void Promise.all([
            stopCamera(),
            ...handles.map((handle) => handle.then((h) => h.remove()).catch(() => undefined)),
          ]).then(() => {
            if ('result' in outcome) resolve(outcome.result);
            else reject(outcome.error);
          });
        };
        const cancel = () => finish({ result: { cancelled: true, text: '' } });
        cancelOpen = cancel;

        const start = async () => {
          try {
            await ensureCamera();
          } catch (error) {
            throw readable(error, 'The camera could not be started.');
          }
          // A cancel during the permission question has already closed the scan; a view opened now
          // would be left without its clean-up.
          if (done) return;
          view = openScanView(win.document, {
            prompt: options.prompt,
            mode: 'transparent',
            onCancel: cancel,
          });
          handles.push(
            plugin.addListener('barcodesScanned', (event) => {
              // A defined timer means a text was already read and is on show.
              if (done || timer !== undefined) return;
              // Codes with an empty raw value are passed over: an empty one followed by A gives A,
              // and if all are empty the scan goes on.
              const text = event.barcodes.find((barcode) => barcode.rawValue !== '')?.rawValue;
              if (text === undefined) return;
              // Freeze on the read: the camera goes off while the text is shown.
              void stopCamera();
              beeper?.beep();
              view?.showText(text);
              timer = setTimeout(
                () => finish({ result: { cancelled: false, text } }),
                Math.max(0, options.resultDisplayDuration),
              );
            }),
            plugin.addListener('scanError', (event) =>
              finish({ error: new Error(event.message || 'The scan failed.') }),
            ),
          );
          await Promise.all(handles);
          if (done) return;
          // Set before the start is awaited, so a cancel or a failure in between still sends
          // stopScan.
          cameraOn = true;
          try {
            await plugin.startScan({
              formats: options.formats.map((format) => pluginFormats[format]),
              lensFacing: options.preferFrontCamera ? LensFacing.Front : LensFacing.Back,
            });
          } catch (error) {
            throw readable(error, 'The camera could not be started.');
          }
          // The torch starts off unless asked for; a phone without one simply scans in the dark.
          if (options.torchOn) await plugin.enableTorch().catch(() => undefined);
        };

        // A failure that arrives after a cancel also lands here, and finish ignores it.
        start().catch((error: unknown) => finish({ error: readable(error, 'The scan failed.') }));
      });
    },
    cancel() {
      if (!cancelOpen) return false;
      cancelOpen();
      return true;
    },
  };
}
