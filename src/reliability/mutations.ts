import type { Rng } from './seeded_random';

/**
 * Text and JSON mutators for the fuzz runs: the kinds of damage a torn QR
 * print, a proxy or a half-written server answer hand the app.
 */

/** Pieces that are awkward for parsers: escapes, separators, odd unicode, huge numbers. */
const NASTY_PIECES: readonly string[] = [
  '%',
  '%%',
  '%2',
  '%G0',
  '%25',
  '%2525',
  '%00',
  '%FF',
  '%C3',
  '%C3%28',
  '%ED%A0%80',
  '%E2%82',
  '+',
  '&',
  '&&',
  '=',
  '==',
  '#',
  '?',
  '/',
  '//',
  '\\',
  ':',
  '@',
  '[',
  ']',
  '[::1]',
  ' ',
  '\t',
  '\n',
  '\r\n',
  '\u0000',
  '\u2028',
  '\u200b',
  '\ufeff',
  '\ud800',
  '\udfff',
  '\ud83d',
  '😀',
  '👨‍👩‍👧',
  'é',
  'e\u0301',
  'İ',
  'ß',
  'Ｔｉｃｋｅｔ',
  '\u202e',
  'مرحبا',
  '日本語',
  '9'.repeat(25),
  '-9'.repeat(12),
  '1e308',
  '1e999',
  '-0',
  'NaN',
  'Infinity',
  '0x1F',
  '999999-12-31',
  '+275760-09-13',
  'null',
  'undefined',
  'x'.repeat(2048),
];

/** One random UTF-16 code unit, surrogates included. */
function randomCodeUnit(rng: Rng): string {
  const band = rng.int(0, 3);
  if (band === 0) return String.fromCharCode(rng.int(0, 0x7f));
  if (band === 1) return String.fromCharCode(rng.int(0x80, 0xff));
  if (band === 2) return String.fromCharCode(rng.int(0xd800, 0xdfff));
  return String.fromCharCode(rng.int(0x100, 0xffff));
}

export function randomPiece(rng: Rng): string {
  if (rng.chance(0.6)) return rng.pick(NASTY_PIECES);
  let out = '';
  const n = rng.int(1, 6);
  for (let i = 0; i < n; i++) out += randomCodeUnit(rng);
  return out;
}

/** One random edit of a text: insert, delete, replace, duplicate, truncate or swap. */
export function mutateText(text: string, rng: Rng): string {
  const at = rng.int(0, text.length);
  switch (rng.int(0, 6)) {
    case 0:
      return text.slice(0, at) + randomPiece(rng) + text.slice(at);
    case 1:
      return text.slice(0, at) + text.slice(Math.min(text.length, at + rng.int(1, 8)));
    case 2:
      return text.slice(0, at) + randomCodeUnit(rng) + text.slice(at + 1);
    case 3: {
      const end = Math.min(text.length, at + rng.int(1, 16));
      return text.slice(0, end) + text.slice(at, end) + text.slice(end);
    }
    case 4:
      return text.slice(0, at);
    case 5: {
      const a = text.slice(0, at);
      return text.slice(at) + a;
    }
    default:
      return text.slice(0, at) + randomPiece(rng).repeat(rng.int(2, 50)) + text.slice(at);
  }
}

export function mutateTextTimes(text: string, rng: Rng, times: number): string {
  let out = text;
  for (let i = 0; i < times; i++) out = mutateText(out, rng);
  return out;
}

/** Values of every JSON kind, and of the kinds that are only almost right. */
export function randomJsonValue(rng: Rng, depth = 0): unknown {
  const kind = rng.int(0, depth > 2 ? 9 : 11);
  switch (kind) {
    case 0:
      return null;
    case 1:
      return rng.chance(0.5);
    case 2:
      return rng.pick([0, -1, 1, 7, 1.5, -0.0001, 2 ** 53, 2 ** 53 + 2, 1e21, 1e308, -1e308, 5e-324]);
    case 3:
      return rng.int(-1000, 100000);
    case 4:
      return '';
    case 5:
      return rng.pick([
        '2025-03-14T10:00:00.000Z',
        '2025-03-14T10:00:00',
        '2025-03-14',
        '2025-02-30T00:00:00Z',
        '14/03/2025',
        'T10:00',
        '+275760-09-13T00:00:00Z',
        '2025-03-14T25:61:61',
        'not a date',
      ]);
    case 6:
      return rng.pick(['250', 'abc', '1e3', ' 42 ', '0x10', '12,5', '-', 'true', '[]', '{}']);
    case 7:
      return randomPiece(rng);
    case 8:
      return 'y'.repeat(rng.int(1, 100000));
    case 9:
      return rng.pick([{}, [], [null], [1, 2, 3], JSON.parse('{"__proto__":{"ID":1}}') as unknown]);
    case 10: {
      const list: unknown[] = [];
      for (let i = rng.int(0, 3); i > 0; i--) list.push(randomJsonValue(rng, depth + 1));
      return list;
    }
    default: {
      const o: Record<string, unknown> = {};
      for (let i = rng.int(0, 3); i > 0; i--) {
        o[rng.pick(['ID', 'name', 'data', 'x', 'constructor', 'toString'])] = randomJsonValue(rng, depth + 1);
      }
      return o;
    }
  }
}

function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

/** Every place (container and key) inside a JSON value, the root excluded. */
function places(value: unknown): { container: Record<string, unknown> | unknown[]; key: string | number }[] {
  const out: { container: Record<string, unknown> | unknown[]; key: string | number }[] = [];
  const walk = (v: unknown): void => {
    if (Array.isArray(v)) {
      v.forEach((child, i) => {
        out.push({ container: v, key: i });
        walk(child);
      });
    } else if (v !== null && typeof v === 'object') {
      for (const [k, child] of Object.entries(v as Record<string, unknown>)) {
        out.push({ container: v as Record<string, unknown>, key: k });
        walk(child);
      }
    }
  };
  walk(value);
  return out;
}

/**
 * A structural change of a decoded JSON value: a value replaced by one of
 * another kind, a key removed or renamed, a list emptied or doubled. The
 * input is left alone.
 */
export function mutateJson(value: unknown, rng: Rng, times = 1): unknown {
  let root = deepCopy(value);
  for (let n = 0; n < times; n++) {
    const spots = places(root);
    if (spots.length === 0 || rng.chance(0.03)) {
      root = randomJsonValue(rng);
      continue;
    }
    const { container, key } = rng.pick(spots);
    const action = rng.int(0, 4);
    if (Array.isArray(container)) {
      const i = key as number;
      if (action === 0) container.splice(i, 1);
      else if (action === 1) container.push(deepCopy(container[i]));
      else container[i] = randomJsonValue(rng);
      continue;
    }
    const k = key as string;
    if (action === 0) {
      delete container[k];
    } else if (action === 1) {
      container[k] = null;
    } else if (action === 2) {
      const moved = container[k];
      delete container[k];
      container[rng.chance(0.5) ? k.toLowerCase() : `${k} `] = moved;
    } else {
      container[k] = randomJsonValue(rng);
    }
  }
  return root;
}
