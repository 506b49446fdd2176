/*
 * Runs real source files through the Metro transformer and checks the code that comes out. A
 * shared helper transforms a file and prints the resulting AST as text, which the tests then
 * execute or search. The cache key is checked separately, against the installed pdfjs-dist.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import generate from '@babel/generator';

/* eslint-disable @typescript-eslint/no-require-imports */
const transformer = require('./metro_transformer.js') as {
  transform(props: { filename: string; src: string; options: object; plugins: unknown[] }): { ast: never };
  getCacheKey(options: object): string;
};
const { pdfjsRuntimeText } = require('./pdfjs_runtime_text.js') as { pdfjsRuntimeText: () => string };
/* eslint-enable @typescript-eslint/no-require-imports */

/** What Metro does with a file when it bundles the app for Android, as module code. */
function bundled(file: string): string {
  const filename = join(__dirname, '..', file);
  const options = {
    projectRoot: join(__dirname, '..'),
    dev: false,
    hot: false,
    minify: false,
    platform: 'android',
    type: 'module',
    customTransformOptions: {},
    unstable_transformProfile: 'default',
  };
  // The file's own source is passed in even for the runtime module, where the transformer is
  // expected to discard it.
  const { ast } = transformer.transform({ filename, src: readFileSync(filename, 'utf8'), options, plugins: [] });
  return generate(ast).code;
}

// The generated code is executed with only module and exports supplied, so a leftover require call
// would throw here.
test('the bundle gets the pdf.js text itself in place of the Node fallback, and nothing that reads files', () => {
  const code = bundled('src/platform/pdfjs_runtime.js');
  const module = { exports: {} as { PDFJS_RUNTIME?: string } };
  new Function('module', 'exports', code)(module, module.exports);
  expect(module.exports.PDFJS_RUNTIME).toBe(pdfjsRuntimeText());
  expect(module.exports.PDFJS_RUNTIME).toContain('globalThis.pdfjsWorker');
  expect(code).not.toContain('pdfjs_runtime_text');
});

test("other files go through Expo's transformer unchanged in meaning", () => {
  expect(bundled('src/platform/web_view_windows.ts')).toContain('function registerWindow');
});

// Metro reuses a cached result while the key stays the same, so without the version an upgrade
// could keep serving the old text.
test('the cache key names the pdf.js version, so a new pdfjs-dist rebuilds the text', () => {
  const { version } = require('pdfjs-dist/package.json') as { version: string };
  expect(transformer.getCacheKey({ projectRoot: join(__dirname, '..') })).toContain(`pdfjs-dist@${version}`);
});
