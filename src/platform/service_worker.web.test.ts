import { logger } from '../utils/logger';
import { keepForOfflineUse, startServiceWorker } from './service_worker.web';

/** A service worker as the page sees it; `activateOn` makes it take over on SKIP_WAITING (or never). */
class Worker extends EventTarget {
  messages = 0;

  constructor(
    public state: ServiceWorkerState,
    private activateOn: 'skip-waiting' | 'never' = 'skip-waiting',
  ) {
    super();
  }

  postMessage(message: { type?: string }): void {
    this.messages += 1;
    // A 'never' worker still counts the message but stays 'installed', which leaves the caller to
    // its timeout.
    if (message.type === 'SKIP_WAITING' && this.activateOn === 'skip-waiting') this.activateSoon();
  }

  activateSoon(): void {
    // The intermediate 'activating' event must not end the wait; only the second one, at 50 ms,
    // may.
    setTimeout(() => this.moveTo('activating'), 10);
    setTimeout(() => this.moveTo('activated'), 50);
  }

  private moveTo(state: ServiceWorkerState): void {
    // The state changes before the event because the listener in untilActivated reads
    // worker.state, not the event.
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

describe('startServiceWorker at the start of the web app', () => {
  const saved = { env: process.env.NODE_ENV, navigator: globalThis.navigator, window: globalThis.window };
  let reload: jest.Mock;

  function page(registration: { active?: Worker; waiting?: Worker }, controller: Worker | null): void {
    reload = jest.fn();
    // Without configurable, the next page() or afterEach could not redefine the property and would
    // throw.
    Object.defineProperty(globalThis, 'navigator', {
      configurable: true,
      value: { serviceWorker: { controller, getRegistration: jest.fn(async () => registration) } },
    });
    Object.defineProperty(globalThis, 'window', { configurable: true, value: { location: { reload } } });
  }

  beforeEach(() => {
    // In any other environment startServiceWorker returns 'start' before it looks at the
    // registration.
    process.env.NODE_ENV = 'production';
  });

  afterEach(() => {
    process.env.NODE_ENV = saved.env;
    Object.defineProperty(globalThis, 'navigator', { configurable: true, value: saved.navigator });
    Object.defineProperty(globalThis, 'window', { configurable: true, value: saved.window });
  });

  test('a waiting version is told to take over, and the page reloads into it', async () => {
    const old = new Worker('activated');
    const waiting = new Worker('installed');
    page({ active: old, waiting }, old);
    await expect(startServiceWorker()).resolves.toBe('reloading');
    expect(waiting.messages).toBe(1);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['activating', 'activating' as const],
    ['already activated', 'activated' as const],
  ])(
    'a new version the browser let take over while the old one served this page (%s): the page reloads into it',
    async (_case, state) => {
      const old = new Worker('activated');
      const next = new Worker(state);
      if (state === 'activating') next.activateSoon();
      page({ active: next }, old);
      await expect(startServiceWorker()).resolves.toBe('reloading');
      expect(next.state).toBe('activated');
      expect(reload).toHaveBeenCalledTimes(1);
    },
  );

  test.each([
    ['the page is served by the active version', true],
    ['the first start (no worker controls the page)', false],
  ])('no new version: %s, the app starts', async (_case, controlled) => {
    // With a null controller the active worker differs from it too, yet a first start must not
    // reload.
    const active = new Worker('activated');
    page({ active }, controlled ? active : null);
    await expect(startServiceWorker()).resolves.toBe('start');
    expect(reload).not.toHaveBeenCalled();
  });

  /** A start whose waiting version the browser lets take over only `lateMs` after the app gave up on it. */
  async function startTakenOverLate(lateMs: number) {
    const logs = jest.spyOn(logger, 'log').mockImplementation(() => undefined);
    const old = new Worker('activated');
    const waiting = new Worker('installed', 'never');
    page({ active: old, waiting }, old);
    const start = startServiceWorker();
    await jest.advanceTimersByTimeAsync(4999);
    expect(logs.mock.calls.flat().join('\n')).not.toMatch(/did not take over/);
    await jest.advanceTimersByTimeAsync(1);
    await expect(start).resolves.toBe('start');
    expect(reload).not.toHaveBeenCalled();
    expect(logs).toHaveBeenCalledWith(
      '⚠️ The new version of the app did not take over within 5 s (its service worker was still "installed"): ' +
        'this start runs the version in use, the new one starts at the next start',
    );
    return async () => {
      await jest.advanceTimersByTimeAsync(lateMs);
      waiting.activateSoon();
      await jest.advanceTimersByTimeAsync(50);
      return logs.mock.calls.at(-1)?.[0];
    };
  }

  describe('a waiting version that does not take over in time leaves this start to the old one, and says why', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => {
      jest.useRealTimers();
      jest.restoreAllMocks();
    });

    // In this order: the first screen comes up once, for the rest of the file.
    test('taken over later while the splash still shows: the page starts again in it', async () => {
      const takenOver = await startTakenOverLate(2500);
      expect(await takenOver()).toBe(
        '🔄 The new version of the app took over 7.5 s after it was asked to: starting it now',
      );
      expect(reload).toHaveBeenCalledTimes(1);
    });

    test('taken over once the first screen is up: noted, and the session goes on', async () => {
      process.env.NODE_ENV = 'test'; // the first screen is up; nothing is registered here
      keepForOfflineUse();
      process.env.NODE_ENV = 'production';
      const takenOver = await startTakenOverLate(1000);
      expect(await takenOver()).toBe(
        '🔄 The new version of the app took over 6.0 s after it was asked to: it starts at the next start',
      );
      expect(reload).not.toHaveBeenCalled();
    });
  });
});
