/** Phones scan with the platform's own barcode scanner: no wasm to point anywhere. */
export function prepareLocalBarcodeWasm(): void {}
