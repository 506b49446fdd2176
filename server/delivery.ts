import { constants as zlibConstants } from 'node:zlib';

import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/** For files whose name carries a hash of their content: a new build names new files. */
export const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Kept, but asked for again each time: a rebuilt page or worker must be seen at the next start. */
export const REVALIDATE = 'no-cache';

/** Encodings the build writes beside each compressible file, as served for each. */
export const PRECOMPRESSED = [
  { encoding: 'br', extension: '.br' },
  { encoding: 'gzip', extension: '.gz' },
] as const;

// index.html, the web app manifest and the service worker script name everything else, so they
// must never be taken from a cache unchecked, whatever their name looks like.
const ALWAYS_REVALIDATE = [
  /(^|\/)index\.html$/,
  /\.webmanifest$/,
  /(^|\/)manifest\.json$/,
  /^(sw|service-worker|service_worker|serviceworker)\.js$/,
];

// Expo names bundles "index-<md5>.js" and assets "name.<md5>.ext"; Workbox its runtime "workbox-<hash>.js".
const CONTENT_HASH = /[.-][0-9a-f]{8,}(@\d+x)?\.[a-z0-9]+$/i;

/**
 * The Cache-Control header for a file of the web build, given its path
 * relative to the build's root (a precompressed copy counts as its original).
 * Any other file without a hash in its name is revalidated as well.
 */
export function cacheControlFor(relativePath: string): string {
  const path = stripPrecompressedExtension(relativePath.replace(/\\/g, '/').replace(/^\/+/, ''));
  if (ALWAYS_REVALIDATE.some((pattern) => pattern.test(path))) return REVALIDATE;
  return CONTENT_HASH.test(path) ? IMMUTABLE : REVALIDATE;
}

export function stripPrecompressedExtension(path: string): string {
  for (const { extension } of PRECOMPRESSED) {
    if (path.endsWith(extension)) return path.slice(0, -extension.length);
  }
  return path;
}

/**
 * Compresses the server's own answers (API, portals, pages) on the fly.
 * Static files of the web build come precompressed and are left as they are
 * (a response that already has a Content-Encoding is not touched). Register
 * before any route.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // Quality 11 costs seconds per megabyte; answers made per request get a fast level.
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } },
    // Compressed request bodies are not part of the API; accepting them would let a small body unpack past the body limit.
    globalDecompression: false,
  });
}
