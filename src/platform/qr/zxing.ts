import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
// Served from the client's own build: the library would otherwise fetch it from a CDN.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

let detector: BarcodeDetector | null = null;

/** The QR detector, with its WebAssembly loaded from the client's own files. */
export async function loadQrDetector(): Promise<BarcodeDetector> {
  if (detector) return detector;
  await prepareZXingModule({
    overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
    fireImmediately: true,
  });
  detector = new BarcodeDetector({ formats: ['qr_code'] });
  return detector;
}
