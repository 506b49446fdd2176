import { LazyModule } from '../framework/lazy_module';

/**
 * The screens that come after sign-in, loaded on first use: the web app's first screen (the splash, then
 * sign-in) draws without them, and its main script is that much smaller. prefetchScreens loads them while
 * the officer is on the first screen, so they open at once later; a screen opened before that loads then.
 */
export const lazyScreens = {
  home: new LazyModule(() => import('../views/homescreen_view')),
  fineHistory: new LazyModule(() => import('../views/fines_history_view')),
  adminPortal: new LazyModule(() => import('../views/admin_side_view')),
};

let prefetched: Promise<void> | null = null;

/** Loads every lazy screen, one after the other; a failed one loads again when it is opened. */
export function prefetchScreens(): Promise<void> {
  prefetched ??= (async () => {
    for (const module of Object.values(lazyScreens)) {
      await module.load().catch(() => undefined);
    }
  })();
  return prefetched;
}
