import { defineConfig } from '@playwright/test';

import { chromiumLaunchOptions, isCi } from './e2e/browser';

/** Browser tests drive Debian's Chromium (found on PATH or in CHROMIUM_PATH); no browser is downloaded. */
export default defineConfig({
  testDir: './e2e',
  testMatch: /.*\.e2e\.ts$/,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  fullyParallel: true,
  // A focused test skips every other one; under CI that fails the run.
  forbidOnly: isCi(),
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  reporter: process.env.PW_JSON_REPORT
    ? [['list'], ['json', { outputFile: process.env.PW_JSON_REPORT }]]
    : [['list']],
  outputDir: 'test-results',
  use: {
    launchOptions: chromiumLaunchOptions(),
    viewport: { width: 412, height: 860 },
    trace: 'off',
  },
});
