/*
 * Runs the manifest and service worker writers against a throwaway build folder and checks what
 * lands on disk. Each test gets its own empty folder through the shared `dist`, puts in a small
 * imitation of an export, calls a writer and reads the results back. Workbox generates the worker
 * for real, and its source is then searched as text, so those checks rely on the exact form
 * Workbox prints.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { kMainColor } from '../src/utils/constants';
import { appPath, webManifest, writeServiceWorker, writeWebManifest } from './web_offline';

const root = resolve(__dirname, '..');

/** Width and height from a PNG's header. */
function pngSize(file: string): string {
  // A PNG opens with an 8-byte signature, then the header chunk's length and type in 8 more, so
  // the width is at offset 16 and the height at 20, both big-endian. The result, such as
  // "192x192", has the same form as a manifest icon's sizes.
  const png = readFileSync(file);
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
}

let dist = '';
beforeEach(() => {
  dist = mkdtempSync(join(tmpdir(), 'veltmoor-dist-'));
});
afterEach(() => rmSync(dist, { recursive: true, force: true }));

describe('web app manifest', () => {
  it("makes the app installable under the app's path in the main colour", () => {
    const manifest = webManifest();
    expect(appPath()).toBe('/app/');
    expect(manifest).toMatchObject({
      name: 'Veltmoor Mobile App',
      short_name: 'Veltmoor',
      display: 'standalone',
      start_url: '/app/',
      scope: '/app/',
      theme_color: kMainColor,
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    // Browsers ask for 192 and 512 to offer "Install"; launchers that mask icons want maskable ones too.
    for (const purpose of ['any', 'maskable']) {
      expect(icons.filter((i) => i.purpose === purpose).map((i) => i.sizes)).toEqual(['192x192', '512x512']);
    }
    for (const icon of icons) {
      expect(icon.src.startsWith('/app/')).toBe(true);
      // "/app/icons/icon-192.png" becomes public/icons/icon-192.png, so the declared size is held
      // against the real pixels.
      expect(pngSize(join(root, 'public', icon.src.slice('/app/'.length)))).toBe(icon.sizes);
    }
    expect(pngSize(join(root, 'public', 'icons', 'apple-touch-icon.png'))).toBe('180x180');
  });

  it('is named once in index.html, with the theme colour', () => {
    writeFileSync(join(dist, 'index.html'), '<html><head><title>t</title></head><body></body></html>');
    writeWebManifest(dist);
    // The second call must find the link already in index.html and add nothing; otherwise the
    // count below would be 2.
    writeWebManifest(dist);
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    expect(html.match(/<link rel="manifest" href="\/app\/manifest.webmanifest" \/>/g)).toHaveLength(1);
    expect(html).toContain(`<meta name="theme-color" content="${kMainColor}" />`);
    expect(JSON.parse(readFileSync(join(dist, 'manifest.webmanifest'), 'utf8'))).toEqual(webManifest());
  });
});

describe('service worker', () => {
  it('precaches every app file, however large, and nothing of the build bookkeeping', async () => {
    const hash = '0123456789abcdef0123456789abcdef';
    // The script's 4 MiB exceed Workbox's default limit of 2 MiB a file, so it is listed only
    // because the writer raises that limit. The last three entries must be left out.
    const files: Record<string, string | Buffer> = {
      'index.html': '<html><head></head><body></body></html>',
      [`_expo/static/js/web/index-${hash}.js`]: Buffer.alloc(4 * 1024 * 1024, 'x'),
      [`assets/node_modules/zxing-wasm/reader.${hash}.wasm`]: Buffer.from([0, 97, 115, 109]),
      [`assets/fonts/Manrope.${hash}.ttf`]: 'font',
      [`assets/images/close.${hash}@2x.png`]: 'png',
      'manifest.webmanifest': '{}',
      'metadata.json': '{}',
      '.build-stamp': 'now',
      [`_expo/static/js/web/index-${hash}.js.br`]: 'compressed',
    };
    for (const [name, body] of Object.entries(files)) {
      mkdirSync(join(dist, name, '..'), { recursive: true });
      writeFileSync(join(dist, name), body);
    }
    const result = await writeServiceWorker(dist);
    const sw = readFileSync(join(dist, 'sw.js'), 'utf8');
    // The capture keeps the quotes of a revision, so a bare null reads as 'null' and a hash as
    // '"3f…"'.
    const entries = [...sw.matchAll(/\{url:"([^"]+)",revision:(null|"[0-9a-f]+")\}/g)].map((m) => [m[1], m[2]]);
    expect(Object.fromEntries(entries)).toEqual({
      '/app/index.html': expect.stringMatching(/^"[0-9a-f]+"$/),
      '/app/manifest.webmanifest': expect.stringMatching(/^"[0-9a-f]+"$/),
      // Content-hashed names are their own revision.
      [`/app/_expo/static/js/web/index-${hash}.js`]: 'null',
      [`/app/assets/node_modules/zxing-wasm/reader.${hash}.wasm`]: 'null',
      [`/app/assets/fonts/Manrope.${hash}.ttf`]: 'null',
      [`/app/assets/images/close.${hash}@2x.png`]: 'null',
    });
    // Nine files written, less the three left out.
    expect(result.count).toBe(6);
    expect(result.warnings).toEqual([]);
    // App navigations get the cached index.html; the new worker waits to be told to take over.
    expect(sw).toContain('"/app/index.html"');
    expect(sw).toContain('allowlist:[/^\\/app\\//]');
    expect(sw).toContain('SKIP_WAITING');
  });
});
