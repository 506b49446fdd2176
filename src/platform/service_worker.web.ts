import { Workbox } from 'workbox-window';

import { logger } from '../utils/logger';
import type { AppVersionStart } from './service_worker';

export type { AppVersionStart } from './service_worker';

/** Sessions last a working day: look for a new build now and then, not only when the app is opened. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;
/** Past this, the waiting version is left for a later start rather than holding up this one. */
const TAKEOVER_TIMEOUT_MS = 5000;
/** How long a page that is just being reloaded may take to let go of its session. */
const OTHER_SESSION_WAIT_MS = 1500;
/** Held (shared) by every open page of the app for its whole life. */
const SESSION_LOCK = 'veltmoor.app_session';

/** The app's path: the worker's scope, where the build puts sw.js. */
function appPath(): string {
  return `${(process.env.EXPO_BASE_URL ?? '').replace(/\/+$/, '')}/`;
}

/**
 * Whether no other page of the app is open. A page being reloaded may still
 * hold its share of the lock for a moment, so this waits a little for it.
 */
async function noOtherSession(): Promise<boolean> {
  const locks = navigator.locks;
  if (!locks) return true;
  try {
    return await locks.request(
      SESSION_LOCK,
      { mode: 'exclusive', signal: AbortSignal.timeout(OTHER_SESSION_WAIT_MS) },
      () => true,
    );
  } catch {
    return false;
  }
}

function holdSessionLock(): void {
  navigator.locks?.request(SESSION_LOCK, { mode: 'shared' }, () => new Promise<void>(() => {})).catch(() => {});
}

/** Tells the waiting worker to take over and waits until it has. */
function activate(waiting: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), TAKEOVER_TIMEOUT_MS);
    waiting.addEventListener('statechange', () => {
      if (waiting.state !== 'activated') return;
      clearTimeout(timer);
      resolve(true);
    });
    waiting.postMessage({ type: 'SKIP_WAITING' });
  });
}

/**
 * Runs first at every start of the production web app. A version fetched in
 * the background during an earlier session waits for this moment: nothing of
 * the session has started yet, so it takes over now and the page reloads into
 * it (the precache of the old version goes with it). Otherwise the worker is
 * registered, installs itself on the first start (precaching the whole app)
 * and from then on fetches new builds in the background; a build found during
 * the session waits for the next start and never replaces the running one.
 */
export async function startServiceWorker(): Promise<AppVersionStart> {
  if (process.env.NODE_ENV !== 'production' || typeof navigator === 'undefined' || !navigator.serviceWorker) {
    return 'start';
  }
  const path = appPath();
  try {
    const registration = await navigator.serviceWorker.getRegistration(path);
    const waiting = registration?.waiting;
    if (waiting && registration.active) {
      if (!(await noOtherSession())) {
        logger.log('🔄 A new version of the app is ready: it starts once every other page of the app is closed');
      } else if (await activate(waiting)) {
        logger.log('🔄 Starting the new version of the app');
        window.location.reload();
        return 'reloading';
      }
    }
  } catch (error) {
    logger.log('⚠️ Could not switch to the new version of the app: ', error);
  }
  holdSessionLock();
  const workbox = new Workbox(`${path}sw.js`, { scope: path });
  workbox.addEventListener('waiting', () =>
    logger.log('🔄 A new version of the app is ready: it starts at the next start'),
  );
  workbox.register().then(
    (registration) => {
      if (!registration) return;
      setInterval(() => registration.update().catch(() => {}), UPDATE_CHECK_MS);
    },
    (error: unknown) => logger.log('⚠️ The app cannot be kept for offline use: ', error),
  );
  return 'start';
}
