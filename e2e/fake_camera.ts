/*
 * Draws still test pictures as brightness planes and saves them as short raw videos. Each exported
 * function paints a WIDTH by HEIGHT buffer, one byte per pixel, and hands it to writeVideo, which
 * adds grey colour planes and repeats the frame. The caller gets the file's path, and the
 * directory must already exist.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;

/**
 * Writes a YUV4MPEG2 video of a QR code for Chromium's fake camera
 * (--use-file-for-fake-video-capture). Dark modules are black on white.
 */
export function writeQrVideo(text: string, dir: string, frames = 3): string {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const quiet = 4;
  // Whole pixels per module keep the edges sharp. With 21 modules, 480 / 29 gives 16, so side is
  // 464, left 88 and top 8.
  const scale = Math.floor(Math.min(WIDTH, HEIGHT) / (size + quiet * 2));
  const side = scale * (size + quiet * 2);
  const left = Math.floor((WIDTH - side) / 2);
  const top = Math.floor((HEIGHT - side) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      if (!qr.modules.get(x, y)) continue;
      for (let dy = 0; dy < scale; dy++) {
        const row = (top + (y + quiet) * scale + dy) * WIDTH;
        luma.fill(16, row + left + (x + quiet) * scale, row + left + (x + quiet + 1) * scale);
      }
    }
  }
  return writeVideo(luma, dir, 'qr', frames);
}

// Code 39: nine elements per character (bar, space, ...), 1 = wide.
const CODE39: Record<string, string> = {
  '0': '000110100',
  '1': '100100001',
  '2': '001100001',
  '3': '101100000',
  '4': '000110001',
  '5': '100110000',
  '6': '001110000',
  '7': '000100101',
  '8': '100100100',
  '9': '001100100',
  '*': '010010100',
};

/** A video of a Code 39 bar code (digits only): a one-dimensional code, not a QR code. */
export function writeCode39Video(digits: string, dir: string, frames = 3): string {
  const narrow = 3;
  const wide = 8;
  const modules: boolean[] = [];
  for (const ch of `*${digits}*`) {
    const pattern = CODE39[ch];
    if (!pattern) throw new Error(`Code 39 here encodes digits only, not ${ch}`);
    // Even positions are bars and odd ones spaces, so a pattern's nine elements start and end
    // dark.
    [...pattern].forEach((w, i) => modules.push(...Array<boolean>(w === '1' ? wide : narrow).fill(i % 2 === 0)));
    // This light gap keeps a character's last bar from merging with the next one's first.
    modules.push(...Array<boolean>(narrow).fill(false));
  }
  const luma = Buffer.alloc(WIDTH * HEIGHT, 235);
  // Each character takes 45 pixels (six narrow, three wide, the gap), so at most 12 digits plus
  // both asterisks fit: 14 * 45 = 630.
  const left = Math.floor((WIDTH - modules.length) / 2);
  for (let y = HEIGHT / 4; y < (HEIGHT * 3) / 4; y++) {
    modules.forEach((dark, x) => {
      if (dark) luma[y * WIDTH + left + x] = 16;
    });
  }
  return writeVideo(luma, dir, 'code39', frames);
}

/** A camera that sees no code at all. */
export function writeBlankVideo(dir: string, frames = 3): string {
  return writeVideo(Buffer.alloc(WIDTH * HEIGHT, 200), dir, 'blank', frames);
}

function writeVideo(luma: Buffer, dir: string, name: string, frames: number): string {
  // 4:2:0 colour planes have half the width and height; 128 is neutral, so the picture stays grey.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\n`);
  const file = join(dir, `${name}-${Date.now()}-${Math.random().toString(36).slice(2)}.y4m`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
  return file;
}
