import { scryptAsync } from '@noble/hashes/scrypt.js';
import { randomBytes } from '@noble/hashes/utils.js';

/**
 * Salted scrypt hashes of officers' passwords for offline sign-in, in a
 * self-describing text form so that the work factor can be raised later
 * without breaking stored rows:
 *
 *   scrypt$N=16384,r=8,p=1$<salt, base64>$<hash, base64>
 *
 * N=16384, r=8, p=1 takes about 80-90 ms per hash in Node on the build machine.
 */
export const SCRYPT_PARAMS = { N: 16384, r: 8, p: 1 } as const;

const SALT_BYTES = 16;
const HASH_BYTES = 32;
const SCHEME = 'scrypt';
// Bounds for parameters read back from a row, so a damaged value cannot make
// verification allocate gigabytes or spin for minutes.
const MAX_N = 1 << 20;
const MAX_R = 32;
const MAX_P = 16;

export interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

/**
 * Where the verifier lies in a store a disk reader can open (the web build), a guess costs four
 * times as much: about 0.2 s per hash in Node (N=16384: about 50 ms), computed in a worker
 * (platform/scrypt_kdf.web.ts), so the page goes on meanwhile.
 */
export const STRONG_SCRYPT_PARAMS = { N: 65536, r: 8, p: 1 } as const;

/** scrypt itself: on the JavaScript thread in slices (here), or elsewhere (the web build's worker). */
export type ScryptDerive = (
  password: string,
  salt: Uint8Array,
  params: ScryptParams,
  dkLen: number,
) => Promise<Uint8Array>;

/** scrypt on the calling thread, in slices of 10 ms between which the event loop goes on. */
export const scryptInSlices: ScryptDerive = (password, salt, params, dkLen) =>
  scryptAsync(password, salt, { ...params, dkLen, asyncTick: 10 });

export async function hashPassword(
  password: string,
  params: ScryptParams = SCRYPT_PARAMS,
  derive: ScryptDerive = scryptInSlices,
): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const hash = await derive(password, salt, params, HASH_BYTES);
  const { N, r, p } = params;
  return `${SCHEME}$N=${N},r=${r},p=${p}$${toBase64(salt)}$${toBase64(hash)}`;
}

/** True when `encoded` is a hash of `password`; false for a wrong password or a malformed value. */
export async function verifyPassword(
  password: string,
  encoded: string,
  derive: ScryptDerive = scryptInSlices,
): Promise<boolean> {
  const parsed = parseEncoded(encoded);
  if (!parsed) return false;
  const actual = await derive(password, parsed.salt, parsed.params, parsed.hash.length);
  return constantTimeEqual(actual, parsed.hash);
}

function parseEncoded(encoded: string): { params: ScryptParams; salt: Uint8Array; hash: Uint8Array } | null {
  const parts = encoded.split('$');
  if (parts.length !== 4 || parts[0] !== SCHEME) return null;
  const match = /^N=(\d+),r=(\d+),p=(\d+)$/.exec(parts[1]);
  if (!match) return null;
  const [N, r, p] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const powerOfTwo = N > 1 && (N & (N - 1)) === 0;
  if (!powerOfTwo || N > MAX_N || r < 1 || r > MAX_R || p < 1 || p > MAX_P) return null;
  const salt = fromBase64(parts[2]);
  const hash = fromBase64(parts[3]);
  if (!salt || !hash || salt.length === 0 || hash.length < 16) return null;
  return { params: { N, r, p }, salt, hash };
}

function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
  return diff === 0;
}

// Plain base64 without Buffer or atob, which React Native does not promise everywhere.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += ALPHABET[(n >> 18) & 63] + ALPHABET[(n >> 12) & 63];
    out += i + 1 < bytes.length ? ALPHABET[(n >> 6) & 63] : '=';
    out += i + 2 < bytes.length ? ALPHABET[n & 63] : '=';
  }
  return out;
}

function fromBase64(text: string): Uint8Array | null {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const n =
      (ALPHABET.indexOf(text[i]) << 18) |
      (ALPHABET.indexOf(text[i + 1]) << 12) |
      ((text[i + 2] === '=' ? 0 : ALPHABET.indexOf(text[i + 2])) << 6) |
      (text[i + 3] === '=' ? 0 : ALPHABET.indexOf(text[i + 3]));
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}
