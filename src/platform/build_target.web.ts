/*
 * Describes browser bundles: never native, with release decided by isReleaseBundle.
 */
import { isReleaseBundle, type BuildTarget } from './build_target_types';

export type { BuildTarget } from './build_target_types';

export function buildTarget(): BuildTarget {
  return { native: false, release: isReleaseBundle() };
}
