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
/** Set once the first screen after the splash is up (keepForOfflineUse): from then on the session has begun. */
let firstScreenUp = false;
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

/**
 * Resolves true once `worker` is activated, false if it has not been within TAKEOVER_TIMEOUT_MS. The browser
 * decides when a waiting version may take over (Chromium first lets the version in use finish what it is
 * doing, then waits a moment more, then runs the new one's activation, which clears the old files): on a busy
 * device that can take longer. Giving up says which step the worker was held in, and when it takes over
 * later, that too: the next start then runs it.
 */
function untilActivated(worker: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    if (worker.state === 'activated') {
      resolve(true);
      return;
    }
    const asked = Date.now();
    let gaveUp = false;
    const timer = setTimeout(() => {
      gaveUp = true;
      logger.log(
        `⚠️ The new version of the app did not take over within ${TAKEOVER_TIMEOUT_MS / 1000} s (its service worker ` +
          `was still "${worker.state}"): this start runs the version in use, the new one starts at the next start`,
      );
      resolve(false);
    }, TAKEOVER_TIMEOUT_MS);
    const changed = () => {
      if (worker.state === 'redundant') worker.removeEventListener('statechange', changed);
      if (worker.state !== 'activated') return;
      worker.removeEventListener('statechange', changed);
      if (!gaveUp) {
        clearTimeout(timer);
        resolve(true);
        return;
      }
      const seconds = ((Date.now() - asked) / 1000).toFixed(1);
      if (!firstScreenUp) {
        // This page still shows the splash: the old version's start, now served by the new worker, may
        // never finish, and nothing of the session has begun, so the new version starts now instead.
        logger.log(`🔄 The new version of the app took over ${seconds} s after it was asked to: starting it now`);
        window.location.reload();
        return;
      }
      logger.log(
        `🔄 The new version of the app took over ${seconds} s after it was asked to: it starts at the next start`,
      );
    };
    worker.addEventListener('statechange', changed);
  });
}

/** Tells the waiting worker to take over and waits until it has. */
function activate(waiting: ServiceWorker): Promise<boolean> {
  const activated = untilActivated(waiting);
  waiting.postMessage({ type: 'SKIP_WAITING' });
  return activated;
}

/**
 * Runs first at every start of the production web app. A version fetched in
 * the background during an earlier session waits for this moment: nothing of
 * the session has started yet, so it takes over now and the page reloads into
 * it (the precache of the old version goes with it). The worker itself is
 * registered later, by keepForOfflineUse.
 */
export async function startServiceWorker(): Promise<AppVersionStart> {
  if (process.env.NODE_ENV !== 'production' || typeof navigator === 'undefined' || !navigator.serviceWorker) {
    return 'start';
  }
  const path = appPath();
  try {
    const registration = await navigator.serviceWorker.getRegistration(path);
    const waiting = registration?.waiting;
    const active = registration?.active;
    const controller = navigator.serviceWorker.controller;
    if (waiting && active) {
      if (!(await noOtherSession())) {
        logger.log('🔄 A new version of the app is ready: it starts once every other page of the app is closed');
      } else if (await activate(waiting)) {
        logger.log('🔄 Starting the new version of the app');
        window.location.reload();
        return 'reloading';
      }
    } else if (active && controller && active !== controller) {
      // The browser itself let the waiting version take over while the old one was still serving this
      // page (its last page had just closed): this page is the old version, so it starts again in the new one.
      if (await untilActivated(active)) {
        logger.log('🔄 Starting the new version of the app');
        window.location.reload();
        return 'reloading';
      }
    }
  } catch (error) {
    logger.log('⚠️ Could not switch to the new version of the app: ', error);
  }
  holdSessionLock();
  return 'start';
}

/** After the first screen has drawn, this long with no request of the page finishing before the worker may start. */
const QUIET_MS = 1000;
/** The longest wait for that quiet (a page that keeps polling never has it). */
const QUIET_MAX_MS = 5000;
/** The longest wait for an idle moment once the page is quiet. */
const IDLE_TIMEOUT_MS = 3000;

let registering = false;

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

function idle(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT_MS });
    else setTimeout(resolve, 0);
  });
}

/** Resolves once no request of the page (scripts, fonts, images, API) has finished for QUIET_MS. */
function quiet(): Promise<void> {
  return new Promise((resolve) => {
    let timer = setTimeout(done, QUIET_MS);
    const latest = setTimeout(done, QUIET_MAX_MS);
    const observer =
      typeof PerformanceObserver === 'function'
        ? new PerformanceObserver(() => {
            clearTimeout(timer);
            timer = setTimeout(done, QUIET_MS);
          })
        : null;
    try {
      observer?.observe({ type: 'resource' });
    } catch {
      // no resource timing: the fixed wait alone
    }
    function done(): void {
      clearTimeout(timer);
      clearTimeout(latest);
      observer?.disconnect();
      resolve();
    }
  });
}

/**
 * Registers the worker once the first screen after the splash (sign-in or
 * home) has drawn and the page has gone quiet and idle: its install
 * precaches the whole app (about 12 MB), which on the first start must not
 * compete with what the first screens need. It completes while the officer
 * signs in; from then on the app starts without a network. At later starts
 * this is the browser's check for a new build, which then downloads in the
 * background and waits for the next start; the app also looks hourly.
 */
export function keepForOfflineUse(): void {
  firstScreenUp = true;
  if (registering || process.env.NODE_ENV !== 'production' || typeof navigator === 'undefined') return;
  if (!navigator.serviceWorker) return;
  registering = true;
  const path = appPath();
  void (async () => {
    // Two frames: the screen has been painted, not only rendered.
    await nextFrame();
    await nextFrame();
    await quiet();
    await idle();
    const workbox = new Workbox(`${path}sw.js`, { scope: path });
    workbox.addEventListener('waiting', () =>
      logger.log('🔄 A new version of the app is ready: it starts at the next start'),
    );
    try {
      const registration = await workbox.register();
      if (registration) setInterval(() => registration.update().catch(() => {}), UPDATE_CHECK_MS);
    } catch (error) {
      logger.log('⚠️ The app cannot be kept for offline use: ', error);
    }
  })();
}
