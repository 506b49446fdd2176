/**
 * The last steps of the web build: the web app manifest that makes the app
 * installable, and the Workbox service worker that lets it start without a
 * network. Both are written into an exported build folder (dist/).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { getConfig, type ExpoConfig } from 'expo/config';
import { generateSW } from 'workbox-build';

import { kMainColor } from '../src/utils/theme_colors';

export const SERVICE_WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';

const root = resolve(__dirname, '..');

let config: ExpoConfig | undefined;

// Evaluating app.config.ts takes a while; the manifest and the worker both ask.
function expoConfig(): ExpoConfig {
  config ??= getConfig(root, { skipSDKVersionRequirement: true, isPublicConfig: true }).exp;
  return config;
}

/** The path the web app is served under, with a trailing slash ("/app/"). */
export function appPath(): string {
  const base = expoConfig().experiments?.baseUrl ?? '';
  return `${base.replace(/\/+$/, '')}/`;
}

/** Icons in public/icons/, which the export copies into the build. */
const ICONS = [
  { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
  { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
];
const APPLE_TOUCH_ICON = 'icons/apple-touch-icon.png';

export function webManifest(path = appPath()): Record<string, unknown> {
  return {
    id: path,
    name: expoConfig().name,
    short_name: 'Veltmoor',
    description: 'Fines from visitor tickets, for park and wildlife enforcement officers; works offline.',
    start_url: path,
    scope: path,
    display: 'standalone',
    orientation: 'portrait',
    // The splash screen is green too, so the installed app opens without a white flash.
    background_color: kMainColor,
    theme_color: kMainColor,
    icons: ICONS.map((icon) => ({ ...icon, src: path + icon.src })),
  };
}

/** Writes the manifest and names it (with the theme colour and the iOS icon) in index.html. */
export function writeWebManifest(dist: string, path = appPath()): void {
  writeFileSync(join(dist, MANIFEST_FILE), `${JSON.stringify(webManifest(path), null, 2)}\n`);
  const indexFile = join(dist, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  if (html.includes('rel="manifest"')) return;
  const tags = [
    `<link rel="manifest" href="${path}${MANIFEST_FILE}" />`,
    `<meta name="theme-color" content="${kMainColor}" />`,
    `<link rel="apple-touch-icon" href="${path}${APPLE_TOUCH_ICON}" />`,
  ]
    .map((tag) => `  ${tag}\n`)
    .join('');
  if (!html.includes('</head>')) throw new Error('index.html has no </head> to put the manifest link in');
  writeFileSync(indexFile, html.replace('</head>', `\n${tags}</head>`));
}

/** Expo puts a 32-digit content hash in every bundle and asset name: such a file never changes under its name. */
const CONTENT_HASHED = /[.-][0-9a-f]{32}(?:@\dx)?\.[a-z0-9]+$/;

/**
 * Generates the service worker for an exported build: every file of the app
 * is precached at install, and a navigation under the app's path gets the
 * cached index.html. Nothing else has a route, so the REST API, the
 * connectivity probes, the portals and the tickets always go to the network
 * as if there were no worker: the connectivity monitor keeps seeing the real
 * network. A new worker waits until the app starts again (the app tells it
 * to take over then); it never replaces the running version mid-session.
 */
export async function writeServiceWorker(
  dist: string,
  path = appPath(),
): Promise<{ count: number; size: number; warnings: string[] }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: dist,
    globPatterns: ['**/*'],
    // Build bookkeeping and precompressed twins (the server picks those itself) are not app files.
    globIgnores: ['metadata.json', '.build-stamp', '**/*.br', '**/*.gz', '**/*.map', SERVICE_WORKER_FILE],
    swDest: join(dist, SERVICE_WORKER_FILE),
    modifyURLPrefix: { '': path },
    dontCacheBustURLsMatching: CONTENT_HASHED,
    // The main bundle is several MB; without this it would be left out and the app could not start offline.
    maximumFileSizeToCacheInBytes: 50 * 1024 * 1024,
    directoryIndex: 'index.html',
    navigateFallback: `${path}index.html`,
    navigateFallbackAllowlist: [new RegExp(`^${path.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}`)],
    cacheId: 'veltmoor',
    skipWaiting: false,
    // Takes the first page ever opened at once, so that what it loads later (the scanner's wasm) works offline too.
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  return { count, size, warnings };
}
