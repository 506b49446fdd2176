/**
 * `npm test`: type check, lint, unit and component tests, then the browser
 * tests. Every step runs even when an earlier one failed, so one run shows
 * every failure; the last line counts them all ("N passed, N failed").
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');
const reports = mkdtempSync(join(tmpdir(), 'veltmoor-test-'));

interface Tally {
  passed: number;
  failed: number;
}

function run(label: string, command: string, args: string[], env: Record<string, string> = {}): boolean {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  const ok = result.status === 0;
  console.log(`=== ${label}: ${ok ? 'ok' : `failed (status ${result.status ?? result.signal})`} ===`);
  return ok;
}

function readJson(path: string): unknown {
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null;
}

const tally: Tally = { passed: 0, failed: 0 };
const count = (ok: boolean) => (ok ? tally.passed++ : tally.failed++);

count(run('type check', 'npx', ['tsc', '--noEmit']));
count(run('lint', 'npx', ['eslint', '.', '--max-warnings=0']));

const jestJson = join(reports, 'jest.json');
const jestOk = run('unit and component tests', 'npx', ['jest', '--json', `--outputFile=${jestJson}`]);
const jest = readJson(jestJson) as { numPassedTests: number; numFailedTests: number } | null;
if (jest) {
  tally.passed += jest.numPassedTests;
  tally.failed += jest.numFailedTests;
  if (!jestOk && jest.numFailedTests === 0) tally.failed++; // a suite that failed to load
} else {
  tally.failed++;
}

const pwJson = join(reports, 'playwright.json');
const e2eOk = run('browser tests', 'npx', ['tsx', 'e2e/run.ts'], { PW_JSON_REPORT: pwJson });
const pw = readJson(pwJson) as { stats?: { expected: number; unexpected: number; flaky: number } } | null;
if (pw?.stats) {
  tally.passed += pw.stats.expected + pw.stats.flaky;
  tally.failed += pw.stats.unexpected;
  if (!e2eOk && pw.stats.unexpected === 0) tally.failed++;
} else if (!e2eOk) {
  tally.failed++;
}

if (process.env.TEST_SUMMARY_FILE) writeFileSync(process.env.TEST_SUMMARY_FILE, JSON.stringify(tally));
console.log(`\n${tally.passed} passed, ${tally.failed} failed`);
process.exit(tally.failed === 0 ? 0 : 1);
