/**
 * The static splash of the web build: index.html draws the emblem on the
 * splash's green from its first paint, while the main script is still on its
 * way, so a slow link never shows a blank page. The emblem is an <img> of the
 * very file the app's splash shows (the exported, content-hashed
 * assets/images/logo_sp.png), at its size and fetched at high priority: the
 * browser finds it in the document, it is the page's largest paint, and the
 * app's splash then draws it from the cache. The app's own splash takes its
 * place when it mounts (src/platform/static_splash.web.ts).
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { kMainColor } from '../src/utils/theme_colors';

/** The element the app removes when its splash mounts. */
export const STATIC_SPLASH_ID = 'static-splash';
/** The emblem's size on the app's splash. */
const EMBLEM_PX = 220;

/** What search results and shared links say about the app. */
export const META_DESCRIPTION =
  'Veltmoor field app for park and wildlife officers: scan visitor tickets, issue fines on or off line, and sync them with the department.';

/** The exported splash emblem's address under the app's base path, e.g. /app/assets/assets/images/logo_sp.<hash>.png. */
export function splashEmblemUrl(dist: string, html: string): string {
  const folder = join(dist, 'assets', 'assets', 'images');
  const file = readdirSync(folder).find((name) => /^logo_sp\.[0-9a-f]+\.png$/.test(name));
  if (!file) throw new Error(`no exported logo_sp.png in ${folder}`);
  // The base path the export gave its scripts ("/app/" when served under /app/).
  const base = /<script src="([^"]*?)_expo\//.exec(html)?.[1] ?? '/';
  return `${base}assets/assets/images/${file}`;
}

export function staticSplashMarkup(emblemUrl: string): { head: string; body: string } {
  const head =
    `<meta name="description" content="${META_DESCRIPTION}" />` +
    `<style id="${STATIC_SPLASH_ID}-style">` +
    `html,body{background:${kMainColor};margin:0}` +
    `#${STATIC_SPLASH_ID}{position:fixed;inset:0;z-index:10;display:flex;align-items:center;justify-content:center;` +
    `background:${kMainColor}}` +
    `</style>`;
  const img =
    `<img src="${emblemUrl}" width="${EMBLEM_PX}" height="${EMBLEM_PX}" alt="" fetchpriority="high" ` +
    `decoding="async" />`;
  const body = `<div id="${STATIC_SPLASH_ID}" aria-hidden="true">${img}</div>`;
  return { head, body };
}

/** Puts the static splash into an exported build's index.html (once). */
export function writeStaticSplash(dist: string): void {
  const indexFile = join(dist, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  if (html.includes(`id="${STATIC_SPLASH_ID}"`)) return;
  if (!html.includes('</head>') || !/<body[^>]*>/.test(html)) throw new Error('index.html has no </head> or <body>');
  const { head, body } = staticSplashMarkup(splashEmblemUrl(dist, html));
  writeFileSync(
    indexFile,
    html.replace('</head>', `  ${head}\n</head>`).replace(/<body[^>]*>/, (tag) => `${tag}\n    ${body}`),
  );
}
