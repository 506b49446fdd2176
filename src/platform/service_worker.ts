/** What start-up does next: go on, or wait for the page to reload into a newer version (web only). */
export type AppVersionStart = 'start' | 'reloading';

/** Phones install new versions through their store or Expo: nothing to register. */
export async function startServiceWorker(): Promise<AppVersionStart> {
  return 'start';
}

/** Phones keep the whole app installed: nothing to precache. */
export function keepForOfflineUse(): void {}
