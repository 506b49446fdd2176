/**
 * Draws the drawer's officer avatar (assets/images/emp1.png): a ranger's
 * silhouette with a brimmed hat and a badge, on a light green disc.
 * Run: npx tsx scripts/make_avatar.ts
 */
import { join, resolve } from 'node:path';

import { chromium } from 'playwright-core';

import { chromiumLaunchOptions } from '../e2e/browser';

/**
 * Side of the square PNG in pixels. The drawing uses its own 200-unit viewBox, so at 512 one unit
 * covers 2.56 pixels, and another size rescales the picture without touching a path.
 */
const SIZE = 512;
const GREEN = '#2E7D32';
const DARK_GREEN = '#1B5E20';
const DISC = '#E8F5E9';
const GOLD = '#F9A825';

/**
 * Shapes paint in document order, so the order matters: the head reaches up to y 58, and the
 * crown, band and brim drawn after it cover its top. The clip circle cuts the shoulders off at the
 * disc's edge.
 */
const avatar = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">
  <clipPath id="disc"><circle cx="100" cy="100" r="100"/></clipPath>
  <g clip-path="url(#disc)">
    <rect width="200" height="200" fill="${DISC}"/>
    <!-- shoulders and collar -->
    <path d="M30 200 C30 152 60 134 100 134 C140 134 170 152 170 200 Z" fill="${GREEN}"/>
    <path d="M84 134 L100 158 L116 134 Z" fill="${DISC}"/>
    <path d="M86 134 L100 154 L114 134 L108 132 L100 144 L92 132 Z" fill="${DARK_GREEN}"/>
    <!-- badge -->
    <path d="M134 160 L138 169 L148 170 L141 177 L143 187 L134 182 L125 187 L127 177 L120 170 L130 169 Z" fill="${GOLD}"/>
    <!-- neck and head -->
    <rect x="88" y="112" width="24" height="26" rx="8" fill="${DARK_GREEN}"/>
    <ellipse cx="100" cy="92" rx="30" ry="34" fill="${DARK_GREEN}"/>
    <!-- ranger hat: crown with a pinched top and a wide brim -->
    <path d="M72 70 C72 40 84 32 100 32 C116 32 128 40 128 70 Z" fill="${GREEN}"/>
    <path d="M92 36 L100 46 L108 36" fill="none" stroke="${DARK_GREEN}" stroke-width="3" stroke-linecap="round"/>
    <rect x="72" y="62" width="56" height="7" fill="${DARK_GREEN}"/>
    <ellipse cx="100" cy="71" rx="50" ry="8" fill="${GREEN}"/>
  </g>
</svg>`;

async function main(): Promise<void> {
  const file = join(resolve(__dirname, '..', 'assets', 'images'), 'emp1.png');
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    // The screenshot captures just the viewport, so this size is also the size of the image.
    const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
    // The SVG has only a viewBox, so its pixel size is spliced into the opening tag; the zero
    // margin keeps the browser's default one from shifting the disc.
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${avatar.replace(
        '<svg ',
        `<svg width="${SIZE}" height="${SIZE}" `,
      )}</body></html>`,
    );
    // Without omitBackground the corners outside the disc would come out white instead of
    // transparent.
    await page.screenshot({ path: file, type: 'png', omitBackground: true });
    console.log('wrote assets/images/emp1.png');
  } finally {
    await browser.close();
  }
}

void main();
