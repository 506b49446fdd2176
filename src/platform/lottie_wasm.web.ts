import { setWasmUrl } from '@lottiefiles/dotlottie-react';
import { Asset } from 'expo-asset';

// The player's renderer, shipped in our own build (metro serves .wasm as an asset).
// eslint-disable-next-line @typescript-eslint/no-require-imports
const playerWasm: number = require('@lottiefiles/dotlottie-web/dist/dotlottie-player.wasm');

let prepared = false;

/**
 * Points lottie-react-native's web player (dotlottie-react) at the renderer
 * wasm of our own build; by default it downloads it from a CDN, which field
 * networks often cannot reach, and the sync animation then never appears.
 * Call before the first animation is shown.
 */
export function prepareLocalLottieWasm(): void {
  if (prepared) return;
  prepared = true;
  setWasmUrl(Asset.fromModule(playerWasm).uri);
}
