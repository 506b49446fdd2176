/**
 * The shipped web bundle holds app code only: no test server, fixture,
 * reliability harness or department-server module may be pulled into it;
 * and none of the phone-only animation and gesture packages, which would
 * double the main script.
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

let sources: string[] = [];
const out = mkdtempSync(join(tmpdir(), 'veltmoor-bundle-'));

beforeAll(() => {
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', out], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, ...LOCAL_STACK_ENV, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (build.status !== 0) throw new Error(`expo export failed:\n${build.stdout}\n${build.stderr}`);
  sources = sourceMaps(out).flatMap((map) => mapSources(JSON.parse(readFileSync(map, 'utf8')) as SourceMap));
  // Guards the checks themselves: the maps must name the app's own modules.
  expect(sources.filter((s) => s.includes('/src/')).some((s) => s.endsWith('src/main.tsx'))).toBe(true);
}, 240_000);

afterAll(() => rmSync(out, { recursive: true, force: true }));

test('the web bundle contains no test-only module', () => {
  const testOnly = sources.filter((s) => /\/(src\/testing|src\/reliability|server|e2e|bench)\/|\.test\.tsx?$/.test(s));
  expect(testOnly).toEqual([]);
});

test('the web bundle holds no Reanimated, worklets, gesture handler or keyboard controller', () => {
  // In a browser these do nothing for the app; the web build takes plain stand-ins for the last two.
  const phoneOnly = sources.filter((s) =>
    /node_modules\/react-native-(reanimated|worklets|gesture-handler|keyboard-controller)\//.test(s),
  );
  expect(phoneOnly).toEqual([]);
  expect(sources.some((s) => s.endsWith('src/platform/web_shims/keyboard_controller.tsx'))).toBe(true);
});
