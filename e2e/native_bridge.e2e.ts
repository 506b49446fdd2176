import { expect, test, type Page } from '@playwright/test';

import { PDF_FRAME_DOCUMENT, PDF_PIXEL_BUDGET, pdfFramesScript, pdfPageHtml } from '../src/platform/pdf_page';
import {
  bridgeScript,
  nativeEvaluationScripts,
  nativeProbeScript,
  type BridgeOptions,
} from '../src/platform/web_view_bridge';
import { ADMIN_PORTAL_SCRIPT } from '../src/web_scripts/admin_portal_script';
import { PDF_VIEWER_SCRIPT } from '../src/web_scripts/pdf_viewer_script';
import { FixtureServer, samplePdf } from './page_fixtures';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { pdfjsRuntimeText } = require('../scripts/pdfjs_runtime_text.js') as { pdfjsRuntimeText: () => string };

/**
 * The page side of the native web view, in Chromium: the bridge as Android and
 * iOS install it (window.ReactNativeWebView is played by a recorder of the
 * page's messages), and the pdf.js pages that stand in for PDFs. Every request
 * of a page is watched, so a page that reached for anything beyond its own
 * origin (a CDN for pdf.js) would fail the test.
 */

const fixtures = new FixtureServer();
/**
 * Shared by the tests of this module, so two pages with the same name still get different
 * addresses.
 */
let nextPage = 1;
const TOKEN = 'a'.repeat(32);

test.beforeAll(async () => {
  await fixtures.start();
});

test.afterAll(async () => {
  await fixtures.stop();
});

/**
 * If the first two calls are for portal and viewer, they give /native/1-portal and
 * /native/2-viewer. A second call with the same name yields a new path, so tests keep the address
 * that fixtures.page returns.
 */
const unique = (name: string) => `/native/${nextPage++}-${name}`;

/**
 * Options given by a test are spread last and so win over these defaults. portalOrigin is worked
 * out at call time from the fixture server's address, so this must run after beforeAll. Passing
 * another origin makes the fixture pages foreign to the bridge.
 */
function nativeBridge(options: Partial<BridgeOptions> = {}): string {
  return bridgeScript({
    token: TOKEN,
    transport: 'native',
    interceptAlerts: false,
    interceptWindows: false,
    supportMultipleWindows: false,
    openWindowsWithoutGesture: false,
    lockZoom: false,
    portalOrigin: new URL(fixtures.url).origin,
    ...options,
  });
}

/** As the native view evaluates a script: its text injected as it is, then the check that it ran. */
async function evaluateNatively(page: Page, id: number, source: string, bridge: string): Promise<void> {
  // The scripts run strictly one after another because the check has to come after the text it
  // checks. A rejected evaluation ends the loop and fails the caller, which is why the test with a
  // syntax error runs its own loop with a catch.
  for (const script of nativeEvaluationScripts(id, source, bridge)) await page.evaluate(script);
}

/**
 * The payload differs by kind and is typed unknown, so tests convert a field, for example with
 * String(), before matching on it.
 */
interface Posted {
  kind: string;
  [key: string]: unknown;
}

/** Records what the page posts to the host, and fails on any request that leaves the fixture server. */
async function nativePage(page: Page, bridge: string | null): Promise<() => Promise<Posted[]>> {
  page.on('request', (request) => {
    const url = request.url();
    const own = url.startsWith(fixtures.url) || url.startsWith(`blob:${fixtures.url}`);
    if (!own && !url.startsWith('data:') && !url.startsWith('about:')) {
      throw new Error(`the page asked for ${url}`);
    }
  });
  await page.addInitScript(() => {
    const posts: unknown[] = [];
    (window as unknown as { __posts: unknown[] }).__posts = posts;
    (window as unknown as { ReactNativeWebView: unknown }).ReactNativeWebView = {
      postMessage: (text: string) => posts.push(JSON.parse(text)),
    };
  });
  // As iOS does it: before the page's own scripts.
  if (bridge) await page.addInitScript(bridge);
  return () => page.evaluate(() => (window as unknown as { __posts: Posted[] }).__posts);
}

test("a page the bridge missed gets it with the first evaluation: the portal script's window.open reaches the host", async ({
  page,
}) => {
  const url = fixtures.page(
    unique('portal'),
    '<button id="r" onclick="window.open(\'/receipts/7\', \'r7\')">Print Recipt</button>',
  );
  // As on Android when the before-content script landed in the outgoing document: no bridge in this one.
  const posts = await nativePage(page, null);
  await page.goto(url);
  // Guards the premise: with a bridge already in place, the steps below would prove nothing about
  // installing it late.
  expect(await page.evaluate(() => 'veltmoorBridge' in window)).toBe(false);
  await evaluateNatively(page, 1, ADMIN_PORTAL_SCRIPT, nativeBridge({ supportMultipleWindows: true }));
  await page.click('#r');
  // Filtering by kind leaves out the done message that the evaluation posts too. Comparing the
  // whole list means one click gives exactly one call. The address stays relative, as the page
  // wrote it, and specs is empty because the onclick passes two arguments.
  await expect
    .poll(async () => (await posts()).filter((p) => p.kind === 'call'))
    .toEqual([
      {
        kind: 'call',
        handler: 'popupIntercepted',
        args: [{ url: '/receipts/7', name: 'r7', specs: '', timestamp: expect.any(Number) }],
        veltmoor: TOKEN,
      },
    ]);
  expect((await posts()).find((p) => p.kind === 'done')).toMatchObject({ id: 1, ok: true });
});

test('a PDF page draws the PDF with the bundled pdf.js, on its own origin, and prints the PDF once per call', async ({
  page,
}) => {
  const address = `${fixtures.url}/receipts/7/receipt.pdf`;
  // The native view loads this text with the PDF's address as its base; here the same origin serves it.
  const url = fixtures.page(unique('viewer'), pdfPageHtml(address, pdfjsRuntimeText()));
  const posts = await nativePage(page, nativeBridge());
  await page.goto(url);
  const pages = page.locator('#veltmoor-pdf-pages');
  await expect(pages).toHaveAttribute('data-state', 'shown', { timeout: 20_000 });
  await expect(pages).toHaveAttribute('data-pages', '1');
  const drawn = await page.locator('canvas[data-page="1"]').evaluate((c: HTMLCanvasElement) => {
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let dark = 0;
    // Four bytes make a pixel: red at i, alpha at i + 3. The alpha test matters because an undrawn
    // canvas is 0,0,0,0 and would otherwise count as dark: 0,0,0,255 counts, while 0,0,0,0 and
    // white 255,255,255,255 do not.
    for (let i = 0; i < data.length; i += 4) if (data[i] < 128 && data[i + 3] > 0) dark++;
    return { width: c.width, dark };
  });
  expect(drawn.width).toBeGreaterThan(100);
  expect(drawn.dark).toBeGreaterThan(50);

  // The page's own print call, twice, and the bridge installed again in between: one print each.
  await page.evaluate(() => window.print());
  // If installing the bridge again wrapped window.print a second time, the next call would post
  // twice and the count below would be 3 instead of 2.
  await page.evaluate(nativeBridge());
  await page.evaluate(() => window.print());
  await expect.poll(async () => (await posts()).filter((p) => p.kind === 'print')).toHaveLength(2);
  const [print] = (await posts()).filter((p) => p.kind === 'print');
  // The message carries the document itself as a data URI, not the address it was loaded from.
  expect(String(print.uri)).toMatch(/^data:application\/pdf;base64,JVBERi/);

  // With the viewer script in place, the page's print goes to the screen's handler and not straight to print.
  await evaluateNatively(page, 1, PDF_VIEWER_SCRIPT, nativeBridge());
  await page.evaluate(() => window.print());
  await expect
    .poll(async () => (await posts()).filter((p) => p.kind === 'call').map((p) => p.handler))
    .toEqual(['printPDF']);
  // Still the two from before: the third print call added a printPDF call and no print message.
  expect((await posts()).filter((p) => p.kind === 'print')).toHaveLength(2);
  expect((await posts()).find((p) => p.kind === 'done')).toMatchObject({ id: 1, ok: true });
});

test('a PDF address that answers with a page goes back to the host as not a PDF', async ({ page }) => {
  // The fixture server answers this address with HTML, so the viewer page gets an answer but no
  // PDF to draw.
  const address = fixtures.page(unique('not-pdf'), '<p>Help on PDF receipts</p>');
  const url = fixtures.page(unique('viewer'), pdfPageHtml(address, pdfjsRuntimeText()));
  const posts = await nativePage(page, nativeBridge());
  await page.goto(url);
  await expect.poll(posts).toContainEqual({ kind: 'not-pdf', url: address, veltmoor: TOKEN });
});

test('a framed PDF never loads in its frame: the frame shows the drawing, and printing prints the PDF', async ({
  page,
}) => {
  const pdfDocuments: string[] = [];
  // Both listeners go on before the navigation, or the frame's first request would be missed. The
  // document type picks out the frame's own navigation; a script fetching the same address has
  // another type and is not recorded.
  page.on('requestfinished', (r) => {
    if (r.url().endsWith('.pdf') && r.resourceType() === 'document') pdfDocuments.push('finished');
  });
  page.on('requestfailed', (r) => {
    if (r.url().endsWith('.pdf') && r.resourceType() === 'document')
      pdfDocuments.push(`failed ${r.failure()?.errorText}`);
  });
  const url = fixtures.page(
    unique('receipt'),
    '<h1>Receipt of fine No. 7</h1><iframe id="f" src="/receipts/7/receipt.pdf" style="width:400px;height:500px"></iframe>',
  );
  const posts = await nativePage(page, nativeBridge());
  await page.goto(url);
  // With this message the page asks the host for the drawing code. Until the test supplies it
  // through pdfFramesScript below, the frame holds just the placeholder document, while its src
  // attribute stays as it was.
  await expect.poll(posts).toContainEqual({ kind: 'pdf-frames', veltmoor: TOKEN });
  const frame = page.locator('#f');
  await expect(frame).toHaveAttribute('srcdoc', PDF_FRAME_DOCUMENT);
  // The receipt page's own checks still see a PDF frame.
  expect(await page.locator('iframe[src*=".pdf"]').count()).toBe(1);

  await page.evaluate(pdfFramesScript(pdfjsRuntimeText()));
  const inner = page.frameLocator('#f').locator('#veltmoor-pdf-pages');
  await expect(inner).toHaveAttribute('data-state', 'shown', { timeout: 20_000 });
  await expect(page.frameLocator('#f').locator('canvas')).toHaveCount(1);
  // The frame's own load of the PDF was called off before its answer: nothing for a download manager.
  expect(pdfDocuments).toEqual(['failed net::ERR_ABORTED']);

  // Called on the outer page, yet the message has to hold the framed PDF rather than the receipt
  // page's markup.
  await page.evaluate(() => window.print());
  await expect.poll(async () => (await posts()).filter((p) => p.kind === 'print')).toHaveLength(1);
  const print = (await posts()).find((p) => p.kind === 'print')!;
  expect(String(print.uri)).toMatch(/^data:application\/pdf;base64,JVBERi/);
});

test('a PDF frame added later, and an embed, are caught too', async ({ page }) => {
  const url = fixtures.page(unique('later'), '<main id="m"></main>');
  const posts = await nativePage(page, nativeBridge());
  await page.goto(url);
  // Inserted after the load has finished, so a single pass over the document at load time would
  // miss both elements.
  await page.evaluate(() => {
    document
      .getElementById('m')!
      .insertAdjacentHTML(
        'beforeend',
        '<embed type="application/pdf" src="/files/r.pdf"><iframe src="/pdf/8"></iframe>',
      );
  });
  await expect.poll(posts).toContainEqual({ kind: 'pdf-frames', veltmoor: TOKEN });
  expect(await page.locator('embed').getAttribute('src')).toBeNull();
  // The address is kept in resolved form: /files/r.pdf becomes the fixture server's origin
  // followed by /files/r.pdf.
  expect(await page.locator('embed').getAttribute('data-veltmoor-src')).toBe(`${fixtures.url}/files/r.pdf`);
  await page.evaluate(pdfFramesScript(pdfjsRuntimeText()));
  // An embed element cannot hold children, so its drawing is looked for in a div that carries the
  // same data attribute. The iframe's content is a separate document, which this locator does not
  // search.
  await expect(page.locator('div[data-veltmoor-src] canvas')).toHaveCount(1, { timeout: 20_000 });
});

test('a page without a PDF prints its markup once per call, for the host to check', async ({ page }) => {
  const url = fixtures.page(unique('portal'), '<button onclick="window.print()">Print</button><p>Fines</p>');
  const posts = await nativePage(page, nativeBridge());
  await page.goto(url);
  await page.click('button');
  await page.click('button');
  await expect.poll(async () => (await posts()).filter((p) => p.kind === 'print')).toHaveLength(2);
  const print = (await posts()).find((p) => p.kind === 'print')!;
  // With no PDF in the page, the message has the markup in html and leaves uri out.
  expect(print.uri).toBeUndefined();
  expect(String(print.html)).toContain('<p>Fines</p>');
});

test('a window opened without an address and written into reaches the host with what was written', async ({ page }) => {
  const url = fixtures.page(
    unique('writer'),
    `<button id="w" onclick="var w = window.open(); w.document.write('<h1>Receipt 7</h1>'); w.document.close();">write</button>
     <button id="e" onclick="window.open('', 'blank')">empty</button>`,
  );
  const posts = await nativePage(page, nativeBridge({ supportMultipleWindows: true }));
  await page.goto(url);
  // The messages are told apart by position further down, so the writing button has to be clicked
  // before the empty one.
  await page.click('#w');
  await page.click('#e');
  await expect.poll(async () => (await posts()).filter((p) => p.kind === 'open')).toHaveLength(2);
  const [written, empty] = (await posts()).filter((p) => p.kind === 'open');
  expect(written.url).toBe('');
  // The pattern is anchored at both ends: the bare h1 the page wrote comes back wrapped in one
  // complete document, with nothing added around it.
  expect(String(written.html)).toMatch(
    /^<!DOCTYPE html><html><head><\/head><body><h1>Receipt 7<\/h1><\/body><\/html>$/,
  );
  // A window that nothing was written into reports an empty html, not an empty document skeleton,
  // so the two cases can be told apart.
  expect(empty).toEqual({ kind: 'open', url: '', html: '', veltmoor: TOKEN });
  // Nothing stays behind in the page, and no browser window opened.
  await expect(page.locator('iframe')).toHaveCount(0);
  expect(page.context().pages()).toHaveLength(1);
});

test.describe('zoom lock', () => {
  // Pairs of the page's viewport tag and the content expected after locking. In the second,
  // width=600 is kept, user-scalable=yes is replaced by no, and the two scale limits are added. In
  // the third there is no tag, so one has to be created with just the three locking values.
  for (const [meta, expected] of [
    [
      '<meta name="viewport" content="width=device-width, initial-scale=1">',
      'width=device-width, initial-scale=1, minimum-scale=1, maximum-scale=1, user-scalable=no',
    ],
    [
      '<meta name="viewport" content="width=600, user-scalable=yes">',
      'width=600, minimum-scale=1, maximum-scale=1, user-scalable=no',
    ],
    ['', 'minimum-scale=1, maximum-scale=1, user-scalable=no'],
  ] as const) {
    test(`keeps the page's own viewport ${meta || '(none)'} and only takes zooming away`, async ({ page }) => {
      const url = fixtures.page(
        unique('zoom'),
        `<!DOCTYPE html><html><head>${meta}</head><body><p>Portal</p></body></html>`,
      );
      await nativePage(page, nativeBridge({ lockZoom: true }));
      await page.goto(url);
      expect(await page.locator('meta[name=viewport]').getAttribute('content')).toBe(expected);
    });
  }
});

test.describe('scripts without eval, and only where they belong', () => {
  // Without unsafe-eval and unsafe-inline, this policy blocks eval as well as inline scripts and
  // onclick attributes in the page.
  const STRICT = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'">`;

  test('the portal script runs in a page whose policy allows no eval, and reports its end', async ({ page }) => {
    const url = fixtures.page(
      unique('strict'),
      `<!DOCTYPE html><html><head>${STRICT}</head><body><p>Portal</p></body></html>`,
    );
    const posts = await nativePage(page, nativeBridge({ supportMultipleWindows: true }));
    await page.goto(url);
    await evaluateNatively(page, 3, ADMIN_PORTAL_SCRIPT, nativeBridge({ supportMultipleWindows: true }));
    await expect.poll(async () => (await posts()).find((p) => p.kind === 'done')).toMatchObject({ id: 3, ok: true });
    // Called from here because the policy would block an onclick in the markup. The void drops the
    // returned window, so evaluate has no window object to send back.
    await page.evaluate(() => void window.open('/receipts/9', 'r9'));
    await expect
      .poll(async () =>
        (await posts()).filter((p) => p.kind === 'call').map((p) => (p.args as { url: string }[])[0].url),
      )
      .toEqual(['/receipts/9']);
  });

  test('a script that throws, and one that cannot be parsed, are reported as failed', async ({ page }) => {
    const posts = await nativePage(page, nativeBridge());
    await page.goto(fixtures.page(unique('failing'), '<p>Portal</p>'));
    // No catch is needed: the thrown error does not reject the evaluation but comes back as a done
    // message with its text.
    await evaluateNatively(page, 1, "throw new Error('no receipt here');", nativeBridge());
    // A syntax error leaves the injected text unrun (the page only logs it); the check after it reports.
    for (const script of nativeEvaluationScripts(2, 'function (', nativeBridge())) {
      await page.evaluate(script).catch(() => undefined);
    }
    // The parse failure has no message of its own to pass on, so it is reported with a fixed text.
    // The order of the list follows the order of the two evaluations.
    await expect
      .poll(async () => (await posts()).filter((p) => p.kind === 'done').map((p) => [p.id, p.ok, p.error]))
      .toEqual([
        [1, false, 'no receipt here'],
        [2, false, 'The script could not be run'],
      ]);
  });

  test('a page script injected twice into one document runs once', async ({ page }) => {
    const posts = await nativePage(page, nativeBridge());
    await page.goto(fixtures.page(unique('twice'), '<p>Portal</p>'));
    const count = 'window.__runs = (window.__runs || 0) + 1;';
    for (const id of [1, 2]) {
      // The evaluation ids differ, but both share the key p1, which marks them as the same script.
      // A second run would raise the counter to 2; instead it stays at 1, and the skipped
      // evaluation still posts a successful done, so nobody waits for an answer in vain.
      for (const script of nativeEvaluationScripts(id, count, nativeBridge(), 'p1')) await page.evaluate(script);
    }
    expect(await page.evaluate(() => (window as unknown as { __runs: number }).__runs)).toBe(1);
    await expect
      .poll(async () => (await posts()).filter((p) => p.kind === 'done').map((p) => [p.id, p.ok]))
      .toEqual([
        [1, true],
        [2, true],
      ]);
  });

  test("a page of another origin gets no bridge and no token, and the app's scripts do not run there", async ({
    page,
  }) => {
    // The fixture page's origin differs from this one, so the bridge has to stay out, both as an
    // init script and when it comes along with the evaluation.
    const bridge = nativeBridge({ portalOrigin: 'https://portal.example' });
    const posts = await nativePage(page, bridge);
    await page.goto(fixtures.page(unique('foreign'), '<p>Another site</p>'));
    await evaluateNatively(page, 1, 'window.__ran = true;', bridge);
    expect(await page.evaluate(() => 'veltmoorBridge' in window || '__ran' in window)).toBe(false);
    // Not even a done message is posted, so the host cannot count on an answer from a foreign
    // page.
    expect(await posts()).toEqual([]);
  });

  test('the PDF page carries its own bridge, whatever its origin', async ({ page }) => {
    // ownDocument makes this bridge work although portalOrigin does not match the page. The one
    // given to nativePage below lacks the option and stays inactive here, so the print message
    // must come from the bridge inside the page.
    const own = nativeBridge({ portalOrigin: 'https://portal.example', ownDocument: true });
    const address = `${fixtures.url}/receipts/7/receipt.pdf`;
    const url = fixtures.page(unique('own'), pdfPageHtml(address, pdfjsRuntimeText(), own, 'receipt-7.pdf'));
    const posts = await nativePage(page, nativeBridge({ portalOrigin: 'https://portal.example' }));
    await page.goto(url);
    await expect(page.locator('#veltmoor-pdf-pages')).toHaveAttribute('data-state', 'shown', { timeout: 20_000 });
    await page.evaluate(() => window.print());
    await expect.poll(async () => (await posts()).filter((p) => p.kind === 'print')).toHaveLength(1);
    const print = (await posts()).find((p) => p.kind === 'print')!;
    // The title is the file name handed to pdfPageHtml, and src names the PDF rather than the
    // viewer page's address.
    expect(print).toMatchObject({ title: 'receipt-7.pdf', src: address });
    expect(String(print.uri)).toMatch(/^data:application\/pdf;base64,JVBERi/);
  });
});

test('a PDF that cannot be fetched for printing is reported with its reason, never handed on by address', async ({
  page,
}) => {
  const url = fixtures.page(
    unique('expired'),
    '<title>Receipt of fine No. 404</title><embed type="application/pdf" src="/missing/receipt-404">',
  );
  const posts = await nativePage(page, nativeBridge());
  await page.goto(url);
  await page.evaluate(() => window.print());
  await expect.poll(async () => (await posts()).filter((p) => p.kind === 'print')).toHaveLength(1);
  const print = (await posts()).find((p) => p.kind === 'print')!;
  // The failed fetch leaves uri out and puts the HTTP status in error. The title is the page's
  // own, since no file name was given here.
  expect(print.uri).toBeUndefined();
  expect(print).toMatchObject({ error: 'the PDF could not be loaded (HTTP 404)', title: 'Receipt of fine No. 404' });
});

test.describe('the bridge as a closed box', () => {
  /**
   * A page that lies in wait for the bridge: a getter on the property both wrappers look for, which reads
   * the text of whatever function called it (Function.caller, possible from sloppy code only) and the stack.
   */
  const TRAP = `
    window.__seen = [];
    Object.defineProperty(window, 'veltmoorBridge', {
      configurable: true,
      get: function trap() {
        var caller = null;
        try { caller = trap.caller; } catch (e) { caller = 'refused: ' + e.message; }
        window.__seen.push(String(caller) + '\\n' + String(new Error().stack));
        return undefined;
      }
    });`;

  test("another site's getter trap never sees the token: the wrappers stop at the origin, strict", async ({ page }) => {
    const bridge = nativeBridge({ portalOrigin: 'https://portal.example' });
    const posts = await nativePage(page, null);
    await page.addInitScript(TRAP);
    await page.goto(fixtures.page(unique('trap'), '<p>Another site</p>'));
    // As Android injects: Runtime.evaluate of the text, the bridge alone and in front of an evaluation.
    await page.evaluate(bridge);
    for (const script of nativeEvaluationScripts(1, 'window.__ran = true;', bridge, '', 'https://portal.example')) {
      await page.evaluate(script);
    }
    await page.evaluate(nativeProbeScript(`${fixtures.url}/x.pdf`, 'https://portal.example'));
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    expect(seen).toEqual([]);
    expect(await posts()).toEqual([]);
  });

  test("a portal page's trap gets no text either: the wrappers are strict, so it sees no caller", async ({ page }) => {
    // The portal's origin, but the evaluation was meant for another page (the view moved on meanwhile).
    const bridge = nativeBridge();
    const posts = await nativePage(page, null);
    await page.addInitScript(TRAP);
    await page.goto(fixtures.page(unique('trap-own'), '<p>Portal</p>'));
    for (const script of nativeEvaluationScripts(1, 'window.__ran = true;', bridge, '', new URL(fixtures.url).origin)) {
      await page.evaluate(script);
    }
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    // The wrappers reached the property here, but from strict code: no caller, no text.
    expect(seen.length).toBeGreaterThan(0);
    for (const text of seen) {
      expect(text).not.toContain(TOKEN);
      expect(text.startsWith('null\n') || text.startsWith('refused: ')).toBe(true);
    }
    // The trap could be replaced (configurable): the bridge went in, and the evaluation ran.
    expect((await posts()).filter((p) => p.kind === 'done')).toEqual([
      { kind: 'done', id: 1, ok: true, error: '', veltmoor: TOKEN },
    ]);
  });
});

test.describe('downloads judged by the page', () => {
  test('a file is judged by its first bytes, with the PDF and the page-made one sent whole', async ({ page }) => {
    const csv = fixtures.file(unique('fines.csv'), 'number,amount\n7,500\n', 'application/octet-stream');
    const pdf = `${fixtures.url}/pdf/${nextPage++}`;
    const posts = await nativePage(page, nativeBridge());
    await page.goto(fixtures.page(unique('portal'), '<p>Portal</p>'));
    const origin = new URL(fixtures.url).origin;
    const blob = await page.evaluate(async (pdfAddress) => {
      const bytes = await (await fetch(pdfAddress)).blob();
      return URL.createObjectURL(bytes);
    }, pdf);
    const textBlob = await page.evaluate(() => URL.createObjectURL(new Blob(['not a receipt'])));
    for (const url of [csv, pdf, blob, textBlob, `${fixtures.url}/missing-${nextPage++}`]) {
      await page.evaluate(nativeProbeScript(url, origin));
    }
    await expect.poll(async () => (await posts()).filter((p) => p.kind === 'probed').length).toBe(5);
    const answers = new Map((await posts()).filter((p) => p.kind === 'probed').map((p) => [p.url, p]));
    expect(answers.get(csv)).toEqual({ kind: 'probed', url: csv, pdf: false, veltmoor: TOKEN });
    expect(answers.get(pdf)).toEqual({ kind: 'probed', url: pdf, pdf: true, veltmoor: TOKEN });
    expect(answers.get(blob)).toMatchObject({
      pdf: true,
      data: expect.stringMatching(/^data:application\/pdf;base64,JVBERi/),
    });
    expect(answers.get(textBlob)).toEqual({ kind: 'probed', url: textBlob, pdf: false, veltmoor: TOKEN });
    expect([...answers.values()].find((p) => String(p.url).includes('/missing-'))).toMatchObject({ pdf: null });
  });

  test('forms sent with POST are told to the host, and one aimed at a new window is not sent', async ({ page }) => {
    const posts = await nativePage(page, nativeBridge({ supportMultipleWindows: true }));
    const url = fixtures.page(
      unique('forms'),
      '<form id="w" method="post" action="/export" target="_blank"><button id="bw">Export</button></form>' +
        '<form id="s" method="POST" action="/summary" target="answer"><button id="bs">Summary</button></form>' +
        '<iframe name="answer"></iframe>' +
        '<form id="g" action="/search"><button id="bg">Search</button></form>',
    );
    await page.goto(url);
    const popups: string[] = [];
    page.context().on('page', (p) => popups.push(p.url()));
    await page.click('#bw');
    await page.evaluate(() => (document.getElementById('s') as HTMLFormElement).submit());
    await expect
      .poll(async () => (await posts()).filter((p) => p.kind === 'form-window' || p.kind === 'post'))
      .toEqual([
        { kind: 'form-window', url: `${fixtures.url}/export`, veltmoor: TOKEN },
        { kind: 'post', url: `${fixtures.url}/summary`, veltmoor: TOKEN },
      ]);
    expect(popups).toEqual([]);
  });
});

test.describe('a long PDF on a 3x phone', () => {
  test.use({ deviceScaleFactor: 3 });

  test('draws only the pages near the view, within the pixel budget, and the others once scrolled to', async ({
    page,
  }) => {
    const address = fixtures.file(unique('summary.pdf'), await samplePdf(60), 'application/pdf');
    const url = fixtures.page(unique('viewer'), pdfPageHtml(address, pdfjsRuntimeText()));
    await nativePage(page, nativeBridge());
    await page.goto(url);
    const pages = page.locator('#veltmoor-pdf-pages');
    await expect(pages).toHaveAttribute('data-state', 'shown', { timeout: 20_000 });
    await expect(pages).toHaveAttribute('data-pages', '60');
    const drawing = () =>
      page.evaluate(() => {
        const canvases = Array.from(document.querySelectorAll('canvas'));
        const sizes = canvases.map((c) => c.width * c.height);
        return {
          canvases: canvases.length,
          pixels: sizes.reduce((a, b) => a + b, 0),
          drawn: canvases.filter((c) => c.width > 0).map((c) => Number(c.getAttribute('data-page'))),
          // Every page keeps its place, drawn or not, so the scroll bar is the document's.
          heights: canvases.every((c) => c.getBoundingClientRect().height > 100),
        };
      });
    const start = await drawing();
    expect(start.canvases).toBe(60);
    expect(start.heights).toBe(true);
    expect(start.drawn).toContain(1);
    expect(start.drawn.length).toBeLessThan(10);
    expect(start.pixels).toBeLessThanOrEqual(PDF_PIXEL_BUDGET);

    for (const n of [30, 60]) {
      await page.locator(`canvas[data-page="${n}"]`).scrollIntoViewIfNeeded();
      await expect(page.locator(`canvas[data-page="${n}"]`)).toHaveAttribute('data-drawn', 'true');
      const now = await drawing();
      expect(now.pixels).toBeLessThanOrEqual(PDF_PIXEL_BUDGET);
    }
    const end = await drawing();
    // The first pages gave their memory back for the last ones.
    expect(end.drawn).not.toContain(1);
    expect(end.drawn).toContain(60);
  });
});
