/**
 * The web app's load against a blank Expo app with React Navigation and
 * Paper, built from the same installed packages in a scratch folder, side by
 * side in one run:
 * - the main script's size, app / blank (target at most 2.5);
 * - the bytes moved before the sign-in page is shown, as sent on the wire
 *   (compressed, headers included) by the department server to real
 *   Chromium (target at most 1.2 MB), and the same for the blank app;
 * - the bytes of app files moved again on a second start in the same browser
 *   profile (target 0).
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
import { WireMeter, type MeteredRequest } from './wire_meter';

const MAIN_SCRIPT_TARGET = 2.5;
const FIRST_LOAD_TARGET = 1.2 * 1000 * 1000;
const SECOND_START_TARGET = 0;
const SIGN_IN_SHOWN = '[data-testid="login_view.email_input"]';

const dist = resolve(__dirname, '..', 'dist');
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(3)} MB`;
const kb = (bytes: number) => `${(bytes / 1e3).toFixed(1)} kB`;
const verdict = (ok: boolean) => (ok ? 'within target' : 'OVER TARGET');

interface Load {
  bytes: number;
  requests: MeteredRequest[];
}

/** What one start of the page moves, from navigation until `ready` is visible. */
async function measureStart(page: Page, meter: WireMeter, url: string, ready: string): Promise<Load> {
  meter.reset();
  await page.goto(url);
  await page.locator(ready).first().waitFor({ state: 'visible', timeout: 60_000 });
  return { bytes: meter.totalBytes(), requests: meter.requests() };
}

/** First start in a fresh profile, then a second start (a new tab after closing the first) in the same profile. */
async function measureSite(browser: Browser, webRoot: string, ready: string): Promise<{ first: Load; second: Load }> {
  const server = await startDepartmentServer({ port: 0, webRoot });
  const meter = new WireMeter(server.app.server);
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    const url = `http://localhost:${server.port}${WEB_APP_PREFIX}`;
    const firstPage = await context.newPage();
    const first = await measureStart(firstPage, meter, url, ready);
    // Let the first start finish what it began (fonts, workers) before the profile is reused.
    await firstPage.waitForLoadState('networkidle');
    await firstPage.close();
    const second = await measureStart(await context.newPage(), meter, url, ready);
    return { first, second };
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

export async function run(): Promise<string[]> {
  if (!findChromium()) return ['skipped: Chromium not found (install chromium or set CHROMIUM_PATH)'];
  await buildWeb();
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

    const app = await measureSite(browser, dist, SIGN_IN_SHOWN);
    const base = await measureSite(browser, blank.dist, `text=${BLANK_READY_TEXT}`);
    lines.push(
      `first start, on the wire until the first screen: app ${mb(app.first.bytes)} until the sign-in page ` +
        `(target <= ${mb(FIRST_LOAD_TARGET)}: ${verdict(app.first.bytes <= FIRST_LOAD_TARGET)}), ` +
        `blank ${mb(base.first.bytes)}, ratio ${(app.first.bytes / base.first.bytes).toFixed(2)}`,
    );
    lines.push(`    app files of the first start (status, bytes on the wire, path):`, ...describeAppFiles(app.first));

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
