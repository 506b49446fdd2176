/** Phones show their native launch screen until the app draws: nothing to remove. */
export function hideStaticSplash(): void {}
