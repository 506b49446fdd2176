import { chromium, type Page } from '@playwright/test';

import { chromiumLaunchOptions } from './browser';
import { expect, test } from './fixtures';

const MAIN_SCRIPT = /\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/;
// Files only the offline copy fetches on a first start: none of them is needed before the sign-in page.
const PRECACHE_ONLY = {
  serviceWorker: /^\/app\/sw\.js$/,
  playerWasm: /\/dotlottie-player\.[0-9a-f]+\.wasm$/,
  readerWasm: /\/zxing_reader\.[0-9a-f]+\.wasm$/,
  iconFont: /\/MaterialCommunityIcons\.[0-9a-f]+\.ttf$/,
  syncPlayer: /\/sync_animation-[0-9a-f]+\.js$/,
};
type PrecacheOnly = keyof typeof PRECACHE_ONLY;

/** The colour a page's element is drawn in, as the browser computed it. */
const backgroundOf = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => getComputedStyle(element).backgroundColor);

test('index.html shows the emblem on the splash green until the app has loaded, then the app splash takes over', async ({
  server,
}) => {
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const page = await (await browser.newContext({ viewport: { width: 412, height: 860 } })).newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // A slow link, as far as the main script goes: it arrives only when the test lets it.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(MAIN_SCRIPT, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`http://localhost:${server.port}/app/`, { waitUntil: 'commit' });

    const splash = page.locator('#static-splash');
    await expect(splash).toBeVisible();
    // The emblem is an image the document names, at the app splash's size, and in before the main script.
    const emblem = splash.locator('img');
    await expect(emblem).toBeVisible();
    expect(await emblem.boundingBox()).toMatchObject({ width: 220, height: 220 });
    await expect(emblem).toHaveAttribute('src', /^\/app\/assets\/assets\/images\/logo_sp\.[0-9a-f]+\.png$/);
    await expect(emblem).toHaveAttribute('fetchpriority', 'high');
    await expect
      .poll(() => emblem.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await backgroundOf(page, '#static-splash')).toBe('rgb(46, 125, 50)');
    await page.waitForTimeout(500);
    await expect(page.getByTestId('splash_view.root')).toHaveCount(0);

    release();
    await expect(page.getByTestId('splash_view.root')).toBeVisible({ timeout: 30_000 });
    await expect(splash).toHaveCount(0);
    // The app splash's timeline starts at its mount: the sign-in page follows it.
    await expect(page.getByTestId('login_view.email_input')).toBeVisible({ timeout: 20_000 });
    expect(errors).toEqual([]);
  } finally {
    await browser.close();
  }
});

test('the first start fetches the offline copy only once the sign-in page is up, and completes it while the officer signs in', async ({
  server,
  openApp,
}) => {
  const served: { path: string; at: number }[] = [];
  server.app.server.on('request', (request) =>
    served.push({ path: (request.url ?? '').split('?')[0], at: Date.now() }),
  );
  const fetched = (before = Infinity) =>
    (Object.keys(PRECACHE_ONLY) as PrecacheOnly[]).filter((part) =>
      served.some((r) => r.at <= before && PRECACHE_ONLY[part].test(r.path)),
    );

  const { page } = await openApp();
  await expect(page.getByTestId('login_view.email_input')).toBeVisible({ timeout: 20_000 });
  const signInShown = Date.now();
  expect(fetched(signInShown)).toEqual([]);

  // Kept for offline use without anything more from the officer: the worker takes the page once its precache is in.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'), { timeout: 60_000 })
    .toBe('activated');
  expect(fetched()).toEqual(Object.keys(PRECACHE_ONLY));
});
