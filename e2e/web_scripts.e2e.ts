/*
 * Runs the injected page scripts in Chromium pages and checks the messages they send to the host
 * and the lines they log. FixtureServer serves a page, runScript opens it, installs the recording
 * bridge and then the script, and calls reads back what the bridge kept. The tests share one
 * server and one path counter, and the server must be started before an address is built. Where a
 * test expects silence or an exact number of messages, it waits a fixed time first, because the
 * scripts work on timers.
 */
import { expect, test, type Page } from '@playwright/test';

import { ADMIN_PORTAL_SCRIPT } from '../src/web_scripts/admin_portal_script';
import { PDF_CAPTURE_SCRIPT } from '../src/web_scripts/pdf_capture_script';
import { PDF_VIEWER_SCRIPT } from '../src/web_scripts/pdf_viewer_script';
import { RECIPT_POPUP_SCRIPT } from '../src/web_scripts/recipt_popup_script';
import { FixtureServer } from './page_fixtures';

/**
 * The page scripts, each run in a real page in Chromium. A recording bridge
 * stands in for the host: it keeps every handler call with its argument as the
 * real bridge would deliver it (through JSON).
 */
const RECORDING_BRIDGE = `(function () {
  var calls = [];
  window.__bridgeCalls = calls;
  window.veltmoorBridge = {
    callHandler: function (name, arg) {
      calls.push({ name: name, args: arg === undefined ? [] : [JSON.parse(JSON.stringify(arg))] });
    },
    print: function () {
      calls.push({ name: 'platform print', args: [] });
    }
  };
})();`;

/**
 * One recorded handler call; args is empty when the script passed no argument, and otherwise holds
 * that single argument.
 */
interface Call {
  name: string;
  args: Record<string, unknown>[];
}

const fixtures = new FixtureServer();
/**
 * Shared by the tests of this module, so that a page registered by one test is not replaced by
 * another.
 */
let nextPage = 1;

// The server's url is empty until start has finished, so addresses can be built inside test bodies
// but not in the case tables, which are evaluated while the tests are being declared.
test.beforeAll(async () => {
  await fixtures.start();
});

test.afterAll(async () => {
  await fixtures.stop();
});

/** A path no other test uses, under a given directory. */
function unique(dir: string, name = 'page'): string {
  // The name stays at the end: with the counter at 4, unique('/files', 'receipt.pdf') gives
  // "/files/4-receipt.pdf", which the fixture server still answers with a PDF.
  return `${dir}/${nextPage++}-${name}`;
}

/**
 * The order matters: the console listener is attached before the page loads, and the bridge is in
 * place before the script that calls it. The returned array is live, so lines logged after this
 * method returns still appear in it.
 */
async function runScript(page: Page, url: string, script: string): Promise<string[]> {
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  await page.goto(url);
  await page.evaluate(RECORDING_BRIDGE);
  await page.evaluate(script);
  return logs;
}

/**
 * Returns a copy of the list as it is now, so tests call it again to see later messages. The list
 * belongs to the page's window and would be lost on loading another document.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as { __bridgeCalls: Call[] }).__bridgeCalls);

/** Playwright has no test.each: one test per row. */
function eachCase<T extends unknown[]>(
  rows: T[],
  title: (...row: T) => string,
  body: (page: Page, ...row: T) => Promise<void>,
) {
  // The row is spread into both the title and the body, so the titles must differ from row to row
  // for the tests to be told apart.
  for (const row of rows) test(title(...row), async ({ page }) => body(page, ...row));
}

test.describe('admin portal script', () => {
  // The columns are the words for the title, the call to run in the page, and the window name and
  // specs expected in the message.
  eachCase<[string, string, string, string]>(
    [
      ['no arguments', 'window.open()', '', ''],
      ['an empty URL', "window.open('', 'receipt', 'width=300')", 'receipt', 'width=300'],
    ],
    (what) => `window-opening with ${what} sends the page address`,
    async (page, _what, call, name, specs) => {
      const url = fixtures.page(unique('/portal'), '<p>Fines</p>');
      const logs = await runScript(page, url, ADMIN_PORTAL_SCRIPT);
      // Taken just before the call, so the timestamp in the message can be compared with it; 5000
      // ms leaves room for a slow machine.
      const before = Date.now();
      await page.evaluate(call);
      const [message] = await calls(page);
      expect(message.name).toBe('popupIntercepted');
      // Neither call names an address, so the script has to fill in that of the page itself.
      expect(message.args[0]).toEqual({ url, name, specs, timestamp: expect.any(Number) });
      expect(Math.abs((message.args[0].timestamp as number) - before)).toBeLessThan(5000);
      expect(logs.some((l) => l.startsWith('🚀 window.open intercepted:'))).toBe(true);
    },
  );

  test('the dummy window keeps portal code that writes to or closes its pop-up working', async ({ page }) => {
    const url = fixtures.page(unique('/portal'), '<p>Fines</p>');
    await runScript(page, url, ADMIN_PORTAL_SCRIPT);
    // A method missing from the dummy window would throw here and fail the evaluation. Nothing has
    // to answer at the address, since the window is not really opened.
    const href = await page.evaluate(() => {
      const w = window.open('http://127.0.0.1:1/receipts/7', 'r7', '')!;
      w.document.write('<p>receipt</p>');
      w.document.close();
      w.focus();
      w.blur();
      w.close();
      return w.location.href;
    });
    expect(href).toBe('http://127.0.0.1:1/receipts/7');
    expect((await calls(page))[0].args[0].url).toBe('http://127.0.0.1:1/receipts/7');
  });

  // The rule ignores case, surrounding blanks and further words after the phrase, but it wants the
  // spelling "Recipt": the correctly spelled "Print Receipt" in the last row sends nothing.
  eachCase<[string, boolean]>(
    [
      ['<button id="b">PRINT RECIPT</button>', true],
      ['<button id="b">Print Recipt now</button>', true],
      ['<input id="b" type="button" value="  print recipt ">', true],
      ['<button id="b">Print Receipt</button>', false],
    ],
    (markup, matches) => `the receipt rule ${matches ? 'matches' : 'does not match'} ${markup}`,
    async (page, markup, matches) => {
      const url = fixtures.page(unique('/portal'), markup);
      const logs = await runScript(page, url, ADMIN_PORTAL_SCRIPT);
      await page.click('#b');
      // Longer than the 1000 ms the script waits for a window-opening call, so an empty list means
      // that nothing is sent, not that it is still to come.
      await page.waitForTimeout(1400);
      const sent = await calls(page);
      // These pages hold no links, so a matching click ends in the plain fallback and not in a
      // link found on the page.
      expect(sent.map((c) => c.args[0]?.method)).toEqual(matches ? ['fallback'] : []);
      // An input has an empty textContent, so its value is used instead: "  print recipt " is
      // logged as "print recipt".
      expect(logs).toContain(
        `Button clicked with text: ${await page.$eval('#b', (e) => (e.textContent || (e as HTMLInputElement).value).trim())}`,
      );
    },
  );

  test('a receipt click followed within 1000 ms by a window-opening call sends only that message', async ({ page }) => {
    // The call comes 400 ms after the click, inside the 1000 ms. The PDF link is there as bait: if
    // the fallback ran all the same, it would have something to report.
    const url = fixtures.page(
      unique('/portal'),
      `<button id="b" onclick="setTimeout(function () { window.open('${fixtures.url}/receipts/7', 'receipt_7', 'width=480'); }, 400)">Print Recipt</button>
       <a href="/files/receipt-7.pdf">PDF</a>`,
    );
    await runScript(page, url, ADMIN_PORTAL_SCRIPT);
    await page.click('#b');
    // Waits past both the 400 ms call and the 1000 ms limit, so a second message would be in the
    // list by now.
    await page.waitForTimeout(1600);
    expect(await calls(page)).toEqual([
      {
        name: 'popupIntercepted',
        args: [
          { url: `${fixtures.url}/receipts/7`, name: 'receipt_7', specs: 'width=480', timestamp: expect.any(Number) },
        ],
      },
    ]);
  });

  test('without a window-opening call the fallback follows: the page address plus "/print", as text', async ({
    page,
  }) => {
    // The address ends in a slash on purpose: ".../5-page/" plus "/print" gives
    // ".../5-page//print", which shows that the two are joined as text. The help link must not
    // satisfy the link search, or the fallback would not be reached.
    const url = fixtures.page(`${unique('/portal')}/`, '<button id="b">Print Recipt</button><a href="/help">Help</a>');
    const logs = await runScript(page, url, ADMIN_PORTAL_SCRIPT);
    await page.click('#b');
    await expect.poll(() => calls(page), { timeout: 3000 }).toHaveLength(1);
    const [message] = await calls(page);
    expect(message.args[0]).toEqual({ url: `${url}/print`, name: 'print_receipt', specs: '', method: 'fallback' });
    expect(message.args[0].url).toMatch(/[^/]\/\/print$/);
    expect(logs).toContain('⚠️ No popup detected after Print Recipt click, trying alternative method');
  });

  test('the link search takes the first link naming a PDF, a print or a receipt', async ({ page }) => {
    // Both the second and the third link qualify, so the result shows that their order in the page
    // decides; the help link before them has to be passed over.
    const url = fixtures.page(
      unique('/portal'),
      `<a href="/help">Help</a><a href="/files/receipt-7.pdf">Open</a><a href="/print/7">Print</a>
       <button id="b">Print Recipt</button>`,
    );
    const logs = await runScript(page, url, ADMIN_PORTAL_SCRIPT);
    await page.click('#b');
    await expect.poll(() => calls(page), { timeout: 3000 }).toHaveLength(1);
    const link = `${fixtures.url}/files/receipt-7.pdf`;
    expect((await calls(page))[0].args[0]).toEqual({
      url: link,
      name: 'print_receipt',
      specs: '',
      method: 'link_detection',
    });
    expect(logs).toContain(`Found potential PDF link: ${link}`);
  });

  // The second column is the path expected in the message, or null where the content mentions a
  // receipt but holds no frame to report.
  eachCase<[string, string | null]>(
    [
      ['<div><p>receipt</p><iframe src="/files/hidden.pdf"></iframe></div>', '/files/hidden.pdf'],
      ['<section><object data="/files/object.pdf"></object></section>', '/files/object.pdf'],
      ['<div><p>Your receipt is on its way</p></div>', null],
    ],
    (markup) => `added content ${markup} is reported when it holds a PDF frame`,
    async (page, markup, expected) => {
      const url = fixtures.page(unique('/portal'), '<main id="m"></main>');
      const logs = await runScript(page, url, ADMIN_PORTAL_SCRIPT);
      // The frame or object sits inside the added element, so it is found only if the script also
      // searches below the node that was inserted.
      await page.evaluate((html) => document.getElementById('m')!.insertAdjacentHTML('beforeend', html), markup);
      await page.waitForTimeout(300);
      // Expected for the null row too: the word "receipt" is enough for this line, while a message
      // also needs a PDF address.
      expect(logs).toContain('PDF-related content detected in DOM');
      const sent = await calls(page);
      if (expected === null) {
        expect(sent).toEqual([]);
      } else {
        const address = fixtures.url + expected;
        expect(sent).toEqual([
          {
            name: 'popupIntercepted',
            args: [{ url: address, name: 'hidden_pdf', specs: '', method: 'dom_detection' }],
          },
        ]);
        expect(logs).toContain(`Hidden PDF detected: ${address}`);
      }
    },
  );
});

test.describe('PDF capture script', () => {
  test('the address check finds the letters PDF in upper case', async ({ page }) => {
    // The path ends in "RECEIPT-PDF", without a dot, and is registered as HTML, so the content
    // type cannot be what gives it away.
    const url = fixtures.page(unique('/files', 'RECEIPT-PDF'), '<p>Receipt</p>');
    const logs = await runScript(page, url, PDF_CAPTURE_SCRIPT);
    await expect.poll(() => calls(page)).not.toHaveLength(0);
    // The check repeats on timers and may already have sent more, so just the first message is
    // compared.
    expect((await calls(page))[0]).toEqual({ name: 'pdfFound', args: [{ url, method: 'url' }] });
    expect(logs).toEqual(expect.arrayContaining(['PDF capture monitoring started', '🎯 PDF detected via URL!']));
  });

  test('a document served as a PDF is reported by its content type, although its address names a PDF too', async ({
    page,
  }) => {
    // Nothing is registered under this path; the server answers with its sample PDF because the
    // path ends in ".pdf". Both the address and the content type therefore qualify, and the
    // message shows which is asked first.
    const url = `${fixtures.url}${unique('/files', 'receipt.pdf')}`;
    const logs = await runScript(page, url, PDF_CAPTURE_SCRIPT);
    await expect.poll(() => calls(page)).not.toHaveLength(0);
    expect((await calls(page))[0]).toEqual({
      name: 'pdfFound',
      args: [{ url, method: 'contentType', contentType: 'application/pdf' }],
    });
    expect(logs).toEqual(
      expect.arrayContaining(['Document content type: application/pdf', '🎯 PDF detected via content type!']),
    );
  });

  // In the first row the element with the id comes earlier in the page, yet ".pdf-viewer" is
  // reported: the order of the script's selectors decides, not that of the elements.
  eachCase<[string, Record<string, string>]>(
    [
      ['<div id="x-pdf"></div><div class="pdf-viewer"></div>', { method: 'selector', selector: '.pdf-viewer' }],
      ['<div class="doc"><span id="receipt-pdf-7"></span></div>', { method: 'selector', selector: '[id*="pdf"]' }],
      ['<title>Invoice 42</title><p>Thank you</p>', { method: 'title', title: 'Invoice 42' }],
    ],
    (markup) => `the first check that holds for ${markup} names itself`,
    async (page, markup, expected) => {
      // The path has no "pdf" in it, which would otherwise let the address check answer before the
      // selectors and the title.
      const url = fixtures.page(unique('/windows'), markup);
      await runScript(page, url, PDF_CAPTURE_SCRIPT);
      await expect.poll(() => calls(page)).not.toHaveLength(0);
      expect((await calls(page))[0]).toEqual({ name: 'pdfFound', args: [{ url, ...expected }] });
    },
  );

  test('the check runs on six timers, each run sending its message', async ({ page }) => {
    const url = fixtures.page(unique('/windows'), '<title>Receipt</title>');
    await runScript(page, url, PDF_CAPTURE_SCRIPT);
    // Six messages show that a find does not cancel the checks still waiting on their timers.
    await page.waitForTimeout(5500);
    expect(await calls(page)).toHaveLength(6);
  });

  test('an address change and added content each run the check again', async ({ page }) => {
    // Neither the address, the markup nor the missing title gives the check anything to find, so
    // the list stays empty until the test changes something.
    const url = fixtures.page(unique('/windows'), '<main id="m"><p>Loading</p></main>');
    const logs = await runScript(page, url, PDF_CAPTURE_SCRIPT);
    // Lets the timed checks pass first, so that the messages below can be put down to the address
    // change and the added content.
    await page.waitForTimeout(5200);
    expect(await calls(page)).toEqual([]);

    // pushState changes the address without loading a document, so the script, the bridge and the
    // recorded calls all survive.
    await page.evaluate(() => history.pushState(null, '', '/windows/Receipt-PDF-7'));
    await expect.poll(() => calls(page), { timeout: 3000 }).toHaveLength(1);
    expect((await calls(page))[0].args[0]).toEqual({ url: `${fixtures.url}/windows/Receipt-PDF-7`, method: 'url' });
    expect(logs).toContain(`URL changed to: ${fixtures.url}/windows/Receipt-PDF-7`);

    // The added text names no PDF; the check finds one again because the address still does, which
    // makes this the second message.
    await page.evaluate(() => document.getElementById('m')!.insertAdjacentHTML('beforeend', '<p>more</p>'));
    await expect.poll(() => calls(page), { timeout: 1000 }).toHaveLength(2);
  });
});

test.describe('PDF viewer script', () => {
  test('the print button appears once, 2000 ms after the script runs, however often it runs', async ({ page }) => {
    const url = fixtures.page(unique('/viewer'), '<p>Receipt</p>');
    await runScript(page, url, PDF_VIEWER_SCRIPT);
    // The second run comes while the first one's button is still pending, so looking for an
    // existing button at the start of a run would not be enough to prevent two.
    await page.evaluate(PDF_VIEWER_SCRIPT);
    // The two waits lie on either side of the 2000 ms: no button after 1200 ms, one after about
    // 2700 ms.
    await page.waitForTimeout(1200);
    expect(await page.locator('.pdf-print-btn').count()).toBe(0);
    await page.waitForTimeout(1500);
    const button = page.locator('.pdf-print-btn');
    await expect(button).toHaveCount(1);
    await expect(button).toHaveText('🖨️ Print PDF');
    // Computed values are compared, so colours come back in rgb form whatever notation the script
    // used; the order must match the list below.
    const style = await button.evaluate((b) => {
      const s = getComputedStyle(b);
      return [s.position, s.top, s.right, s.zIndex, s.backgroundColor, s.color, s.fontSize, s.padding, s.borderRadius];
    });
    expect(style).toEqual([
      'fixed',
      '10px',
      '10px',
      '10000',
      'rgb(0, 123, 255)',
      'rgb(255, 255, 255)',
      '14px',
      '10px 15px',
      '5px',
    ]);
  });

  test('the button and the page\'s own print call both go to "printPDF", without arguments', async ({ page }) => {
    const url = `${fixtures.url}${unique('/pdf', 'receipt')}`;
    const logs = await runScript(page, url, PDF_VIEWER_SCRIPT);
    await page.locator('.pdf-print-btn').click({ timeout: 5000 });
    await page.evaluate(() => window.print());
    // The recording bridge notes its own print as "platform print", so this exact list also shows
    // that the script leaves the printing itself to the host.
    expect(await calls(page)).toEqual([
      { name: 'printPDF', args: [] },
      { name: 'printPDF', args: [] },
    ]);
    expect(logs.filter((l) => l === 'Print called in PDF viewer')).toHaveLength(2);
  });
});

test.describe('receipt pop-up script', () => {
  // PAGE and FRAME stand for addresses that are not known while the table is built; the body puts
  // the real ones in. The row without a url expects a message without that field.
  eachCase<[string, string, string, { type: string; url?: string } | null]>(
    [
      ['a document served as a PDF', 'pdf', '', { type: 'contentType', url: 'PAGE' }],
      [
        'an embedded PDF frame',
        'html',
        '<iframe src="/files/receipt-7.pdf"></iframe>',
        { type: 'embed', url: 'FRAME' },
      ],
      [
        'a PDF object, which has no src',
        'html',
        '<object type="application/pdf" data="/files/r.pdf"></object>',
        { type: 'embed' },
      ],
      ['an address naming a pdf', 'html', '<p>Receipt</p>', { type: 'url', url: 'PAGE' }],
      ['an address naming a PDF in upper case only', 'html', '<p>Receipt</p>', null],
    ],
    (title, _kind, _markup, expected) => `${title} is ${expected ? `reported as ${expected.type}` : 'not reported'}`,
    async (page, title, kind, markup, expected) => {
      // The title of the row chooses the path, so rewording a title can change which address is
      // tested. The embedded frame and the object get a plain "receipt", which keeps the address
      // check from matching.
      const upper = title.includes('upper case');
      const path =
        kind === 'pdf'
          ? unique('/pdf', 'receipt')
          : unique('/popups', upper ? 'RECEIPT-PDF' : title.startsWith('an address') ? 'receipt-pdf' : 'receipt');
      const url = kind === 'pdf' ? fixtures.url + path : fixtures.page(path, markup);
      const logs = await runScript(page, url, RECIPT_POPUP_SCRIPT);
      // Long enough for the first of the three timed checks and too short for the second, so
      // exactly one message is expected.
      await page.waitForTimeout(800);
      const sent = await calls(page);
      if (expected === null) {
        expect(sent).toEqual([]);
        return;
      }
      const message: Record<string, unknown> = { type: expected.type };
      if (expected.url === 'PAGE') message.url = url;
      if (expected.url === 'FRAME') message.url = `${fixtures.url}/files/receipt-7.pdf`;
      expect(sent).toEqual([{ name: 'reciptPdfDetected', args: [message] }]);
      expect(logs).toContain('Recipt popup content detection initialized');
    },
  );

  test('the check runs on three timers, and page print calls go to "printFromReciptPopup"', async ({ page }) => {
    const url = fixtures.page(unique('/popups', 'receipt-pdf'), '<p>Receipt</p>');
    const logs = await runScript(page, url, RECIPT_POPUP_SCRIPT);
    // Called before the first timed check is due, which is why the print message leads the list
    // below.
    await page.evaluate(() => window.print());
    await page.waitForTimeout(5400);
    const sent = await calls(page);
    // The address goes on matching, so each of the three checks reports it again.
    expect(sent.map((c) => c.name)).toEqual([
      'printFromReciptPopup',
      'reciptPdfDetected',
      'reciptPdfDetected',
      'reciptPdfDetected',
    ]);
    expect(sent[0].args).toEqual([]);
    expect(logs).toContain('Print called in recipt popup');
    expect(logs.filter((l) => l.startsWith('🎯 PDF URL DETECTED in recipt popup!'))).toHaveLength(3);
  });
});
