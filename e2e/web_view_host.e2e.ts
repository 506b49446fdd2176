/*
 * Tests the iframe web view through its real host code, bundled once and loaded by a harness page
 * from the fixture server. openWebView creates a host in that page and keeps its events, handler
 * calls, token and controller on the window, where the small helpers read them back. Scripts go
 * the other way through evaluateInView, which runs them in the framed page. Harness and framed
 * pages share an origin unless a test changes the host name, and many checks depend on that.
 */
import { resolve } from 'node:path';

import { expect, test, type Page } from '@playwright/test';
import { build } from 'esbuild';

import { chromiumLaunchOptions } from './browser';
import { FixtureServer } from './page_fixtures';

/**
 * The web version of the web view (an iframe driven by IframeHost) in a real
 * page: the bridge in every document, the sender checks, window ids, alerts
 * and printing. The host code is bundled as it is; the test page plays the
 * screen.
 */

// This Chromium's out-of-process PDF viewer crashes the renderer on any print of a PDF (seen with and without a
// display); the in-process viewer prints normally.
test.use({ launchOptions: chromiumLaunchOptions(['--disable-features=PdfOopif']) });

const fixtures = new FixtureServer();
let nextPage = 1;

test.beforeAll(async () => {
  await fixtures.start();
  // The entry source exists just as text, so resolveDir is what its relative imports are resolved
  // against. The iife format puts the exports on a global, VeltmoorHost, which the harness can
  // reach from a plain script tag.
  const bundle = await build({
    stdin: {
      contents: `
        export { IframeHost } from './src/platform/web_view_iframe_host';
        export { windowUrl } from './src/platform/web_view_windows';
        export { newBridgeToken } from './src/platform/web_view_bridge';
        export * from './src/web_scripts/print_scripts';
        export { PDF_VIEWER_SCRIPT } from './src/web_scripts/pdf_viewer_script';
        export { RECIPT_POPUP_SCRIPT } from './src/web_scripts/recipt_popup_script';`,
      resolveDir: resolve(__dirname, '..'),
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'VeltmoorHost',
    target: 'es2020',
    write: false,
  });
  // With write set to false the bundle stays in memory, so it goes straight from the build result
  // to the server.
  fixtures.file('/host.js', bundle.outputFiles[0].text, 'text/javascript');
  fixtures.page(
    '/harness',
    '<script src="/host.js"></script><iframe id="wv" style="width:400px;height:300px"></iframe>',
  );
});

test.afterAll(async () => {
  await fixtures.stop();
});

/**
 * The counter comes first in the name: unique('first') gives "/frames/1-first" when nextPage is 1.
 * These paths are outside "/pdf/" and do not end in ".pdf", so they need registering.
 */
const unique = (name = 'page') => `/frames/${nextPage++}-${name}`;

/**
 * The first item names the kind of event; what follows depends on it.
 */
type HostEvent = [string, ...unknown[]];

/**
 * An omitted window setting counts as true and omitted alerts as off, so a test names just what
 * differs.
 */
interface Options {
  multipleWindows?: boolean;
  withoutGesture?: boolean;
  alerts?: boolean;
}

/** Opens the harness and creates a web view with the given content; its events collect in window.events. */
async function openWebView(page: Page, url: string, options: Options = {}): Promise<void> {
  await page.goto(`${fixtures.url}/harness`);
  await page.evaluate(
    ({ url, options }) => {
      // Host, token and lists live on the window because later evaluations run separately and can
      // exchange only serialisable values with the test. Loading the harness again starts with
      // fresh ones.
      const w = window as unknown as Record<string, any>;
      const H = w.VeltmoorHost;
      const events: HostEvent[] = [];
      w.events = events;
      w.token = H.newBridgeToken();
      const host = new H.IframeHost(
        document.getElementById('wv'),
        {
          onLoadStart: (u: string) => events.push(['start', u]),
          onLoadStop: (u: string) => events.push(['stop', u]),
          onLoadError: (e: { url: string; code: number; message: string }) => events.push(['error', e.code, e.message]),
          onProgressChanged: (percent: number) => events.push(['progress', percent]),
          // Notes both the requested address and the one looked up by window id at that moment, so
          // a test can check that the two agree.
          onCreateWindow: (r: { url: string | null; windowId: number }) => {
            events.push(['window', r.url, r.windowId, H.windowUrl(r.windowId)]);
            return true;
          },
          onCloseWindow: () => events.push(['close']),
          onAlert: options.alerts
            ? (r: { message: string }) => {
                // The alert is answered at once, without waiting for a user.
                events.push(['alert', r.message]);
                return { action: 'confirm', message: '', confirmButtonTitle: '' };
              }
            : undefined,
        },
        {
          supportMultipleWindows: options.multipleWindows ?? true,
          javaScriptCanOpenWindowsAutomatically: options.withoutGesture ?? true,
        },
        w.token,
      );
      w.controller = host.controller;
      w.calls = [];
      // Each entry is a call's whole argument list, so one call with one object reads back as [[{
      // ... }]]. The handler is added before the load, so the first page can already reach it.
      host.controller.addJavaScriptHandler('record', (args: unknown[]) => w.calls.push(args));
      host.load(url);
    },
    { url, options },
  );
}

const events = (page: Page) => page.evaluate(() => (window as unknown as { events: HostEvent[] }).events);
const handlerCalls = (page: Page) => page.evaluate(() => (window as unknown as { calls: unknown[][] }).calls);
/**
 * A rejected evaluation becomes text beginning with "failed: ", so a test can compare the outcome
 * instead of catching an error thrown through page.evaluate.
 */
const evaluateInView = (page: Page, script: string) =>
  page.evaluate(
    (s) =>
      (window as any).controller.evaluateJavascript(s).then(
        () => 'ok',
        (e: Error) => `failed: ${e.message}`,
      ),
    script,
  );
const frame = (page: Page) => page.frameLocator('#wv');
/**
 * A frame locator reaches elements, not the document, so the title is read through the html
 * element's owner.
 */
const frameTitle = (page: Page) =>
  frame(page)
    .locator('html')
    .evaluate((html) => html.ownerDocument.title);

test('every document of the view gets the bridge, and an evaluation asked for early runs in the first page', async ({
  page,
}) => {
  const second = fixtures.page(unique('second'), '<p id="p">second</p>');
  const first = fixtures.page(unique('first'), `<a id="next" href="${second}">next</a>`);
  await openWebView(page, first);
  // Asked for without waiting for the load to stop. The page stores its own address, which shows
  // that the script ran in the first page and not in the blank document before it.
  expect(await evaluateInView(page, 'document.body.dataset.ran = location.href')).toBe('ok');
  await expect(frame(page).locator('body')).toHaveAttribute('data-ran', first);
  // Progress events are left out because their number is not part of what is checked.
  expect((await events(page)).filter((e) => e[0] !== 'progress')).toEqual([
    ['start', first],
    ['stop', first],
  ]);
  // The stop event is last, so the one before it must be the report of 100 percent.
  expect((await events(page)).at(-2)).toEqual(['progress', 100]);

  await frame(page).locator('#next').click();
  await expect.poll(() => events(page)).toContainEqual(['stop', second]);
  // Skips the start and stop of the first page, leaving the events caused by following the link.
  expect((await events(page)).filter((e) => e[0] !== 'progress').slice(2)).toEqual([
    ['start', second],
    ['stop', second],
  ]);
  expect(await evaluateInView(page, "window.veltmoorBridge.callHandler('record', { from: location.pathname })")).toBe(
    'ok',
  );
  await expect.poll(() => handlerCalls(page)).toEqual([[{ from: new URL(second).pathname }]]);
  // The error's name travels as part of the message, since evaluateInView adds no more than
  // "failed: ".
  expect(await evaluateInView(page, "throw new TypeError('bad script')")).toBe('failed: TypeError: bad script');
});

test("a handler hears only the view's own documents, on the page's origin, with the view's token", async ({ page }) => {
  const url = fixtures.page(unique('sender'), '<iframe id="inner" src="/frames/inner-blank"></iframe>');
  // Registered before the view opens, because the outer page asks for this fixed path as soon as
  // it loads.
  fixtures.page('/frames/inner-blank', '<p>inner</p>');
  await openWebView(page, url);
  await expect.poll(() => events(page)).toContainEqual(['stop', url]);

  const forged = await page.evaluate(() => {
    const w = window as any;
    // Complete and with the view's real token, so when it is refused from the wrong window, the
    // sender is the reason.
    const valid = JSON.stringify({ veltmoor: w.token, kind: 'call', handler: 'record', args: [{ from: 'forged' }] });
    const view = (document.getElementById('wv') as HTMLIFrameElement).contentWindow as any;
    const inner = (view.document.getElementById('inner') as HTMLIFrameElement).contentWindow as any;
    // A frame inside the page, the app's own window, and the page without the token.
    inner.eval(`parent.parent.postMessage(${JSON.stringify(valid)}, '*')`);
    window.postMessage(valid, '*');
    // Here the sender is the page itself and the token is the part that is wrong. Running the code
    // through the frame's own eval makes that frame the source of the message.
    view.eval(`parent.postMessage(${JSON.stringify(valid.replace(w.token, 'f'.repeat(32)))}, '*')`);
    return valid;
  });
  // Messages are delivered later, not during the post, so an empty list means something only after
  // a pause.
  await page.waitForTimeout(300);
  expect(await handlerCalls(page)).toEqual([]);

  await evaluateInView(page, "window.veltmoorBridge.callHandler('record', { from: 'page' })");
  // The bridge hands its calls to the host directly: a message posted to the app's window, even by the page
  // itself and with the token, is not a call.
  await evaluateInView(page, `parent.postMessage(${JSON.stringify(forged)}, '*')`);
  await page.waitForTimeout(300);
  // One entry, not two: the call through the bridge arrived and the posted copy did not.
  expect(await handlerCalls(page)).toEqual([[{ from: 'page' }]]);
});

test('a page of another origin gets no bridge and cannot call a handler', async ({ page }) => {
  // Both names reach the same server, but to the browser they are different origins, so no second
  // server is needed.
  const url = fixtures.page(unique('foreign'), '<p>foreign</p>').replace('127.0.0.1', 'localhost');
  await openWebView(page, url);
  await expect.poll(() => events(page)).toContainEqual(['stop', url]);
  // The evaluation must be refused with a reason, not left waiting.
  expect(await evaluateInView(page, '1')).toMatch(/^failed: Page scripts cannot run in this page/);
  const token = await page.evaluate(() => (window as any).token);
  // The test driver can run code in a frame of another origin, which the harness page could not.
  // The message carries the right token, so its refusal does not depend on the token.
  const foreign = page.frames().find((f) => f.url() === url)!;
  await foreign.evaluate(
    (t) => parent.postMessage(JSON.stringify({ veltmoor: t, kind: 'call', handler: 'record', args: [{}] }), '*'),
    token,
  );
  await page.waitForTimeout(300);
  expect(await handlerCalls(page)).toEqual([]);
});

test('window-opening and links aimed at another window become create-window requests with a window id', async ({
  page,
}) => {
  // Three ways to ask for a window: a call with an address, a link with a target, and a call with
  // no address, which must arrive as null.
  const url = fixtures.page(
    unique('opener'),
    `<button id="open" onclick="window.open('/receipts/7', 'r7', 'width=400')">open</button>
     <button id="blank" onclick="window.open()">blank</button>
     <a id="pdf" target="_blank" href="/files/receipt-7.pdf">PDF</a>`,
  );
  await openWebView(page, url);
  await expect.poll(() => events(page)).toContainEqual(['stop', url]);
  await frame(page).locator('#open').click();
  await frame(page).locator('#pdf').click();
  await frame(page).locator('#blank').click();
  await expect.poll(async () => (await events(page)).filter((e) => e[0] === 'window')).toHaveLength(3);
  const requests = (await events(page)).filter((e) => e[0] === 'window');
  // Relative addresses arrive in full. The last item of each row comes from the lookup by window
  // id and must equal the requested address.
  expect(requests).toEqual([
    ['window', `${fixtures.url}/receipts/7`, expect.any(Number), `${fixtures.url}/receipts/7`],
    ['window', `${fixtures.url}/files/receipt-7.pdf`, expect.any(Number), `${fixtures.url}/files/receipt-7.pdf`],
    ['window', null, expect.any(Number), null],
  ]);
  // Three different ids, so each request can be looked up separately.
  expect(new Set(requests.map((r) => r[2])).size).toBe(3);
  // Nothing left the view: no browser window opened and the page stayed.
  expect(page.context().pages()).toHaveLength(1);
  // The page's frame still has its address, so the link was not followed inside the view either.
  expect(page.frames().some((f) => f.url() === url)).toBe(true);
});

test('without the gesture setting a page opens no window from a timer, but does from a click', async ({ page }) => {
  // The timer writes the result of its call into the title, because asking the page directly would
  // count as a gesture and spoil the test.
  const url = fixtures.page(
    unique('gesture'),
    `<button id="open" onclick="window.open('/receipts/8')">open</button>
     <script>setTimeout(function () { document.title = String(window.open('/receipts/9')); }, 6000);</script>`,
  );
  await openWebView(page, url, { withoutGesture: false });
  await expect.poll(() => events(page)).toContainEqual(['stop', url]);
  // Every call of the test driver counts as a gesture for 5 s: the page's timer fires after that, unwatched.
  await page.waitForTimeout(6800);
  // The page has no title of its own, so the text "null" shows both that the timer fired and that
  // its call was turned down.
  expect(await frameTitle(page)).toBe('null');
  await frame(page).locator('#open').click();
  // The list holds just the click's request, so the timer's call to "/receipts/9" did not reach
  // the host.
  await expect
    .poll(async () => (await events(page)).filter((e) => e[0] === 'window'))
    .toEqual([['window', `${fixtures.url}/receipts/8`, expect.any(Number), `${fixtures.url}/receipts/8`]]);
});

test('page alerts reach the host and the page goes on at once; a page closing its window asks the host', async ({
  page,
}) => {
  // Counts native dialogs, of which there must be none. With a listener attached, Playwright
  // leaves the dialog to it, so one that was not dismissed would hang the page.
  let browserDialogs = 0;
  page.on('dialog', (d) => {
    browserDialogs++;
    void d.dismiss();
  });
  const url = fixtures.page(unique('alert'), '<p>alert</p>');
  await openWebView(page, url, { alerts: true });
  // The title is set after the first alert, so finding it shows that the script went on. The alert
  // without an argument must arrive as an empty text.
  await evaluateInView(page, "alert('Saved'); document.title = 'after alert'; alert(); window.close();");
  expect(await frameTitle(page)).toBe('after alert');
  await expect
    .poll(async () => (await events(page)).filter((e) => e[0] === 'alert' || e[0] === 'close'))
    .toEqual([['alert', 'Saved'], ['alert', ''], ['close']]);
  expect(browserDialogs).toBe(0);
});

/**
 * Headless Chromium opens one print preview per page and ignores later print
 * calls while it is "open", so the dialog itself can be seen only once: every
 * frame's real print function is wrapped (before any script of the frame runs)
 * to record each call, and still prints.
 */
async function recordRealPrints(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    // The script also runs in the harness page, whose own print is left as it is; just the frames
    // below it are wrapped.
    if (window.top === window) return;
    const real = window.print;
    window.print = function () {
      const top = window.top as unknown as { printed?: string[] };
      // Frames share one list on the top window, made by whichever prints first; this works
      // because they have its origin. The path tells which frame printed.
      (top.printed ??= []).push(location.pathname);
      // The native function needs the window as its receiver; called bare through a variable it
      // could lose it.
      return real.call(window);
    };
  });
  return () => page.evaluate(() => (window as unknown as { printed?: string[] }).printed ?? []);
}

test('each print request reaches the browser print once: app-bar action, injected button, page call', async ({
  page,
}) => {
  // Must come before the view is opened, since an init script applies to documents loaded after it
  // is added.
  const printed = await recordRealPrints(page);
  const url = fixtures.page(unique('viewer'), '<p>receipt</p>');
  await openWebView(page, url);
  await page.evaluate(() => {
    const w = window as any;
    w.dialogs = 0;
    // What the PDF viewer screen does on "printPDF": it runs its print script, which asks the bridge.
    w.controller.addJavaScriptHandler('printPDF', () =>
      w.controller.evaluateJavascript(w.VeltmoorHost.PDF_PRINT_SCRIPT),
    );
  });
  const script = (name: string) => page.evaluate((n) => (window as any).VeltmoorHost[n] as string, name);
  expect(await evaluateInView(page, await script('PDF_VIEWER_SCRIPT'))).toBe('ok');
  // Counts prints that really start in the view, besides the recorded calls. The harness is the
  // direct parent, so the count lands on its window.
  await evaluateInView(page, "window.addEventListener('beforeprint', function () { parent.dialogs++; })");
  const path = new URL(url).pathname;

  await evaluateInView(page, await script('PDF_PRINT_SCRIPT'));
  await expect.poll(printed).toEqual([path]);
  expect(await page.evaluate(() => (window as any).dialogs)).toBe(1);

  await frame(page).locator('.pdf-print-btn').click({ timeout: 5000 });
  await expect.poll(printed).toEqual([path, path]);
  // The page's own call: the viewer script turns it into "printPDF", and the handler above then
  // runs the print script, adding one more entry.
  await frame(page)
    .locator('body')
    .evaluate(() => window.print());
  await expect.poll(printed).toEqual([path, path, path]);
  // A request that printed twice could add its extra entry late, so the count is taken again after
  // a pause.
  await page.waitForTimeout(500);
  expect(await printed()).toHaveLength(3);
});

test('a receipt page that frames its PDF prints the PDF, not the page around it', async ({ page }) => {
  const printed = await recordRealPrints(page);
  const url = fixtures.page(unique('receipt'), '<h1>Receipt</h1><iframe src="/files/receipt-7.pdf"></iframe>');
  await openWebView(page, url);
  await expect.poll(() => events(page)).toContainEqual(['stop', url]);
  // The page has stopped loading, but the PDF viewer inside its frame may need a little longer
  // before it can print.
  await page.waitForTimeout(500);
  const script = await page.evaluate(() => (window as any).VeltmoorHost.RECIPT_PRINT_SCRIPT as string);
  expect(await evaluateInView(page, script)).toBe('ok');
  // The recorded path is that of the inner frame, and the page's own path is absent.
  await expect.poll(printed).toEqual(['/files/receipt-7.pdf']);
});

test('an address that cannot be reached is a load error, and evaluations then fail', async ({ page }) => {
  // Goes past the fixture server, because the test needs a port where nothing answers.
  await openWebView(page, 'http://127.0.0.1:9/unreachable');
  await expect
    .poll(async () => (await events(page)).find((e) => e[0] === 'error'))
    .toEqual(['error', -2, expect.any(String)]);
  // Just the prefix is checked: what counts is that the promise is rejected and does not stay
  // pending.
  expect(await evaluateInView(page, '1')).toMatch(/^failed: /);
});
