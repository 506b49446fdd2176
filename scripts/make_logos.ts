/**
 * Draws the app's emblems as SVG and renders them with Chromium:
 *   assets/images/logo.png      app icon and sign-in logo: green disc, white pine over hills
 *   assets/images/logo_ref1.jpg second sign-in card: green shield with a white leaf
 *   assets/images/logo_sp.png   splash emblem for the green background: white disc, green pine
 *   public/icons/*.png          the installed web app's icons (the emblem, and a full-bleed maskable one)
 * Run: npx tsx scripts/make_logos.ts
 */
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { chromium } from 'playwright-core';

import { chromiumLaunchOptions } from '../e2e/browser';
import { GREEN, LIGHT_GREEN, MID_GREEN, pine, splashEmblemSvg } from './emblem_svg';
import { toPalettePng } from './png_palette';

const splash = splashEmblemSvg();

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

/** For launchers that cut icons into their own shape: the emblem within the middle 80 %, green to the edges. */
const maskable = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 200 200">
  <rect width="200" height="200" fill="${GREEN}"/>
  <g transform="translate(30 30) scale(0.7)">${logo.replace(/<\/?svg[^>]*>/g, '')}</g>
</svg>`;

const targets = [
  { file: 'assets/images/logo.png', svg: logo, size: 1024, type: 'png' as const },
  { file: 'assets/images/logo_ref1.jpg', svg: shield, size: 600, type: 'jpeg' as const },
  // A palette PNG: the first screen's largest image, a quarter of the size of the RGBA one.
  { file: 'assets/images/logo_sp.png', svg: splash, size: 660, type: 'png' as const, palette: true },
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
      if ('palette' in t) {
        // The same drawing read back as pixels, written as a palette PNG.
        const pixels = await page.evaluate(async (size) => {
          const image = new Image();
          image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(document.body.innerHTML)}`;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = size;
          canvas.height = size;
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0, size, size);
          return Array.from(context.getImageData(0, 0, size, size).data);
        }, t.size);
        writeFileSync(join(root, t.file), toPalettePng({ width: t.size, height: t.size, data: pixels }));
      }
      await page.close();
      console.log(`wrote ${t.file}`);
    }
  } finally {
    await browser.close();
  }
}

void main();
