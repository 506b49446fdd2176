/**
 * The static splash of the web build: index.html draws the emblem on the
 * splash's green from its first paint, while the main script is still on its
 * way, so a slow link never shows a blank page. The app's own splash takes
 * its place when it mounts (src/platform/static_splash.web.ts).
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { kMainColor } from '../src/utils/theme_colors';

/** The element the app removes when its splash mounts. */
export const STATIC_SPLASH_ID = 'static-splash';
/** The emblem's size on the app's splash. */
const EMBLEM_PX = 220;

/** The exported emblem (the app's splash image, under its content-hashed name), relative to dist. */
export function emblemFile(dist: string): string {
  const dir = join(dist, 'assets', 'assets', 'images');
  const name = readdirSync(dir).find((n) => /^logo_sp\.[0-9a-f]{32}\.png$/.test(n));
  if (!name) throw new Error(`No splash emblem (logo_sp.<hash>.png) in ${dir}`);
  return relative(dist, join(dir, name)).split('\\').join('/');
}

export function staticSplashMarkup(emblemUrl: string): { head: string; body: string } {
  const head =
    `<style id="${STATIC_SPLASH_ID}-style">` +
    `html,body{background:${kMainColor};margin:0}` +
    `#${STATIC_SPLASH_ID}{position:fixed;inset:0;z-index:10;display:flex;align-items:center;justify-content:center;` +
    `background:${kMainColor}}` +
    `#${STATIC_SPLASH_ID} img{width:${EMBLEM_PX}px;height:${EMBLEM_PX}px;object-fit:contain}` +
    `</style>` +
    // The emblem loads beside the scripts, not after them.
    `<link rel="preload" as="image" href="${emblemUrl}" fetchpriority="high" />`;
  const body = `<div id="${STATIC_SPLASH_ID}" aria-hidden="true"><img src="${emblemUrl}" alt="" /></div>`;
  return { head, body };
}

/** Puts the static splash into an exported build's index.html (once). */
export function writeStaticSplash(dist: string, path: string): void {
  const indexFile = join(dist, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  if (html.includes(`id="${STATIC_SPLASH_ID}"`)) return;
  if (!html.includes('</head>') || !/<body[^>]*>/.test(html)) throw new Error('index.html has no </head> or <body>');
  const { head, body } = staticSplashMarkup(path + emblemFile(dist));
  writeFileSync(
    indexFile,
    html.replace('</head>', `  ${head}\n</head>`).replace(/<body[^>]*>/, (tag) => `${tag}\n    ${body}`),
  );
}
