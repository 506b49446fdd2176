/**
 * The browser probe in a real browser: a page served from one loopback origin
 * probes another origin, which answers with or without CORS headers.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';
import ts from 'typescript';

import { chromiumLaunchOptions, findChromium, isCi } from '../../e2e/browser';
import { startLargeBodyServer, type LargeBodyServer } from '../testing/large_body_server';

/** The two modules as one script that defines window.probe. */
function probeScript(): string {
  // Only strips the types, without checking them, and emits CommonJS: exports become writes to an
  // exports object and imports become require calls, both supplied by the wrapper below.
  const compile = (file: string) =>
    ts.transpileModule(readFileSync(join(__dirname, file), 'utf8'), {
      compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2020 },
    }).outputText;
  // http_probe_types runs first because its exports are what the second module gets from require.
  // That require returns them for whatever name it is given, so http_probe.web.ts can import
  // nothing else at run time.
  return `(() => {
    const types = {}; (function (exports) { ${compile('http_probe_types.ts')} })(types);
    const mod = {}; (function (exports, require) { ${compile('http_probe.web.ts')} })(mod, () => types);
    window.probe = mod.probe;
  })();`;
}

/**
 * Resolves once the server is bound, as the system-chosen port cannot be read earlier. Each call
 * gets its own port and therefore its own origin.
 */
async function listen(handler: Parameters<typeof createServer>[1]): Promise<{ server: Server; url: string }> {
  const server = createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

/**
 * Looked up while the file loads, because the choice between describe and describe.skip is made
 * before any hook runs.
 */
const chromiumPath = findChromium();
// Without Chromium these tests are skipped, except under CI, where they fail as the browser tests do.
const describeInBrowser = chromiumPath || isCi() ? describe : describe.skip;

describeInBrowser('probe in the browser', () => {
  let page: Page;
  let browser: Browser;
  let pageOrigin: { server: Server; url: string };
  let other: { server: Server; url: string };
  let large: LargeBodyServer;
  let largeOpaque: LargeBodyServer;

  beforeAll(async () => {
    // Reached only under CI, where a missing browser has to fail the run.
    if (!chromiumPath) {
      throw new Error('Chromium not found: install it (sudo apt-get install chromium) or set CHROMIUM_PATH.');
    }
    const script = probeScript();
    pageOrigin = await listen((req, res) => {
      if (req.url === '/') {
        res.setHeader('Content-Type', 'text/html');
        res.end(`<html><body><script>${script}</script></body></html>`);
        return;
      }
      // /204 answers 204 from the page's own origin, where the browser needs no CORS header to let
      // the script read the status.
      res.statusCode = Number(req.url?.slice(1)) || 404;
      res.end('same origin');
    });
    // The query switches CORS on: /500?cors splits into the path /500 and the query "cors", giving
    // a readable 500, while a plain /500 is sent without the header. /hang returns before either
    // step and sends nothing at all.
    other = await listen((req, res) => {
      const [path, query] = (req.url ?? '/').split('?');
      if (path === '/hang') return;
      if (query === 'cors') res.setHeader('Access-Control-Allow-Origin', '*');
      res.statusCode = Number(path.slice(1)) || 404;
      res.end('other origin');
    });
    // The two large-body servers differ only in this header, so one gives readable answers and the
    // other opaque ones.
    large = await startLargeBodyServer({ 'Access-Control-Allow-Origin': '*' });
    largeOpaque = await startLargeBodyServer();
    browser = await chromium.launch(chromiumLaunchOptions());
    page = await browser.newPage();
    await page.goto(pageOrigin.url);
  });

  afterAll(async () => {
    await browser?.close();
    await large?.close();
    await largeOpaque?.close();
    for (const s of [pageOrigin?.server, other?.server]) {
      // Ends requests still open, such as an unanswered /hang, which would keep close from calling
      // back.
      s?.closeAllConnections();
      await new Promise((resolve) => s?.close(resolve));
    }
  });

  // A string, so that the test's own compilation never rewrites the code that runs in the page.
  const run = (url: string, timeoutMs = 5000) =>
    page.evaluate(
      `window.probe(${JSON.stringify(url)}, ${timeoutMs}).then((answer) => ({ answer }), (error) => ({ error: String(error) }))`,
    );

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has started any server. An opaque answer reports status 0: the browser hides the
  // real 500, yet the server was reached.
  it.each([
    ['a same-origin answer', () => `${pageOrigin.url}/204`, { answer: { status: 204, opaque: false } }],
    [
      'a cross-origin answer that allows reading',
      () => `${other.url}/500?cors`,
      { answer: { status: 500, opaque: false } },
    ],
    ['a cross-origin answer without CORS', () => `${other.url}/500`, { answer: { status: 0, opaque: true } }],
  ])('reports %s', async (_, url, expected) => {
    expect(await run(url())).toEqual(expected);
  });

  it('rejects for a closed port and after its timeout', async () => {
    // Opening a server and closing it again yields an address that was valid a moment ago and now
    // has no listener.
    const closed = await listen(() => undefined);
    const closedUrl = closed.url;
    await new Promise((resolve) => closed.server.close(resolve));
    expect(await run(`${closedUrl}/200`)).toHaveProperty('error');
    const started = Date.now();
    // The page turns a rejection into { error: String(error) }, hence the "Error: " in front of
    // the message. "?cors" has no effect on /hang, so the timeout alone ends this probe.
    expect(await run(`${other.url}/hang?cors`, 500)).toEqual({ error: 'Error: Probe timed out after 500 ms' });
    expect(Date.now() - started).toBeLessThan(3000);
  });

  // Opaque answers need their own case: the script cannot read their body, but the browser could
  // still download it.
  it.each([
    ['a readable answer', () => large, { status: 200, opaque: false }],
    ['an opaque answer', () => largeOpaque, { status: 0, opaque: true }],
  ])('reads only the status of %s with a large body', async (_, server, answer) => {
    const target = server();
    target.records.length = 0;
    expect(await run(`${target.url}/large`)).toEqual({ answer });
    // Waits until the server has seen its connections close; before that, more bytes might still
    // be counted.
    await Promise.all(target.records.map((r) => r.closed));
    for (const record of target.records) {
      // False means the body was cut off partway, so the status was reported without the full
      // download.
      expect(record.finished).toBe(false);
      expect(record.bytesSent).toBeLessThanOrEqual(64 * 1024);
    }
  });
});
