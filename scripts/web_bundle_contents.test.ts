/**
 * The shipped web bundle holds app code only: no test server, fixture,
 * reliability harness or department-server module may be pulled into it;
 * and none of the phone-only animation and gesture packages, which would
 * double the main script. The scripts the first screen loads hold none of
 * what only later screens need.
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
/** The modules of the scripts index.html loads, which the first screen waits for. */
let startSources: string[] = [];
/** The file names of the scripts the app fetches on first use, with the modules of each. */
let laterScripts: { file: string; sources: string[] }[] = [];
const out = mkdtempSync(join(tmpdir(), 'veltmoor-bundle-'));

beforeAll(() => {
  const build = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', out], {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, ...LOCAL_STACK_ENV, CI: '1', EXPO_OFFLINE: '1' },
  });
  if (build.status !== 0) throw new Error(`expo export failed:\n${build.stdout}\n${build.stderr}`);
  const modulesOf = (map: string) => mapSources(JSON.parse(readFileSync(map, 'utf8')) as SourceMap);
  sources = sourceMaps(out).flatMap(modulesOf);
  const html = readFileSync(join(out, 'index.html'), 'utf8');
  const started = [...html.matchAll(/<script src="\/app\/([^"]+\.js)"/g)].map((m) => m[1]);
  expect(started.some((file) => /\/index-[0-9a-f]{32}\.js$/.test(file))).toBe(true);
  startSources = started.flatMap((file) => modulesOf(join(out, `${file}.map`)));
  laterScripts = sourceMaps(out)
    .filter((map) => !started.some((file) => map.endsWith(`${file}.map`)))
    .map((map) => ({ file: map.slice(map.lastIndexOf('/') + 1, -'.map'.length), sources: modulesOf(map) }));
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

/** What only the screens after sign-in need: each must come in a script loaded on first use, never at start. */
const LATER_ONLY = [
  'src/views/homescreen_view.tsx',
  'src/views/fines_history_view.tsx',
  'src/views/profile_view.tsx',
  'src/views/admin_side_view.tsx',
  'src/views/pdf_viewer_screen.tsx',
  'src/views/qr_scanner_view.tsx',
  'src/views/sync_animation.tsx',
  'src/platform/web_view_bridge.ts',
  'node_modules/react-native-svg/',
  'node_modules/react-native-drawer-layout/',
  'node_modules/react-native-tab-view/',
  'node_modules/expo-camera/',
  'node_modules/barcode-detector/',
  // The store's driver: nothing is read from the device's store before the sign-in page is up.
  'node_modules/expo-sqlite/build/',
  'node_modules/@lottiefiles/dotlottie-react/',
  // Paper's index: the main script takes only the parts the first screen uses (src/framework/paper_parts.web.ts).
  'node_modules/react-native-paper/lib/module/index.js',
  'node_modules/react-native-paper/lib/module/components/Menu/',
];

test.each(LATER_ONLY)('%s is not in the scripts the first screen loads, but in one loaded later', (module) => {
  expect(startSources.filter((s) => s.includes(module))).toEqual([]);
  expect(laterScripts.filter((script) => script.sources.some((s) => s.includes(module))).length).toBeGreaterThan(0);
});

test("the first screen's scripts still hold the sign-in page", () => {
  // Guards the check above: the start scripts' maps name what the first screen draws.
  for (const module of ['src/views/splash_view.tsx', 'src/views/login_view.tsx', 'src/routes/lazy_screens.ts']) {
    expect(startSources.filter((s) => s.endsWith(module))).toHaveLength(1);
  }
});
