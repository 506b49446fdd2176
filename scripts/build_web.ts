/**
 * Builds the web app into dist/ when the build is missing or older than the
 * sources. The build names the department server by bare paths, so the same
 * build works on whatever host and port the server runs.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import { describePrecompress, precompressWebBuild } from './precompress_web';
import { writeServiceWorker, writeWebManifest } from './web_offline';
import { writeStaticSplash } from './web_splash';

const root = resolve(__dirname, '..');
const dist = join(root, 'dist');
const stamp = join(dist, '.build-stamp');
const SOURCES = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.config.ts',
  'plugins',
  'package.json',
  'metro.config.js',
  'scripts/build_web.ts',
  'scripts/web_offline.ts',
  'scripts/web_splash.ts',
  'scripts/emblem_svg.ts',
  'scripts/metro_transformer.js',
  'scripts/precompress_web.ts',
];

export const LOCAL_STACK_ENV = {
  EXPO_PUBLIC_API_BASE_URL: '/api/v1',
  EXPO_PUBLIC_PORTAL_BASE_URL: '/',
  EXPO_PUBLIC_PROBE_URLS: Array.from({ length: 7 }, (_, i) => `/probe/${i + 1}`).join(','),
};

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name.endsWith('.test.ts') || name.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

export function webBuildIsCurrent(): boolean {
  if (!existsSync(stamp) || !existsSync(join(dist, 'index.html'))) return false;
  const built = statSync(stamp).mtimeMs;
  return SOURCES.every((s) => newestMtime(join(root, s)) <= built);
}

export async function buildWeb(options: { force?: boolean } = {}): Promise<void> {
  if (!options.force && webBuildIsCurrent()) {
    console.log('Web build is up to date (dist/).');
    return;
  }
  console.log('Building the web app into dist/ ...');
  const started = Date.now();
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...LOCAL_STACK_ENV, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (result.status !== 0) throw new Error(`expo export failed with status ${result.status}`);
  writeWebManifest(dist);
  writeStaticSplash(dist);
  // The worker's precache list names every file of the finished build with its content's revision.
  const sw = await writeServiceWorker(dist);
  for (const warning of sw.warnings) console.warn(`Service worker: ${warning}`);
  console.log(`Service worker: ${sw.count} files (${(sw.size / 1024 / 1024).toFixed(1)} MB) precached.`);
  // Last step: it compresses whatever the steps before wrote into dist/, the worker and the manifest included.
  console.log(describePrecompress(await precompressWebBuild(dist)));
  writeFileSync(stamp, new Date().toISOString());
  console.log(`Web build done in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
}

if (require.main === module) {
  buildWeb({ force: process.argv.includes('--force') }).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
