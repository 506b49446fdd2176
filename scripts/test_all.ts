/**
 * `npm test`: type check, lint, unit and component tests, then the browser
 * tests. Every step runs even when an earlier one failed, so one run shows
 * every failure; the last line counts them all ("N passed, N failed", then
 * ", N skipped" when tests were skipped, pending or todo). Under CI a focused
 * test (which silently skips the others) fails the run.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { isCi } from '../e2e/browser';
import { findFocusedTests } from './focused_tests';

const root = resolve(__dirname, '..');
const reports = mkdtempSync(join(tmpdir(), 'veltmoor-test-'));

interface Tally {
  passed: number;
  failed: number;
  /** Skipped, pending and todo tests: neither run nor failed, and never silently left out. */
  skipped: number;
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

/** "N passed, N failed", with ", N skipped" when any test was skipped. */
function summaryLine({ passed, failed, skipped }: Tally): string {
  return `${passed} passed, ${failed} failed${skipped > 0 ? `, ${skipped} skipped` : ''}`;
}

/** Jest's own list of its test files (every project), each once. */
function jestTestFiles(): string[] | null {
  const listed = spawnSync('npx', ['jest', '--listTests', '--json'], { cwd: root, encoding: 'utf8' });
  if (listed.status !== 0) {
    process.stderr.write(listed.stderr ?? '');
    return null;
  }
  return [...new Set(JSON.parse(listed.stdout) as string[])].sort();
}

/** Under CI: no focused Jest test (Playwright refuses its own through forbidOnly). Elsewhere only a warning. */
function checkFocusedTests(): boolean {
  const label = 'focused tests';
  console.log(`\n=== ${label} ===`);
  const files = jestTestFiles();
  const focused = files ? findFocusedTests(files) : [];
  for (const f of focused) console.log(`${f.file}:${f.line}: ${f.text} focuses this file's tests and skips the others`);
  const ok = files !== null && focused.length === 0;
  const verdict = ok ? 'ok' : files === null ? 'failed (jest --listTests)' : `${focused.length} found`;
  console.log(`=== ${label}: ${verdict}${!ok && !isCi() ? ' (allowed outside CI)' : ''} ===`);
  return ok;
}

const tally: Tally = { passed: 0, failed: 0, skipped: 0 };
const count = (ok: boolean) => (ok ? tally.passed++ : tally.failed++);

count(run('type check', 'npx', ['tsc', '--noEmit']));
count(run('lint', 'npx', ['eslint', '.', '--max-warnings=0']));
const focusOk = checkFocusedTests();
if (isCi()) count(focusOk);

const jestJson = join(reports, 'jest.json');
const jestOk = run('unit and component tests', 'npx', ['jest', '--json', `--outputFile=${jestJson}`]);
const jest = readJson(jestJson) as {
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
} | null;
if (jest) {
  tally.passed += jest.numPassedTests;
  tally.failed += jest.numFailedTests;
  // Pending covers it.skip, describe.skip and the tests a focused one leaves out.
  tally.skipped += (jest.numPendingTests ?? 0) + (jest.numTodoTests ?? 0);
  if (!jestOk && jest.numFailedTests === 0) tally.failed++; // a suite that failed to load
} else {
  tally.failed++;
}

const pwJson = join(reports, 'playwright.json');
const e2eOk = run('browser tests', 'npx', ['tsx', 'e2e/run.ts'], { PW_JSON_REPORT: pwJson });
const pw = readJson(pwJson) as {
  stats?: { expected: number; unexpected: number; flaky: number; skipped: number };
} | null;
if (pw?.stats) {
  tally.passed += pw.stats.expected + pw.stats.flaky;
  tally.failed += pw.stats.unexpected;
  tally.skipped += pw.stats.skipped ?? 0;
  if (!e2eOk && pw.stats.unexpected === 0) tally.failed++;
} else if (!e2eOk) {
  tally.failed++;
}

if (process.env.TEST_SUMMARY_FILE) writeFileSync(process.env.TEST_SUMMARY_FILE, JSON.stringify(tally));
console.log(`\n${summaryLine(tally)}`);
process.exit(tally.failed === 0 ? 0 : 1);
