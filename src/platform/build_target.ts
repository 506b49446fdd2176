import { isReleaseBundle, type BuildTarget } from './build_target_types';

export type { BuildTarget } from './build_target_types';

/** Android and iOS bundles (Metro picks build_target.web.ts for the web). */
export function buildTarget(): BuildTarget {
  return { native: true, release: isReleaseBundle() };
}
