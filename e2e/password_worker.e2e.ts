/**
 * The web verifier (scrypt N=65536) runs in a worker: the verifier an online sign-in writes there is the one the
 * page-thread scrypt makes (Node checks it from the profile on disk), an offline sign-in checks it in the worker, and
 * with the worker's script refused the page-thread fallback checks the same verifier. Under a slowed CPU the page
 * thread's longest task and longest frame gap are measured during each offline sign-in and reported.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type BrowserContext, type Page } from '@playwright/test';

import { verifyPassword } from '../src/utils/password_hash';
import { chromiumLaunchOptions } from './browser';
import { OFFICER, expect, signIn, signInAfterRestart, test, type App } from './fixtures';
import { filesOf, rowsInClearSqlite } from './profile_files';

const WORKER_SCRIPT = /\/scrypt_worker-[0-9a-f]+\.js$/;
const CPU_SLOWDOWN = 4;

interface Start {
  context: BrowserContext;
  page: Page;
  logs: string[];
  /** The scrypt workers the page started. */
  workers: string[];
}

/**
 * Long tasks and the gaps between frames from now on, in the page as it is: put in just before the sign-in it
 * measures, so that it does not depend on which document an init script reached.
 */
const RESPONSIVENESS_PROBE = () => {
  const w = window as unknown as { __probe: { longest: number; gap: number } };
  w.__probe = { longest: 0, gap: 0 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__probe.longest = Math.max(w.__probe.longest, entry.duration);
  }).observe({ type: 'longtask', buffered: false });
  let last = 0;
  const frame = (now: number) => {
    if (last > 0) w.__probe.gap = Math.max(w.__probe.gap, now - last);
    last = now;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
};

test.describe('the password verifier in a worker', () => {
  let profile = '';
  let scratch = '';

  test.beforeEach(() => {
    profile = mkdtempSync(join(tmpdir(), 'veltmoor-worker-profile-'));
    scratch = mkdtempSync(join(tmpdir(), 'veltmoor-worker-read-'));
  });
  test.afterEach(() => {
    rmSync(profile, { recursive: true, force: true });
    rmSync(scratch, { recursive: true, force: true });
  });

  test('the worker makes the page-thread verifier, checks it offline, and the page-thread fallback does too', async ({
    server,
  }, testInfo) => {
    const origin = `http://localhost:${server.port}`;

    const start = async ({ refuseWorker }: { refuseWorker: boolean }): Promise<Start> => {
      const context = await chromium.launchPersistentContext(profile, {
        ...chromiumLaunchOptions(),
        viewport: { width: 412, height: 860 },
        // Every file from the server, so that refusing the worker's script is seen by the page.
        serviceWorkers: 'block',
      });
      if (refuseWorker) await context.route(WORKER_SCRIPT, (route) => route.abort());
      const page = context.pages()[0] ?? (await context.newPage());
      const logs: string[] = [];
      const workers: string[] = [];
      page.on('console', (m) => logs.push(m.text()));
      page.on('worker', (w) => {
        if (WORKER_SCRIPT.test(new URL(w.url()).pathname)) workers.push(w.url());
      });
      await page.goto(`${origin}/app/`);
      return { context, page, logs, workers };
    };

    /**
     * An offline sign-in under a slowed CPU: the page thread's longest task, longest frame gap and busy time (CDP's
     * TaskDuration) meanwhile, and how long it took.
     */
    const offlineSignIn = async ({ page }: Start): Promise<Record<string, number>> => {
      const cdp = await page.context().newCDPSession(page);
      await expect(page.getByTestId('login_view.submit_button')).toBeVisible({ timeout: 40_000 });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await cdp.send('Performance.enable');
      const busy = async () => {
        const { metrics } = await cdp.send('Performance.getMetrics');
        return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
      };
      const busyBefore = await busy();
      const started = Date.now();
      await page.evaluate(RESPONSIVENESS_PROBE);
      await signInAfterRestart(page);
      await expect(page.getByTestId('homescreen_view')).toBeVisible({ timeout: 60_000 });
      const signInMs = Date.now() - started;
      const pageThreadBusyMs = Math.round((await busy()) - busyBefore);
      const probe = await page.evaluate(
        () => (window as unknown as { __probe: { longest: number; gap: number } }).__probe,
      );
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      return {
        longestTaskMs: Math.round(probe.longest),
        longestFrameGapMs: Math.round(probe.gap),
        pageThreadBusyMs,
        signInMs,
      };
    };

    // Online: the verifier of the typed password is made in the worker.
    const first = await start({ refuseWorker: false });
    await signIn({ page: first.page } as App);
    await expect.poll(() => first.logs.some((l) => l.includes('Password hash stored for offline sign-in'))).toBe(true);
    expect(first.workers).toHaveLength(1);
    expect(first.logs.filter((l) => l.includes('Password hash: no worker'))).toEqual([]);
    await first.context.close();
    const verifiers = rowsInClearSqlite<{ password: string }>(filesOf(profile), scratch, 'SELECT password FROM users');
    expect(verifiers.map((v) => v.password.split('$').slice(0, 2).join('$'))).toEqual(['scrypt$N=65536,r=8,p=1']);
    // The page-thread scrypt (the same code in Node) accepts what the worker made, and only for the password.
    expect(await verifyPassword(OFFICER.password, verifiers[0].password)).toBe(true);
    expect(await verifyPassword(`${OFFICER.password}x`, verifiers[0].password)).toBe(false);

    server.controls.internetDown();
    // The worker's script refused: the page thread checks the worker's verifier itself.
    const fallback = await start({ refuseWorker: true });
    const sliced = await offlineSignIn(fallback);
    expect(fallback.logs.some((l) => l.includes('Password hash: no worker'))).toBe(true);
    await fallback.context.close();

    // The worker checks it: the page thread only waits for the answer.
    const worker = await start({ refuseWorker: false });
    const inWorker = await offlineSignIn(worker);
    expect(worker.workers).toHaveLength(1);
    expect(worker.logs.filter((l) => l.includes('Password hash: no worker'))).toEqual([]);
    await worker.context.close();

    const figures = `CPU slowed ${CPU_SLOWDOWN}x, offline sign-in: page thread ${JSON.stringify(sliced)}, worker ${JSON.stringify(inWorker)}`;
    testInfo.annotations.push({ type: 'responsiveness', description: figures });
    console.log(figures);
  });
});
