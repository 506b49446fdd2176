import { Asset } from 'expo-asset';

/** The static splash index.html draws from its first paint (see scripts/web_splash.ts). */
const STATIC_SPLASH_ID = 'static-splash';

/** Removes index.html's static splash: the app's own splash (or its start-up error) is on screen now. */
export function hideStaticSplash(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(STATIC_SPLASH_ID)?.remove();
  document.getElementById(`${STATIC_SPLASH_ID}-style`)?.remove();
}

/**
 * Starts downloading an image the first screen shows, while the rest of the main script still runs:
 * not sooner, where it would share the link with the main script; not later, when the screen waits for it.
 */
export function fetchEarly(image: number): void {
  if (typeof window === 'undefined') return;
  try {
    new window.Image().src = Asset.fromModule(image).uri;
  } catch {
    // The screen loads it itself.
  }
}
