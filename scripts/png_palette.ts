/**
 * Encodes RGBA pixels as an 8-bit palette PNG (with per-entry transparency), which is a fraction of
 * the size for a flat emblem: the colours are rounded to 4 bits a channel, the 256 most frequent are
 * kept, and every other pixel takes its nearest kept colour.
 */
import { deflateSync } from 'node:zlib';

/** Pixels as canvas getImageData gives them: four bytes (RGBA) a pixel, row by row. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array | number[];
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** 4 bits a channel, spread back over 0 to 255. */
const round4 = (v: number): number => Math.round(v / 17) * 17;

export function toPalettePng({ width, height, data }: RgbaImage): Buffer {
  const key = (i: number) =>
    data[i + 3] === 0
      ? 0
      : ((round4(data[i]) << 24) | (round4(data[i + 1]) << 16) | (round4(data[i + 2]) << 8) | round4(data[i + 3])) >>>
        0;
  const counts = new Map<number, number>();
  for (let i = 0; i < data.length; i += 4) counts.set(key(i), (counts.get(key(i)) ?? 0) + 1);
  const palette = [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 256)
    .map(([k]) => k);
  const channels = (k: number) => [k >>> 24, (k >>> 16) & 0xff, (k >>> 8) & 0xff, k & 0xff];
  const entries = palette.map(channels);
  const indexOf = new Map<number, number>(palette.map((k, i) => [k, i]));
  const nearest = (k: number): number => {
    const known = indexOf.get(k);
    if (known !== undefined) return known;
    const [r, g, b, a] = channels(k);
    let best = 0;
    let bestDistance = Infinity;
    entries.forEach(([pr, pg, pb, pa], i) => {
      const d = (pr - r) ** 2 + (pg - g) ** 2 + (pb - b) ** 2 + 2 * (pa - a) ** 2;
      if (d < bestDistance) [best, bestDistance] = [i, d];
    });
    indexOf.set(k, best);
    return best;
  };
  // Each row: filter type 0, then one palette index per pixel.
  const raw = Buffer.alloc((width + 1) * height);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) raw[y * (width + 1) + 1 + x] = nearest(key((y * width + x) * 4));
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 3, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('PLTE', Buffer.from(entries.flatMap(([r, g, b]) => [r, g, b]))),
    chunk('tRNS', Buffer.from(entries.map(([, , , a]) => a))),
    chunk('IDAT', deflateSync(raw, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
