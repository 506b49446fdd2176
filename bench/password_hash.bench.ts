/**
 * The app's password hash (pure-JS scrypt, src/utils/password_hash.ts) on the
 * Hermes command-line engine of hermes-engine-cli, an interpreter like the
 * phone's, beside the same code in Node, and Node's native scrypt for scale.
 * Prints milliseconds per hash.
 *
 *   npx tsx bench/password_hash.bench.ts   (or through bench/run.ts)
 *
 * The hash module is bundled into one plain script for Hermes: esbuild lowers
 * async functions, Babel lowers classes (this Hermes has neither), and the
 * script gets the two globals the phone provides and this engine lacks
 * (TextEncoder, crypto.getRandomValues; the latter only makes salts here).
 */
import { transformSync } from '@babel/core';
import { execFileSync } from 'node:child_process';
import { scrypt } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';

import { buildSync } from 'esbuild';

import { hashPassword, SCRYPT_PARAMS } from '../src/utils/password_hash';

const ROOT = resolve(__dirname, '..');
const HERMES = join(ROOT, 'node_modules/hermes-engine-cli/linux64-bin/hermes');
const PASSWORD = 'Ranger#2024';
const HERMES_ROUNDS = 3;
const NODE_ROUNDS = 9;

const DRIVER = `
import { hashPassword } from ${JSON.stringify(join(ROOT, 'src/utils/password_hash'))};
const g = globalThis;
if (typeof g.TextEncoder === 'undefined') {
  g.TextEncoder = class {
    encode(text) {
      const bytes = unescape(encodeURIComponent(text));
      const out = new Uint8Array(bytes.length);
      for (let i = 0; i < bytes.length; i++) out[i] = bytes.charCodeAt(i);
      return out;
    }
  };
}
if (typeof g.crypto === 'undefined') {
  g.crypto = { getRandomValues(a) { for (let i = 0; i < a.length; i++) a[i] = (Math.random() * 256) | 0; return a; } };
}
(async () => {
  for (let i = 0; i < ${HERMES_ROUNDS}; i++) {
    const started = Date.now();
    const encoded = await hashPassword(${JSON.stringify(PASSWORD)});
    if (!encoded.startsWith('scrypt$')) throw new Error('unexpected hash ' + encoded);
    print('ms ' + (Date.now() - started));
  }
})().catch((error) => print('error ' + error));
`;

/** The hash module as one script this Hermes can run. */
function hermesScript(dir: string): string {
  const entry = join(dir, 'driver.js');
  writeFileSync(entry, DRIVER);
  const bundled = buildSync({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'es2016',
    write: false,
    logLevel: 'error',
  }).outputFiles[0].text;
  const lowered = transformSync(bundled, {
    babelrc: false,
    configFile: false,
    plugins: ['@babel/plugin-transform-classes'],
  });
  const script = join(dir, 'hash.js');
  writeFileSync(script, lowered?.code ?? '');
  return script;
}

function runHermes(script: string): number[] {
  // -O: the phone runs bytecode compiled with optimisation.
  const output = execFileSync(HERMES, ['-O', script], { encoding: 'utf8', timeout: 300_000 });
  const error = /^error (.*)$/m.exec(output);
  if (error) throw new Error(`Hermes: ${error[1]}`);
  return [...output.matchAll(/^ms (\d+)$/gm)].map((m) => Number(m[1]));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timeEach(rounds: number, work: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return times;
}

function nativeScrypt(password: string): Promise<Buffer> {
  const { N, r, p } = SCRYPT_PARAMS;
  return new Promise((done, fail) =>
    scrypt(password, 'sixteen byte salt', 32, { N, r, p, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? fail(error) : done(key),
    ),
  );
}

export async function run(): Promise<string[]> {
  const { N, r, p } = SCRYPT_PARAMS;
  const lines = [`scrypt N=${N}, r=${r}, p=${p}, ms per hash (median):`];
  if (!existsSync(HERMES)) {
    lines.push(`Hermes: skipped, ${HERMES} is missing (hermes-engine-cli ships a Linux, macOS and Windows build)`);
  } else {
    const dir = mkdtempSync(join(tmpdir(), 'veltmoor-hash-bench-'));
    try {
      const hermes = runHermes(hermesScript(dir));
      lines.push(
        `  Hermes CLI, the app's pure-JS hash  ${median(hermes).toFixed(0).padStart(6)} ms   (${hermes.join(', ')})`,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
  await hashPassword(PASSWORD); // warm-up
  const node = await timeEach(NODE_ROUNDS, () => hashPassword(PASSWORD));
  lines.push(`  Node, the app's pure-JS hash        ${median(node).toFixed(0).padStart(6)} ms`);
  const native = await timeEach(NODE_ROUNDS, () => nativeScrypt(PASSWORD));
  lines.push(`  Node, native scrypt (node:crypto)   ${median(native).toFixed(0).padStart(6)} ms`);
  return lines;
}

// Not bench_utils' runner: that module loads the database layer, which this bench does not need.
if (require.main === module) {
  run().then(
    (lines) => console.log(lines.join('\n')),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
