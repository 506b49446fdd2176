import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { precompressWebBuild } from '../scripts/precompress_web';
import { startDepartmentServer, type DepartmentServer } from './app';
import { cacheControlFor } from './delivery';

const HASH = '6ea633ae13c96cc250f9d6d748138a0e';
// The header texts themselves, not the module's names for them: browsers read the text.
const IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * Despite its name, `no-cache` lets a browser store the file but makes it ask the server before
 * each reuse.
 */
const REVALIDATE = 'no-cache';

describe('cacheControlFor', () => {
  // A .br or .gz ending must not change the outcome, so compressed names appear beside plain ones.
  // Files with a fixed name have to be revalidated, or browsers would keep an old one after a new
  // build. The `workbox` row shows that a hash of 8 digits counts as well as one of 32.
  it.each([
    ['index.html', REVALIDATE],
    ['index.html.br', REVALIDATE],
    ['manifest.webmanifest', REVALIDATE],
    ['site.webmanifest', REVALIDATE],
    ['manifest.json', REVALIDATE],
    ['sw.js', REVALIDATE],
    ['service-worker.js', REVALIDATE],
    ['sw.js.gz', REVALIDATE],
    ['favicon.ico', REVALIDATE],
    ['metadata.json', REVALIDATE],
    [`_expo/static/js/web/index-${HASH}.js`, IMMUTABLE],
    [`_expo/static/js/web/index-${HASH}.js.br`, IMMUTABLE],
    [`assets/node_modules/zxing-wasm/dist/reader/zxing_reader.${HASH}.wasm`, IMMUTABLE],
    [`assets/node_modules/@react-navigation/elements/lib/module/assets/clear-icon.${HASH}@3x.png`, IMMUTABLE],
    ['workbox-4754cb34.js', IMMUTABLE],
    ['/assets/images/logo.png', REVALIDATE],
    // A hash-like name does not make these immutable: they name the hashed files.
    [`manifest-${HASH}.webmanifest`, REVALIDATE],
  ])('%s: %s', (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });
});

interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body exactly as sent, before any decoding. */
  body: Buffer;
}

/**
 * Node's `request` neither adds an `accept-encoding` header nor unpacks the body, so a test sees
 * exactly what it asked for. With `agent: false` each call has its own connection and none is left
 * in a pool when the server closes.
 */
function get(server: DepartmentServer, path: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(server.url + path, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Trusts the header, so a body that is not really in the announced encoding makes the unpacking
 * throw and the test fail.
 */
function decode(answer: RawAnswer): string {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(answer.body).toString('utf8');
  return answer.body.toString('utf8');
}

describe('delivery of the web build', () => {
  // Five lines of 4,017 characters, 20,085 in all, and very repetitive. The size check in the
  // script test depends on that.
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});\n`.repeat(5);
  const html = `<!DOCTYPE html><title>app</title><script src="/app/_expo/static/js/web/index-${HASH}.js"></script>${' '.repeat(2000)}`;
  const worker = `self.addEventListener('fetch', () => {});\n${'// precache list\n'.repeat(200)}`;
  const manifest = JSON.stringify({
    name: 'Veltmoor',
    icons: Array.from({ length: 80 }, (_, i) => ({ src: `icon-${i}.png`, sizes: '192x192' })),
  });
  let root: string;
  let server: DepartmentServer;

  // The files must exist before `precompressWebBuild` runs, since it makes copies of what the
  // folder holds. Port 0 lets the system pick a free port, which `server.url` then contains.
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'veltmoor-delivery-'));
    mkdirSync(join(root, '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(join(root, 'index.html'), html);
    writeFileSync(join(root, '_expo', 'static', 'js', 'web', `index-${HASH}.js`), script);
    writeFileSync(join(root, 'sw.js'), worker);
    writeFileSync(join(root, 'manifest.webmanifest'), manifest);
    // Seven bytes in all; the image test counts them on arrival.
    writeFileSync(join(root, `logo.${HASH}.png`), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
    await precompressWebBuild(root);
    server = await startDepartmentServer({ port: 0, webRoot: root });
  });

  afterAll(async () => {
    // The server stops before its folder is removed, so no request can reach for files that are
    // gone.
    await server.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('writes .br and .gz copies of compressible files only', () => {
    // Comparing the whole listing also catches a copy that should not exist, such as a .br of the
    // image. Both sides are sorted because the order of a folder listing is not relied on.
    expect(readdirSync(root).sort()).toEqual(
      [
        'index.html',
        'index.html.br',
        'index.html.gz',
        `logo.${HASH}.png`,
        'manifest.webmanifest',
        'manifest.webmanifest.br',
        'manifest.webmanifest.gz',
        'sw.js',
        'sw.js.br',
        'sw.js.gz',
        '_expo',
      ].sort(),
    );
  });

  it.each([
    ['br', 'br, gzip, deflate', 'br'],
    ['gzip', 'gzip, deflate', 'gzip'],
    ['no encoding', '', undefined],
  ])('sends the hashed script as %s, immutable', async (_name, acceptEncoding, expected) => {
    const answer = await get(server, `/app/_expo/static/js/web/index-${HASH}.js`, {
      'accept-encoding': acceptEncoding,
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(expected);
    expect(answer.headers['content-type']).toMatch(/javascript/);
    expect(answer.headers['cache-control']).toBe(IMMUTABLE);
    // Expected even when the body is sent plain: a shared cache must know that the answer depends
    // on this header, or it could hand a brotli body to a client that cannot read it.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(answer)).toBe(script);
    // Below a tenth of 20,085 characters, so under about 2,008 bytes. This shows that the body
    // really shrank and was not merely labelled as compressed.
    if (expected) expect(answer.body.length).toBeLessThan(script.length / 10);
  });

  // `/app/home/history` matches no file in the build, so the server has to answer with
  // `index.html` and leave the route to the app. Both encodings are offered and brotli is expected
  // to be chosen.
  it.each([
    ['the app', '/app/', html],
    ['an app route', '/app/home/history', html],
    ['the service worker', '/app/sw.js', worker],
    ['the manifest', '/app/manifest.webmanifest', manifest],
  ])('sends %s compressed and to be revalidated', async (_name, path, content) => {
    const answer = await get(server, path, { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['cache-control']).toBe(REVALIDATE);
    expect(decode(answer)).toBe(content);
  });

  it('answers a revalidation of an unchanged file with 304 and no body', async () => {
    const first = await get(server, '/app/', { 'accept-encoding': 'br' });
    const etag = String(first.headers.etag);
    // Asks for the same encoding as the first request, so that the tag is compared with the same
    // form of the file.
    const again = await get(server, '/app/', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });

  it('sends images as they are, immutable when hashed', async () => {
    const answer = await get(server, `/app/logo.${HASH}.png`, { 'accept-encoding': 'br, gzip' });
    expect(answer.status).toBe(200);
    // The image has no compressed copies, so it goes out unencoded although the client accepts
    // both encodings.
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.headers['cache-control']).toBe(IMMUTABLE);
    expect(answer.body.length).toBe(7);
  });

  it("sends a browser asking the origin for /favicon.ico to the app's icon", async () => {
    const answer = await get(server, '/favicon.ico', {});
    expect([answer.status, answer.headers.location]).toEqual([302, '/app/favicon.ico']);
  });

  it("compresses the server's own pages on the fly", async () => {
    // This page is not among the files of the build, so there is no ready .gz copy and the server
    // has to compress its answer itself.
    const answer = await get(server, '/tickets', { 'accept-encoding': 'gzip' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('gzip');
    expect(decode(answer)).toMatch(/<html/i);
  });
});
