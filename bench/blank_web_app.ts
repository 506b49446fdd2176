/**
 * A blank Expo web app with React Navigation and Paper, built in a scratch
 * folder from this repository's installed packages: the baseline the web
 * build's size is compared with.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');
const nodeModules = join(root, 'node_modules');

/** Text the blank app's only screen shows once it has rendered. */
export const BLANK_READY_TEXT = 'Blank app ready';

const INDEX_JS = `import { registerRootComponent } from 'expo';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React from 'react';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();
const h = React.createElement;

function Home() {
  return h(Text, { variant: 'titleLarge' }, ${JSON.stringify(BLANK_READY_TEXT)});
}

function App() {
  return h(SafeAreaProvider, null,
    h(PaperProvider, null,
      h(NavigationContainer, null,
        h(Stack.Navigator, null, h(Stack.Screen, { name: 'Home', component: Home })))));
}

registerRootComponent(App);
`;

// The packages live in the repository: Metro must watch and resolve from there.
const METRO_CONFIG = `const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [${JSON.stringify(nodeModules)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(nodeModules)}];
module.exports = config;
`;

export interface BlankBuild {
  /** The folder holding the scratch project. */
  dir: string;
  /** Its web export (index.html under the same /app base path as the app). */
  dist: string;
}

/** Writes the blank project into a scratch folder and exports it for the web. */
export function buildBlankWebApp(): BlankBuild {
  const dir = mkdtempSync(join(tmpdir(), 'veltmoor-blank-'));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'blank', private: true, main: 'index.js' }, null, 2));
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify(
      {
        expo: {
          name: 'blank',
          slug: 'blank',
          web: { bundler: 'metro', output: 'single' },
          experiments: { baseUrl: '/app' },
        },
      },
      null,
      2,
    ),
  );
  writeFileSync(join(dir, 'index.js'), INDEX_JS);
  writeFileSync(join(dir, 'metro.config.js'), METRO_CONFIG);
  mkdirSync(join(dir, 'assets'));
  symlinkSync(nodeModules, join(dir, 'node_modules'), 'dir');
  const dist = join(dir, 'dist');
  const result = spawnSync(
    process.execPath,
    [join(nodeModules, 'expo', 'bin', 'cli'), 'export', '--platform', 'web', '--output-dir', dist, '--clear'],
    { cwd: dir, encoding: 'utf8', env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' } },
  );
  if (result.status !== 0) {
    throw new Error(`The blank app's web export failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
  }
  return { dir, dist };
}

/** The size in bytes of a web export's main script (the entry bundle index.html loads). */
export function mainScriptBytes(dist: string): number {
  const jsDir = join(dist, '_expo', 'static', 'js', 'web');
  const main = readdirSync(jsDir).find((name) => /^index-[0-9a-f]+\.js$/.test(name));
  if (!main) throw new Error(`No main script in ${jsDir}`);
  return statSync(join(jsDir, main)).size;
}

/** The bytes of every script index.html loads at start (the main script and the runtime and shared chunks beside it). */
export function startScriptBytes(dist: string, basePath = '/app/'): number {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  let total = 0;
  for (const match of html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)) {
    const path = match[1].startsWith(basePath) ? match[1].slice(basePath.length) : match[1].replace(/^\//, '');
    total += statSync(join(dist, path)).size;
  }
  return total;
}
