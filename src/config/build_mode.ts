/**
 * Whether this is a release build. React Native and Expo's web export set
 * __DEV__ (false in release); plain Node (tests, scripts) goes by NODE_ENV.
 */
declare const __DEV__: boolean | undefined;

let forced: boolean | null = null;

export function isReleaseBuild(): boolean {
  if (forced !== null) return forced;
  if (typeof __DEV__ !== 'undefined') return !__DEV__;
  return typeof process !== 'undefined' && process.env.NODE_ENV === 'production';
}

/** Tests only: act as a release (true) or development (false) build; null goes back to the real one. */
export function overrideReleaseBuild(release: boolean | null): void {
  forced = release;
}
