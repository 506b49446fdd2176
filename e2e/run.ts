/**
 * Runs the browser tests against a fresh web build. Without Chromium they are
 * skipped with a hint, except under CI=true, where a missing browser fails
 * (as does a focused test: the configuration forbids test.only there).
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

import { buildWeb } from '../scripts/build_web';
import { findChromium, isCi } from './browser';

const root = resolve(__dirname, '..');

if (!findChromium()) {
  const hint = 'Chromium not found: install it (sudo apt-get install chromium) or set CHROMIUM_PATH.';
  if (isCi()) {
    console.error(`${hint} Browser tests cannot run under CI.`);
    process.exit(1);
  }
  console.log(`${hint} Skipping the browser tests.`);
  // The JSON report then lists them as skipped, so the summary of `npm test` still counts them.
  const report = process.env.PW_JSON_REPORT;
  if (report) {
    spawnSync('npx', ['playwright', 'test', '--list', '--reporter=json', ...process.argv.slice(2)], {
      cwd: root,
      stdio: 'ignore',
      env: { ...process.env, PLAYWRIGHT_JSON_OUTPUT_NAME: report },
    });
  }
  process.exit(0);
}

buildWeb().then(
  () => {
    const result = spawnSync('npx', ['playwright', 'test', ...process.argv.slice(2)], { cwd: root, stdio: 'inherit' });
    process.exit(result.status ?? 1);
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
