/**
 * The shipped web bundle holds app code only: no test server, fixture,
 * reliability harness or department-server module may be pulled into it.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { LOCAL_STACK_ENV } from './build_web';

const root = resolve(__dirname, '..');

interface SourceMap {
  sources?: string[];
  sections?: { map: SourceMap }[];
}

/** The module paths a source map names; Metro writes sectioned maps (one section per module group) too. */
function mapSources(map: SourceMap): string[] {
  return [...(map.sources ?? []), ...(map.sections ?? []).flatMap((section) => mapSources(section.map))];
}

function sourceMaps(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.js.map'))
    .map((name) => join(dir, name));
}

test('the web bundle contains no test-only module', () => {
  const out = mkdtempSync(join(tmpdir(), 'veltmoor-bundle-'));
  try {
    const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', out], {
      cwd: root,
      encoding: 'utf8',
      env: { ...process.env, ...LOCAL_STACK_ENV, CI: '1', EXPO_OFFLINE: '1' },
    });
    if (build.status !== 0) throw new Error(`expo export failed:\n${build.stdout}\n${build.stderr}`);

    const sources = sourceMaps(out).flatMap((map) => mapSources(JSON.parse(readFileSync(map, 'utf8')) as SourceMap));
    const appSources = sources.filter((s) => s.includes('/src/'));
    // Guards the check itself: the map must name the app's own modules.
    expect(appSources.some((s) => s.endsWith('src/main.tsx'))).toBe(true);

    const testOnly = sources.filter((s) =>
      /\/(src\/testing|src\/reliability|server|e2e|bench)\/|\.test\.tsx?$/.test(s),
    );
    expect(testOnly).toEqual([]);
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}, 240_000);
