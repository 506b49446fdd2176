/** What kind of build runs the app, for the checks that depend on it. */
export interface BuildTarget {
  /** Android or iOS, where "localhost" is the phone itself. */
  native: boolean;
  /** A release bundle (not __DEV__). Jest and plain Node count as development. */
  release: boolean;
}

declare const __DEV__: boolean | undefined;

/** False under Jest (__DEV__ true) and plain Node (no __DEV__ at all). */
export function isReleaseBundle(): boolean {
  return typeof __DEV__ !== 'undefined' && !__DEV__;
}
