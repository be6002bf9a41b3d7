import type { ReadInputBarcodeFormat } from 'zxing-wasm/reader';
// The reader's .wasm is one of the app's own files; it is never fetched from anywhere else.
import readerWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { ScanFormat } from '../ports.js';

/** Reads one picture; gives the text of the first symbol found, or null. */
export type Decode = (image: ImageData) => Promise<string | null>;

const zxingFormats: Record<ScanFormat, ReadInputBarcodeFormat> = { QR_CODE: 'QRCode', PDF_417: 'PDF417' };

/** Loads the decoder on first use; its code and its .wasm stay out of the app's start-up. */
export async function loadZxingDecoder(formats: readonly ScanFormat[]): Promise<Decode> {
  const zxing = await import('zxing-wasm/reader');
  await zxing.prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? readerWasmUrl : prefix + path),
    },
    fireImmediately: true,
  });
  const options = {
    formats: formats.map((format) => zxingFormats[format]),
    tryHarder: true,
    maxNumberOfSymbols: 1,
  };
  return async (image) => {
    const results = await zxing.readBarcodes(image, options);
    const hit = results.find((result) => result.isValid);
    return hit ? hit.text : null;
  };
}
