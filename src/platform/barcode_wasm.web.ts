// expo-camera loads barcode-detector with a dynamic import, which the web build would fetch as a
// separate chunk at the first scan, offline perhaps. Imported here, it is part of the main bundle.
import 'barcode-detector';
import { prepareZXingModule, purgeZXingModule } from 'barcode-detector/ponyfill';
import { Asset } from 'expo-asset';
// zxing-wasm is pinned to the version barcode-detector was built against: the wasm must match its glue code.
import readerWasm from 'zxing-wasm/reader/zxing_reader.wasm';

let overrides: { locateFile: (path: string, prefix: string) => string } | null = null;
let state: 'idle' | 'loading' | 'ready' = 'idle';

/**
 * Points the web QR scanner (expo-camera's barcode-detector polyfill) at the
 * reader wasm shipped in our own build; by default it downloads it from a CDN,
 * which field networks often cannot reach. expo-camera imports the same
 * barcode-detector copy, so the override reaches its reader.
 *
 * The reader is also loaded at once and kept in memory: an officer who goes
 * offline before the first scan could not fetch it any more. A failed load is
 * forgotten, so the next call (or the first scan) tries again. Safe to call often.
 */
export function prepareLocalBarcodeWasm(): void {
  if (!overrides) {
    // The bundler hands over an asset reference; expo-asset turns it into the address it is served at.
    const wasmUrl = Asset.fromModule(readerWasm).uri;
    overrides = { locateFile: (path, prefix) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) };
  }
  if (state !== 'idle') return;
  state = 'loading';
  const current = overrides;
  prepareZXingModule({ overrides: current, fireImmediately: true }).then(
    () => {
      state = 'ready';
    },
    () => {
      // A rejected load stays cached in barcode-detector unless purged; keep our overrides for the retry.
      purgeZXingModule();
      prepareZXingModule({ overrides: current });
      state = 'idle';
    },
  );
}
