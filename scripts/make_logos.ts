/**
 * Draws the app's emblems as SVG and renders them with Chromium:
 *   assets/images/logo.png      app icon and sign-in logo: green disc, white pine over hills
 *   assets/images/logo_ref1.jpg second sign-in card: green shield with a white leaf
 *   assets/images/logo_sp.png   splash emblem for the green background: white disc, green pine
 *   public/icons/*.png          the installed web app's icons (the emblem, and a full-bleed maskable one)
 * Run: npx tsx scripts/make_logos.ts
 */
import { join, resolve } from 'node:path';

import { chromium } from 'playwright-core';

import { chromiumLaunchOptions } from '../e2e/browser';

const GREEN = '#2E7D32';
const LIGHT_GREEN = '#A5D6A7';
const MID_GREEN = '#66BB6A';

/** A pine of three tiers on a trunk, with two hills behind it, in a 200 x 200 box. */
function pine(tree: string, hills: string, farHills: string): string {
  return `
    <path d="M14 156 L50 112 L72 134 L100 120 L128 134 L152 104 L188 156 Z" fill="${farHills}"/>
    <path d="M14 162 Q100 136 186 162 L186 200 L14 200 Z" fill="${hills}"/>
    <path d="M100 38 L122 74 L111 74 L134 106 L120 106 L146 142 L54 142 L80 106 L66 106 L89 74 L78 74 Z" fill="${tree}"/>
    <rect x="93" y="140" width="14" height="20" rx="2" fill="${tree}"/>`;
}

const logo = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">
  <circle cx="100" cy="100" r="98" fill="${GREEN}"/>
  <circle cx="100" cy="100" r="86" fill="none" stroke="#FFFFFF" stroke-width="4"/>
  <clipPath id="inner"><circle cx="100" cy="100" r="80"/></clipPath>
  <g clip-path="url(#inner)">${pine('#FFFFFF', MID_GREEN, LIGHT_GREEN)}</g>
</svg>`;

const shield = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">
  <rect width="200" height="200" fill="#FFFFFF"/>
  <path d="M100 14 L168 40 V98 C168 142 138 170 100 186 C62 170 32 142 32 98 V40 Z" fill="${GREEN}"/>
  <path d="M100 26 L157 48 V98 C157 135 132 159 100 173 C68 159 43 135 43 98 V48 Z" fill="none"
        stroke="${LIGHT_GREEN}" stroke-width="3"/>
  <path d="M100 52 C140 74 146 124 100 156 C54 124 60 74 100 52 Z" fill="#FFFFFF"/>
  <path d="M100 62 V150 M100 92 L80 78 M100 92 L120 78 M100 114 L76 98 M100 114 L124 98 M100 134 L82 122 M100 134 L118 122"
        stroke="${GREEN}" stroke-width="4" stroke-linecap="round" fill="none"/>
</svg>`;

const splash = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">
  <defs>
    <filter id="soft" x="-20%" y="-20%" width="140%" height="140%">
      <feDropShadow dx="0" dy="3" stdDeviation="4" flood-color="#000000" flood-opacity="0.25"/>
    </filter>
    <clipPath id="inner"><circle cx="100" cy="100" r="78"/></clipPath>
  </defs>
  <circle cx="100" cy="100" r="90" fill="#FFFFFF" filter="url(#soft)"/>
  <circle cx="100" cy="100" r="82" fill="none" stroke="${GREEN}" stroke-width="3"/>
  <g clip-path="url(#inner)">${pine(GREEN, MID_GREEN, LIGHT_GREEN)}</g>
</svg>`;

/** For launchers that cut icons into their own shape: the emblem within the middle 80 %, green to the edges. */
const maskable = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">
  <rect width="200" height="200" fill="${GREEN}"/>
  <g transform="translate(30 30) scale(0.7)">${logo.replace(/<\/?svg[^>]*>/g, '')}</g>
</svg>`;

const targets = [
  { file: 'assets/images/logo.png', svg: logo, size: 1024, type: 'png' as const },
  { file: 'assets/images/logo_ref1.jpg', svg: shield, size: 600, type: 'jpeg' as const },
  { file: 'assets/images/logo_sp.png', svg: splash, size: 660, type: 'png' as const },
  // The sizes browsers ask a web app manifest for (192 and 512), and iOS's home-screen icon (180, no transparency).
  { file: 'public/icons/icon-192.png', svg: logo, size: 192, type: 'png' as const },
  { file: 'public/icons/icon-512.png', svg: logo, size: 512, type: 'png' as const },
  { file: 'public/icons/maskable-192.png', svg: maskable, size: 192, type: 'png' as const },
  { file: 'public/icons/maskable-512.png', svg: maskable, size: 512, type: 'png' as const },
  { file: 'public/icons/apple-touch-icon.png', svg: maskable, size: 180, type: 'png' as const },
];

async function main(): Promise<void> {
  const root = resolve(__dirname, '..');
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    for (const t of targets) {
      const page = await browser.newPage({ viewport: { width: t.size, height: t.size } });
      const html = `<html><body style="margin:0;background:transparent">${t.svg.replace(
        '<svg ',
        `<svg width="${t.size}" height="${t.size}" `,
      )}</body></html>`;
      await page.setContent(html);
      await page.screenshot({
        path: join(root, t.file),
        type: t.type,
        omitBackground: t.type === 'png',
        ...(t.type === 'jpeg' ? { quality: 92 } : {}),
      });
      await page.close();
      console.log(`wrote ${t.file}`);
    }
  } finally {
    await browser.close();
  }
}

void main();
