import { isReleaseBundle } from '../platform/build_target_types';

/**
 * Whether this is a release build, for what it leaves out of the logs. React Native and Expo's web
 * export set __DEV__ (false in release); plain Node (scripts, a production server process) has none
 * and goes by NODE_ENV here, while the address checks of the settings treat it as development.
 */
declare const __DEV__: boolean | undefined;

let forced: boolean | null = null;

export function isReleaseBuild(): boolean {
  if (forced !== null) return forced;
  if (typeof __DEV__ !== 'undefined') return isReleaseBundle();
  return typeof process !== 'undefined' && process.env.NODE_ENV === 'production';
}

/** Tests only: act as a release (true) or development (false) build; null goes back to the real one. */
export function overrideReleaseBuild(release: boolean | null): void {
  forced = release;
}
