import { cpSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { precompressWebBuild } from '../scripts/precompress_web';
import { writeServiceWorker } from '../scripts/web_offline';

export const REPO_DIST = resolve(__dirname, '..', 'dist');

/** A copy of the repository's web build in a folder of its own, which a test may replace. */
export function copyOfBuild(from = REPO_DIST): string {
  const dir = mkdtempSync(join(tmpdir(), 'veltmoor-web-'));
  cpSync(from, dir, { recursive: true });
  return dir;
}

/** A `webRoot` option for test.use: the server serves a copy of the build, which the test may change. */
// eslint-disable-next-line no-empty-pattern
export async function servedCopyOfBuild({}, use: (dir: string) => Promise<void>): Promise<void> {
  const dir = copyOfBuild();
  await use(dir);
  rmSync(dir, { recursive: true, force: true });
}

/** The main script's address, as index.html names it. */
export function mainScript(dir: string): string {
  const match = /<script src="([^"]+\/index-[0-9a-f]{32}\.js)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'));
  if (!match) throw new Error(`no main script in ${dir}/index.html`);
  return match[1];
}

/**
 * Makes the next release out of a build: its main script changes (and so
 * its content-hashed name) and sets globalThis.__veltmoorBuild to `label`;
 * the service worker and the compressed copies are made again, as the web build does.
 */
export async function nextRelease(dir: string, label: string): Promise<string> {
  const next = copyOfBuild(dir);
  const oldUrl = mainScript(next);
  const jsDir = join(next, '_expo', 'static', 'js', 'web');
  const oldName = oldUrl.slice(oldUrl.lastIndexOf('/') + 1);
  const newName = oldName.replace(/[0-9a-f]{32}/, (hash) => [...hash].reverse().join(''));
  renameSync(join(jsDir, oldName), join(jsDir, newName));
  writeFileSync(
    join(jsDir, newName),
    `globalThis.__veltmoorBuild = ${JSON.stringify(label)};\n${readFileSync(join(jsDir, newName), 'utf8')}`,
  );
  const index = join(next, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace(oldName, newName));
  await writeServiceWorker(next);
  await precompressWebBuild(next);
  return next;
}

/** Puts another build in the place of the one a running server serves, as a deployment does. */
export function deploy(build: string, servedDir: string): void {
  for (const name of readdirSync(servedDir)) rmSync(join(servedDir, name), { recursive: true, force: true });
  cpSync(build, servedDir, { recursive: true });
}

/**
 * Makes the service worker of a release hold its activation until the page says so, as a busy device holds
 * it (Chromium runs a worker's activation, here Workbox's clearing of the old version's files, only once the
 * version in use is idle and a second has passed): the page posts `{ type: 'FINISH_ACTIVATION' }` to let it end.
 */
export async function holdActivation(build: string): Promise<void> {
  const file = join(build, 'sw.js');
  const hold = `let finish;
const finished = new Promise((resolve) => (finish = resolve));
self.addEventListener('activate', (event) => event.waitUntil(finished));
self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'FINISH_ACTIVATION') finish();
});
`;
  writeFileSync(file, hold + readFileSync(file, 'utf8'));
  await precompressWebBuild(build);
}
