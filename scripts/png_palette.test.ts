import { inflateSync } from 'node:zlib';

import { toPalettePng } from './png_palette';

/** Reads back what toPalettePng writes: a palette PNG whose rows all use filter 0. */
function decodePalettePng(png: Buffer): { width: number; height: number; type: number; data: number[] } {
  let offset = 8;
  let width = 0;
  let height = 0;
  let type = -1;
  let palette: Buffer = Buffer.alloc(0);
  let alpha: Buffer = Buffer.alloc(0);
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const kind = png.toString('ascii', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (kind === 'IHDR') [width, height, type] = [body.readUInt32BE(0), body.readUInt32BE(4), body[9]];
    if (kind === 'PLTE') palette = body;
    if (kind === 'tRNS') alpha = body;
    if (kind === 'IDAT') idat.push(body);
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const data: number[] = [];
  for (let y = 0; y < height; y++) {
    expect(raw[y * (width + 1)]).toBe(0);
    for (let x = 0; x < width; x++) {
      const i = raw[y * (width + 1) + 1 + x];
      data.push(palette[i * 3], palette[i * 3 + 1], palette[i * 3 + 2], alpha[i]);
    }
  }
  return { width, height, type, data };
}

test('the palette PNG holds the same picture within the 4-bit rounding, transparency included', () => {
  // Transparent, opaque green, white, a half-transparent shadow, a near-green and a light green.
  const pixels = [
    [0, 0, 0, 0],
    [46, 125, 50, 255],
    [255, 255, 255, 255],
    [0, 0, 0, 128],
    [47, 126, 51, 255],
    [165, 214, 167, 255],
  ].flat();
  const decoded = decodePalettePng(toPalettePng({ width: 3, height: 2, data: pixels }));
  expect([decoded.width, decoded.height, decoded.type]).toEqual([3, 2, 3]);
  decoded.data.forEach((value, i) => expect(Math.abs(value - pixels[i])).toBeLessThanOrEqual(8));
  expect(decoded.data[3]).toBe(0);
});

test('beyond 256 colours, a rare colour takes its nearest kept one', () => {
  // 300 greys, each once, and one red many times: the red stays exact, every grey stays near itself.
  const greys = Array.from({ length: 300 }, (_, i) => [i % 256, i % 256, i % 256, 255]).flat();
  const reds = Array.from({ length: 100 }, () => [204, 0, 0, 255]).flat();
  const pixels = [...greys, ...reds];
  const decoded = decodePalettePng(toPalettePng({ width: 400, height: 1, data: pixels }));
  decoded.data.forEach((value, i) => expect(Math.abs(value - pixels[i])).toBeLessThanOrEqual(9));
});
