/**
 * The web app's load against a blank Expo app with React Navigation and
 * Paper, built from the same installed packages in a scratch folder, side by
 * side in one run:
 * - the main script's size, app / blank (target at most 2.5);
 * - the bytes moved before the sign-in page is shown, as sent on the wire
 *   (compressed, headers included) by the department server to real
 *   Chromium (target at most 1.2 MB), and the same for the blank app;
 * - the bytes of app files moved again on a second start in the same browser
 *   profile (target 0);
 * - on an emulated phone link ("Fast 3G", CPU slowed 4x), over a few cold
 *   starts each: the time to the first screen (the app's splash; the blank
 *   app's only screen), target at most 1.5x the blank app's, and to the
 *   sign-in page, target at most the splash's time plus its 4 s plus 1 s;
 *   with the median of each step of the app's load.
 *
 * WEB_LOAD_RUNS sets the number of cold starts (default 5); WEB_LOAD_DIST
 * measures another build of the app instead of building dist/.
 *
 *   npx tsx bench/web_load.bench.ts   (or through bench/run.ts: npm run bench web_load)
 */
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { chromiumLaunchOptions, findChromium } from '../e2e/browser';
import { buildWeb } from '../scripts/build_web';
import { precompressWebBuild } from '../scripts/precompress_web';
import { startDepartmentServer } from '../server/app';
import { WEB_APP_PREFIX } from '../server/web_app';
import { BLANK_READY_TEXT, buildBlankWebApp, mainScriptBytes, startScriptBytes } from './blank_web_app';
import { coldStart, CPU_SLOWDOWN, FAST_3G, median, medians, type StartTimes } from './start_time';
import { WireMeter, type MeteredRequest } from './wire_meter';

const MAIN_SCRIPT_TARGET = 2.0;
const FIRST_LOAD_TARGET = 1.2 * 1000 * 1000;
const SECOND_START_TARGET = 0;
const SIGN_IN_SHOWN = '[data-testid="login_view.email_input"]';
const SPLASH_SHOWN = '[data-testid="splash_view.root"]';
/** The first screen on the emulated link, against the blank app's. */
const SPLASH_TARGET = 1.5;
/** The splash's own timeline (emblem, texts, then the check), and the slack after it. */
const SPLASH_TIMELINE_MS = 4000;
const SIGN_IN_SLACK_MS = 1000;
/** How long the offline copy may take, after the first screen, to be in place (on loopback). */
const KEPT_OFFLINE_TIMEOUT_MS = 60_000;

const dist = process.env.WEB_LOAD_DIST ? resolve(process.env.WEB_LOAD_DIST) : resolve(__dirname, '..', 'dist');
const RUNS = Math.max(1, Number(process.env.WEB_LOAD_RUNS ?? 5));
/** The steps of the app's load the breakdown times, by path. */
const APP_RESOURCES: Record<string, RegExp> = {
  'main script': /\/index-[0-9a-f]+\.js$/,
  'splash emblem': /\/logo_sp\.[0-9a-f]+\.png$/,
  'Manrope fonts': /\/Manrope_[^/]+\.ttf$/,
  'icon fonts': /\/Material(Community)?Icons\.[0-9a-f]+\.ttf$/,
  'SQLite worker': /\/worker-[0-9a-f]+\.js$/,
  'SQLite wasm': /\/wa-sqlite\.[0-9a-f]+\.wasm$/,
  'connectivity probes': /^\/probe\//,
  'service worker script': /\/sw\.js$/,
};
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(3)} MB`;
const kb = (bytes: number) => `${(bytes / 1e3).toFixed(1)} kB`;
const verdict = (ok: boolean) => (ok ? 'within target' : 'OVER TARGET');

interface Load {
  bytes: number;
  requests: MeteredRequest[];
}

interface KeptOffline {
  /** Milliseconds from the first screen until the worker controlled the page, or null if it never did. */
  afterMs: number | null;
  /** What its precache moved after the first screen. */
  bytes: number;
}

/** What one start of the page moves, from navigation until `ready` is visible. */
async function measureStart(page: Page, meter: WireMeter, url: string, ready: string): Promise<Load> {
  meter.reset();
  await page.goto(url);
  await page.locator(ready).first().waitFor({ state: 'visible', timeout: 60_000 });
  return { bytes: meter.totalBytes(), requests: meter.requests() };
}

/** Waits until a service worker controls the page (the app is kept for offline use). */
async function waitUntilKeptOffline(page: Page): Promise<boolean> {
  try {
    await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, {
      timeout: KEPT_OFFLINE_TIMEOUT_MS,
      polling: 100,
    });
    return true;
  } catch {
    return false;
  }
}

/**
 * First start in a fresh profile, then a second start (a new tab after closing the first) in the same profile.
 * With `keptOffline`, the first start also waits for the service worker to take the page.
 */
async function measureSite(
  browser: Browser,
  webRoot: string,
  ready: string,
  keptOffline = false,
): Promise<{ first: Load; second: Load; offline: KeptOffline | null }> {
  const server = await startDepartmentServer({ port: 0, webRoot });
  const meter = new WireMeter(server.app.server);
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const url = `http://localhost:${server.port}${WEB_APP_PREFIX}`;
    const firstPage = await context.newPage();
    const first = await measureStart(firstPage, meter, url, ready);
    let offline: KeptOffline | null = null;
    if (keptOffline) {
      const shown = Date.now();
      const kept = await waitUntilKeptOffline(firstPage);
      offline = { afterMs: kept ? Date.now() - shown : null, bytes: meter.totalBytes() - first.bytes };
    }
    // Let the first start finish what it began (fonts, workers) before the profile is reused.
    await firstPage.waitForLoadState('networkidle');
    await firstPage.close();
    const second = await measureStart(await context.newPage(), meter, url, ready);
    return { first, second, offline };
  } finally {
    await context.close();
    await server.close();
  }
}

const isAppFile = (r: MeteredRequest) => r.path.startsWith(WEB_APP_PREFIX);

function describeAppFiles(load: Load): string[] {
  return load.requests
    .filter(isAppFile)
    .sort((a, b) => b.bytes - a.bytes)
    .map((r) => `      ${String(r.status).padEnd(4)} ${kb(r.bytes).padStart(10)}  ${r.path}`);
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

/** Cold starts of the app and the blank app on the emulated link, taking turns so both see the same machine. */
async function measureStartTimes(browser: Browser, blankDist: string): Promise<string[]> {
  const appServer = await startDepartmentServer({ port: 0, webRoot: dist });
  const blankServer = await startDepartmentServer({ port: 0, webRoot: blankDist });
  const appRuns: StartTimes[] = [];
  const blankRuns: StartTimes[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      appRuns.push(
        await coldStart(
          browser,
          `http://localhost:${appServer.port}${WEB_APP_PREFIX}`,
          [
            { name: 'splash', selector: SPLASH_SHOWN },
            { name: 'sign-in page', selector: SIGN_IN_SHOWN },
          ],
          APP_RESOURCES,
        ),
      );
      blankRuns.push(
        await coldStart(browser, `http://localhost:${blankServer.port}${WEB_APP_PREFIX}`, [
          { name: 'first screen', text: BLANK_READY_TEXT },
        ]),
      );
    }
  } finally {
    await appServer.close();
    await blankServer.close();
  }
  const splash = median(appRuns.map((r) => r.splash));
  const signIn = median(appRuns.map((r) => r['sign-in page']));
  const blank = median(blankRuns.map((r) => r['first screen']));
  const splashRatio = splash / blank;
  const signInLimit = splash + SPLASH_TIMELINE_MS + SIGN_IN_SLACK_MS;
  const list = (runs: StartTimes[], name: string) => runs.map((r) => seconds(r[name])).join(', ');
  return [
    `cold starts on "Fast 3G" (${FAST_3G.latency} ms round trip, ${((FAST_3G.downloadThroughput * 8) / 1e6).toFixed(2)} ` +
      `Mbit/s down), CPU ${CPU_SLOWDOWN}x slower, fresh profile each, ${RUNS} run(s) each, medians:`,
    `    first screen: app's splash ${seconds(splash)}, blank app ${seconds(blank)}, ratio ${splashRatio.toFixed(2)} ` +
      `(target <= ${SPLASH_TARGET}: ${verdict(splashRatio <= SPLASH_TARGET)})`,
    `    sign-in page: ${seconds(signIn)} (target <= splash + ${seconds(SPLASH_TIMELINE_MS)} + ${seconds(SIGN_IN_SLACK_MS)} ` +
      `= ${seconds(signInLimit)}: ${verdict(signIn <= signInLimit)})`,
    `    runs: app splash ${list(appRuns, 'splash')}; sign-in ${list(appRuns, 'sign-in page')}; ` +
      `blank ${list(blankRuns, 'first screen')}`,
    `    the app's load, median ms from navigation start:`,
    ...medians(appRuns).map(([name, ms]) => `      ${String(Math.round(ms)).padStart(6)}  ${name}`),
    `    the blank app's load, median ms from navigation start:`,
    ...medians(blankRuns).map(([name, ms]) => `      ${String(Math.round(ms)).padStart(6)}  ${name}`),
  ];
}

export async function run(): Promise<string[]> {
  if (!findChromium()) return ['skipped: Chromium not found (install chromium or set CHROMIUM_PATH)'];
  if (!process.env.WEB_LOAD_DIST) await buildWeb();
  const blank = buildBlankWebApp();
  const lines: string[] = [];
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    await precompressWebBuild(blank.dist);
    const appScript = mainScriptBytes(dist);
    const blankScript = mainScriptBytes(blank.dist);
    const scriptRatio = appScript / blankScript;
    lines.push(
      `main script: app ${mb(appScript)}, blank ${mb(blankScript)}, ratio ${scriptRatio.toFixed(2)} ` +
        `(target <= ${MAIN_SCRIPT_TARGET}: ${verdict(scriptRatio <= MAIN_SCRIPT_TARGET)})`,
    );
    const appStart = startScriptBytes(dist);
    const blankStart = startScriptBytes(blank.dist);
    lines.push(
      `all scripts loaded at start: app ${mb(appStart)}, blank ${mb(blankStart)}, ratio ${(appStart / blankStart).toFixed(2)}`,
    );

    const app = await measureSite(browser, dist, SIGN_IN_SHOWN, true);
    const base = await measureSite(browser, blank.dist, `text=${BLANK_READY_TEXT}`);
    lines.push(
      `first start, on the wire until the first screen: app ${mb(app.first.bytes)} until the sign-in page ` +
        `(target <= ${mb(FIRST_LOAD_TARGET)}: ${verdict(app.first.bytes <= FIRST_LOAD_TARGET)}), ` +
        `blank ${mb(base.first.bytes)}, ratio ${(app.first.bytes / base.first.bytes).toFixed(2)}`,
    );
    lines.push(`    app files of the first start (status, bytes on the wire, path):`, ...describeAppFiles(app.first));
    const offline = app.offline!;
    lines.push(
      offline.afterMs === null
        ? `    the service worker did not take the page within ${seconds(KEPT_OFFLINE_TIMEOUT_MS)} of the sign-in page: ` +
            `NOT KEPT FOR OFFLINE USE`
        : `    kept for offline use ${seconds(offline.afterMs)} after the sign-in page was shown (service worker ` +
            `registered and activated in this run); its precache moved ${mb(offline.bytes)} after the first screen`,
    );

    // A file counts as moved when the server sent it again; a 304 answer to a revalidation carries headers only.
    const secondFiles = app.second.requests.filter(isAppFile);
    const moved = secondFiles.filter((r) => r.status !== 304);
    const movedBytes = moved.reduce((sum, r) => sum + r.bytes, 0);
    const revalidatedBytes = secondFiles.reduce((sum, r) => sum + r.bytes, 0) - movedBytes;
    lines.push(
      `second start: ${moved.length} app file(s) moved again, ${kb(movedBytes)} (target ${SECOND_START_TARGET}: ` +
        `${verdict(movedBytes <= SECOND_START_TARGET)}); ${secondFiles.length - moved.length} revalidated ` +
        `with 304 (${kb(revalidatedBytes)} of headers); everything on the wire incl. API and probes ${kb(app.second.bytes)}`,
    );
    if (secondFiles.length > 0) lines.push(...describeAppFiles(app.second));

    lines.push(...(await measureStartTimes(browser, blank.dist)));
  } finally {
    await browser.close();
    rmSync(blank.dir, { recursive: true, force: true });
  }
  return lines;
}

// Run by itself (not through bench/run.ts), this file needs none of the app's Node platform mapping.
if (require.main === module) {
  run().then(
    (lines) => lines.forEach((line) => console.log(line)),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
