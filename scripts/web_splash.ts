/**
 * The static splash of the web build: index.html draws the emblem on the
 * splash's green from its first paint, while the main script is still on its
 * way, so a slow link never shows a blank page. The emblem is inline SVG (the
 * same drawing as the app splash's image): no request competes with the main
 * script. The app's own splash takes its place when it mounts
 * (src/platform/static_splash.web.ts).
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { kMainColor } from '../src/utils/theme_colors';
import { splashEmblemSvg } from './emblem_svg';

/** The element the app removes when its splash mounts. */
export const STATIC_SPLASH_ID = 'static-splash';
/** The emblem's size on the app's splash. */
const EMBLEM_PX = 220;

export function staticSplashMarkup(): { head: string; body: string } {
  const head =
    `<style id="${STATIC_SPLASH_ID}-style">` +
    `html,body{background:${kMainColor};margin:0}` +
    `#${STATIC_SPLASH_ID}{position:fixed;inset:0;z-index:10;display:flex;align-items:center;justify-content:center;` +
    `background:${kMainColor}}` +
    `#${STATIC_SPLASH_ID} svg{width:${EMBLEM_PX}px;height:${EMBLEM_PX}px}` +
    `</style>`;
  const svg = splashEmblemSvg(`${STATIC_SPLASH_ID}-`).trim().replace(/\n\s*/g, ' ');
  const body = `<div id="${STATIC_SPLASH_ID}" aria-hidden="true">${svg}</div>`;
  return { head, body };
}

/** Puts the static splash into an exported build's index.html (once). */
export function writeStaticSplash(dist: string): void {
  const indexFile = join(dist, 'index.html');
  const html = readFileSync(indexFile, 'utf8');
  if (html.includes(`id="${STATIC_SPLASH_ID}"`)) return;
  if (!html.includes('</head>') || !/<body[^>]*>/.test(html)) throw new Error('index.html has no </head> or <body>');
  const { head, body } = staticSplashMarkup();
  writeFileSync(
    indexFile,
    html.replace('</head>', `  ${head}\n</head>`).replace(/<body[^>]*>/, (tag) => `${tag}\n    ${body}`),
  );
}
