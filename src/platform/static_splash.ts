/** Phones show their native launch screen until the app draws: nothing to remove. */
export function hideStaticSplash(): void {}

/** Phones have their images in the app: nothing to download. */
export function fetchEarly(_image: number): void {}
