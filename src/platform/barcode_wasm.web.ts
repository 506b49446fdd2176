import { setZXingModuleOverrides } from 'barcode-detector/ponyfill';
import { Asset } from 'expo-asset';
// zxing-wasm is pinned to the version barcode-detector was built against: the wasm must match its glue code.
import readerWasm from 'zxing-wasm/reader/zxing_reader.wasm';

let prepared = false;

/**
 * Points the web QR scanner (expo-camera's barcode-detector polyfill) at the
 * reader wasm shipped in our own build; by default it downloads it from a CDN,
 * which field networks often cannot reach. expo-camera imports the same
 * barcode-detector copy, so the override reaches its reader. Call before the
 * camera starts scanning.
 */
export function prepareLocalBarcodeWasm(): void {
  if (prepared) return;
  prepared = true;
  // The bundler hands over an asset reference; expo-asset turns it into the address it is served at.
  const wasmUrl = Asset.fromModule(readerWasm).uri;
  setZXingModuleOverrides({
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  });
}
