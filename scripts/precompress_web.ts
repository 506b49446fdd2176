/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside each compressible file
 * of the web build, at the strongest settings, so that the department server
 * sends them as they are instead of compressing on every request.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const COMPRESSIBLE = /\.(js|mjs|html|css|json|webmanifest|map|wasm|ttf|otf|svg|ico|txt)$/i;
// Below this, the encoding headers cost about what compression saves.
const MIN_BYTES = 1024;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export interface PrecompressSummary {
  files: number;
  rawBytes: number;
  brotliBytes: number;
  gzipBytes: number;
}

/** Compresses every eligible file under `dist`. Run it last, after everything that writes into the build. */
export async function precompressWebBuild(dist: string): Promise<PrecompressSummary> {
  const summary: PrecompressSummary = { files: 0, rawBytes: 0, brotliBytes: 0, gzipBytes: 0 };
  const files = filesUnder(dist).filter((path) => COMPRESSIBLE.test(path) && statSync(path).size >= MIN_BYTES);
  // zlib's async calls run on libuv's thread pool, so files compress in parallel.
  await Promise.all(
    files.map(async (path) => {
      const raw = readFileSync(path);
      const [br, gzipped] = await Promise.all([
        brotli(raw, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            [constants.BROTLI_PARAM_LGWIN]: 24,
          },
        }),
        gz(raw, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      // A copy that is not smaller would only cost bytes; the server then sends the file itself.
      if (br.length < raw.length) writeFileSync(`${path}.br`, br);
      if (gzipped.length < raw.length) writeFileSync(`${path}.gz`, gzipped);
      summary.files += 1;
      summary.rawBytes += raw.length;
      summary.brotliBytes += Math.min(br.length, raw.length);
      summary.gzipBytes += Math.min(gzipped.length, raw.length);
    }),
  );
  return summary;
}

/** The line the web build prints for it. */
export function describePrecompress(s: PrecompressSummary): string {
  const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;
  return `Precompressed ${s.files} files: ${mb(s.rawBytes)} -> brotli ${mb(s.brotliBytes)}, gzip ${mb(s.gzipBytes)}.`;
}

if (require.main === module) {
  const dist = process.argv[2];
  if (!dist) {
    console.error('usage: tsx scripts/precompress_web.ts <web build folder>');
    process.exit(2);
  }
  precompressWebBuild(dist).then(
    (s) => console.log(describePrecompress(s)),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
