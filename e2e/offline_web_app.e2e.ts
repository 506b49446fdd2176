import { rmSync } from 'node:fs';

import type { Page } from '@playwright/test';

import { ticketUrl, type DepartmentServer } from '../server/app';
import {
  confirmRepeatIfAsked,
  expect,
  issueFineAndGoHome,
  signIn,
  signInAfterRestart,
  test,
  waitForHome,
} from './fixtures';
import { deploy, holdActivation, mainScript, nextRelease, servedCopyOfBuild } from './web_builds';

const TICKET = { id: 1003, date: '2024-05-01', name: 'Nadia Rahman', people: 2 };

/** Waits until the service worker has precached the app and controls the page. */
async function waitUntilKeptOffline(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), { timeout: 60_000 })
    .toBe('activated');
}

/** The label of the build this page runs (a release made by nextRelease), or undefined for the first build. */
const build = (page: Page) => page.evaluate(() => (globalThis as { __veltmoorBuild?: string }).__veltmoorBuild);

/** The paths of everything in the browser's caches. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
}

/** The waiting worker's state ('installed' while it waits), or undefined when none waits. */
const waitingState = (page: Page) =>
  page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state));

/** The web app's own files the server was asked for since log line `from`. */
function appFileRequests(server: DepartmentServer, from: number): string[] {
  return server.controls
    .logLines()
    .slice(from)
    .map((line) => line.split(' '))
    .filter(([, , path]) => path.startsWith('/app/'))
    .map(([, method, path, status]) => `${method} ${path} ${status}`);
}

test('with the department server gone, the app starts, signs in offline and keeps a fine until it is back', async ({
  openApp,
  server,
  outage,
}) => {
  const app = await openApp({ qrText: ticketUrl(TICKET, server.ticketOrigin) });
  const { page } = app;
  await signIn(app);
  await waitForHome(app);
  await waitUntilKeptOffline(page);

  // Nothing listens on the port any more: no app file, no API, no probe can be fetched.
  await outage.stop();
  // The screens after sign-in are scripts of their own, which this new page has not loaded yet.
  const laterScripts: { name: string; fromWorker: boolean }[] = [];
  page.on('response', (response) => {
    const name = new URL(response.url()).pathname.split('/').pop() ?? '';
    if (/^(homescreen_view|__shared)-[0-9a-f-]+\.js$/.test(name)) {
      laterScripts.push({ name, fromWorker: response.fromServiceWorker() });
    }
  });
  await page.reload();
  await expect(page.getByTestId('splash_view.root')).toBeVisible({ timeout: 20_000 });
  // Offline, the typed password is checked against the officer's record on the device.
  await signInAfterRestart(page);
  await expect(page.getByTestId('homescreen_view')).toBeVisible({ timeout: 40_000 });
  await issueFineAndGoHome(app, 2, TICKET.id);
  await page.getByTestId('homescreen_view.menu_button').click();
  await expect(page.getByTestId('homescreen_view.connection')).toContainText('Offline Mode', { timeout: 20_000 });
  await page.getByTestId('homescreen_view.drawer.history').click();
  await page.getByTestId('fine_history.tab_unsynced').click();
  await expect(page.getByTestId('fine_history.list_unsynced').getByText('Pending')).toBeVisible();
  // They came from the offline copy.
  expect(laterScripts.some((script) => script.name.startsWith('homescreen_view-'))).toBe(true);
  expect(laterScripts.filter((script) => !script.fromWorker)).toEqual([]);

  const back = await outage.startAgain();
  expect(back.controls.fines()).toHaveLength(0);
  await page.reload();
  await signInAfterRestart(page);
  await expect(page.getByTestId('homescreen_view')).toBeVisible({ timeout: 40_000 });
  await expect.poll(() => back.controls.fines().length, { timeout: 30_000 }).toBe(1);
  await expect(page.getByTestId('sync_dialog.root')).toHaveCount(0, { timeout: 30_000 });
  expect(back.controls.fines()).toHaveLength(1);
  expect(back.controls.fines()[0]).toMatchObject({ ticketID: TICKET.id, fineTypeID: 2, amount: 1000 });
});

test('after the first start the app is installable, and a start fetches no app file from the network', async ({
  openApp,
  server,
}) => {
  const app = await openApp();
  const { page } = app;
  await signIn(app);
  await waitForHome(app);
  await waitUntilKeptOffline(page);
  // Chromium's own verdict on whether to offer "Install" (test browsers are private windows, which never do).
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);

  const from = server.controls.logLines().length;
  const fromNetwork: string[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/app/') && !response.fromServiceWorker()) {
      fromNetwork.push(response.url());
    }
  });
  await page.reload();
  await signInAfterRestart(page);
  await expect(page.getByTestId('homescreen_view')).toBeVisible({ timeout: 40_000 });
  await expect(page.getByTestId('sync_dialog.root')).toHaveCount(0, { timeout: 30_000 });
  // The browser's own check for a new version: the worker script, unchanged, so answered without a body.
  const requests = appFileRequests(server, from);
  expect(requests.filter((r) => !r.startsWith('GET /app/sw.js '))).toEqual([]);
  for (const r of requests) expect(r).toBe('GET /app/sw.js 304');
  expect(fromNetwork.filter((url) => !url.endsWith('/app/sw.js'))).toEqual([]);
});

test.describe('a new build', () => {
  // The server serves a copy of the build, which the test replaces with the next release.
  test.use({ webRoot: servedCopyOfBuild });

  test('is fetched during the session and takes over at the next start only', async ({ openApp, server, webRoot }) => {
    // A start the browser holds past the app's wait is followed by one more.
    test.slow();
    const served = webRoot!;
    const oldScript = mainScript(served);
    const release = await nextRelease(served, 'next');
    const app = await openApp({ qrText: ticketUrl(TICKET, server.ticketOrigin) });
    const { page } = app;
    await signIn(app);
    await waitForHome(app);
    await waitUntilKeptOffline(page);
    await page.evaluate(() => {
      const session = globalThis as { session?: string; takeovers?: number };
      session.session = 'first';
      session.takeovers = 0;
      navigator.serviceWorker.addEventListener('controllerchange', () => (session.takeovers! += 1));
    });
    // Page loads only: the app's own history entries (one per route) are navigations within the page.
    const navigations: string[] = [];
    page.on('load', () => navigations.push(page.url()));

    // The officer is in the middle of a fine when the department deploys the next release.
    await page.getByTestId('scan_btn').click({ force: true });
    await expect(page.getByTestId('qrdata_popup.ticket_id')).toHaveText(`Ticket #${TICKET.id}`, { timeout: 20_000 });
    deploy(release, served);
    const from = server.controls.logLines().length;
    // What the browser does by itself now and then (and the app hourly): look for a new worker.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await expect.poll(() => waitingState(page), { timeout: 60_000 }).toBe('installed');
    // Only what changed was fetched: the worker, the index and the new main script.
    expect(appFileRequests(server, from).map((r) => r.split(' ')[1].replace(/[0-9a-f]{32}/, 'H'))).toEqual(
      expect.arrayContaining(['/app/sw.js', '/app/_expo/static/js/web/index-H.js']),
    );
    expect(appFileRequests(server, from).length).toBeLessThanOrEqual(4);

    await page.getByTestId('qrdata_popup.fine_type_selector').click();
    await page.getByTestId('qrdata_popup.fine_type_option.1').click();
    await confirmRepeatIfAsked(page);
    await page.getByTestId('qrdata_popup.issue_button').click();
    await expect(page.getByTestId('fine_recipt_view')).toBeVisible({ timeout: 20_000 });
    await page.getByTestId('fine_recipt_view.home_button').click();
    await expect(page.getByTestId('homescreen_view')).toBeVisible();
    await page.waitForTimeout(1000);
    expect(navigations).toEqual([]);
    expect(await page.evaluate(() => (globalThis as { session?: string }).session)).toBe('first');
    // The new worker still waits; the old one goes on serving this session.
    expect(await page.evaluate(() => (globalThis as { takeovers?: number }).takeovers)).toBe(0);
    expect(await waitingState(page)).toBe('installed');
    expect(await build(page)).toBeUndefined();
    expect(server.controls.fines()).toHaveLength(1);

    // The next start runs the new release, and the old one's files are gone from the browser's caches.
    await page.reload();
    // The app's log says which way this start went: it started the new version, or gave up waiting for it.
    const startedNew = () => app.logs.includes('🔄 Starting the new version of the app');
    const gaveUp = () => app.logs.find((line) => line.includes('did not take over'));
    await expect
      .poll(() => startedNew() || gaveUp() !== undefined, { timeout: 30_000, message: 'the start went neither way' })
      .toBe(true);
    if (!startedNew()) {
      // Chromium lets a waiting worker take over only once the version in use is idle, a second later, and then
      // runs its activation; on a busy machine that can be past the app's wait. The app then starts the version
      // in use; the start after runs the new one: at once when its activation has ended meanwhile (the page
      // waits for an activation under way), or by telling it to take over again.
      if (gaveUp()!.includes('"activating"')) {
        await expect.poll(() => app.logs.some((line) => line.includes('took over')), { timeout: 60_000 }).toBe(true);
      }
      // A takeover while this page still shows the splash starts the page again by itself, in the new version;
      // once the sign-in page is up it no longer does. A reload of ours on top of its own is not what an officer
      // does, so the test waits for one of the two before it starts the app again.
      const restartsItself = () => app.logs.some((line) => /took over .*: starting it now$/.test(line));
      const signInUp = () => page.getByTestId('login_view.submit_button').isVisible();
      await expect
        .poll(async () => restartsItself() || (await signInUp()), { timeout: 40_000, message: 'this start settled' })
        .toBe(true);
      if (restartsItself()) {
        await expect.poll(() => build(page), { timeout: 40_000 }).toBe('next');
      } else {
        await page.reload();
      }
    }
    // The web app keeps no password across starts: the officer types it again.
    await signInAfterRestart(page);
    await expect(page.getByTestId('homescreen_view'))
      .toBeVisible({ timeout: 40_000 })
      .catch((error: Error) => {
        const versions = app.logs.filter((line) => /version of the app/.test(line));
        throw new Error(`${error.message}\nWhat the app said about its versions: ${versions.join(' | ')}`);
      });
    expect(await build(page)).toBe('next');
    const cached = await cachedPaths(page);
    expect(cached).toContain(mainScript(served));
    expect(cached).not.toContain(oldScript);
    rmSync(release, { recursive: true, force: true });
  });

  test("held by the browser past the app's wait, takes over later and runs from the start after", async ({
    openApp,
    webRoot,
  }) => {
    test.slow();
    const served = webRoot!;
    const oldScript = mainScript(served);
    const release = await nextRelease(served, 'next');
    await holdActivation(release);
    const app = await openApp();
    const { page } = app;
    await signIn(app);
    await waitForHome(app);
    await waitUntilKeptOffline(page);
    deploy(release, served);
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
    await expect.poll(() => waitingState(page), { timeout: 60_000 }).toBe('installed');

    // This start tells the new version to take over and gives up after 5 s, saying what it waited for: its
    // activation, or (on a busy machine) the browser's leave to start it.
    const gaveUp =
      /^⚠️ The new version of the app did not take over within 5 s \(its service worker was still "(installed|activating)"\): this start runs the version in use, the new one starts at the next start$/;
    await page.reload();
    await expect.poll(() => app.logs.some((line) => gaveUp.test(line)), { timeout: 40_000 }).toBe(true);
    await page.evaluate(() => ((globalThis as { session?: string }).session = 'gave up'));

    // The activation ends: the new version takes over, which the app notes.
    await page.evaluate(() =>
      navigator.serviceWorker.getRegistration().then((r) => {
        const next = r!.waiting ?? r!.active!;
        const finish = () => next.postMessage({ type: 'FINISH_ACTIVATION' });
        if (next.state === 'activating') finish();
        else next.addEventListener('statechange', () => next.state === 'activating' && finish());
      }),
    );
    const tookOver = () =>
      app.logs.find((line) => /^🔄 The new version of the app took over \d+\.\d s after/.test(line));
    await expect.poll(tookOver, { timeout: 60_000 }).toBeDefined();
    if (tookOver()!.endsWith('starting it now')) {
      // Still at the splash, nothing of the session begun: the page started again in the new version.
      await expect.poll(() => build(page), { timeout: 40_000 }).toBe('next');
      await signInAfterRestart(page);
      await expect(page.getByTestId('homescreen_view')).toBeVisible({ timeout: 40_000 });
    } else {
      // The session had begun: it goes on in the version in use, and the start after runs the new one.
      expect(tookOver()).toMatch(/: it starts at the next start$/);
      await signInAfterRestart(page);
      await expect(page.getByTestId('homescreen_view')).toBeVisible({ timeout: 40_000 });
      expect(await page.evaluate(() => (globalThis as { session?: string }).session)).toBe('gave up');
      expect(await build(page)).toBeUndefined();
      await page.reload();
      await signInAfterRestart(page);
      await expect(page.getByTestId('homescreen_view')).toBeVisible({ timeout: 40_000 });
    }
    expect(await build(page)).toBe('next');
    expect(await cachedPaths(page)).not.toContain(oldScript);
    rmSync(release, { recursive: true, force: true });
  });
});
