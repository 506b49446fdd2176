/** Phones play the animation with the native Lottie players: no wasm to point anywhere. */
export function prepareLocalLottieWasm(): void {}
