/** The static splash index.html draws from its first paint (see scripts/web_splash.ts). */
const STATIC_SPLASH_ID = 'static-splash';

/** Removes index.html's static splash: the app's own splash (or its start-up error) is on screen now. */
export function hideStaticSplash(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(STATIC_SPLASH_ID)?.remove();
  document.getElementById(`${STATIC_SPLASH_ID}-style`)?.remove();
}
