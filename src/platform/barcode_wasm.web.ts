// expo-camera loads barcode-detector with a dynamic import of its own. Imported here, it comes with
// the scanner screen's script (loaded on the first scan), where the overrides below must reach it.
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
 * The reader is fetched as soon as this is called (when the scanner screen is
 * first loaded) and kept in memory; offline, the app's offline copy answers.
 * A failed load is forgotten, so the next call (or the first scan) tries
 * again. Safe to call often.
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
