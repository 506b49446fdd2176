/**
 * The pdf.js code that the native web view puts into its PDF pages, as one
 * classic script text: the worker's message handler (run on the page's own
 * thread, which pdf.js picks up from globalThis.pdfjsWorker) and the library
 * (globalThis.pdfjsLib). Classic, not module, so that it can also be evaluated
 * into a page that frames a PDF, whatever that page's script policy.
 *
 * Built from the installed pdfjs-dist, so the app carries it and no page ever
 * asks a CDN for it. Used by the Metro transformer at bundle time and by the
 * Node fallback of src/platform/pdfjs_runtime.js.
 */
const { readFileSync } = require('node:fs');

const LIBRARY = 'pdfjs-dist/legacy/build/pdf.min.mjs';
const WORKER = 'pdfjs-dist/legacy/build/pdf.worker.min.mjs';

function classicScript(file) {
  const { transformSync } = require('esbuild');
  const source = readFileSync(require.resolve(file), 'utf8');
  // The module's exports stay unused (the files publish themselves on globalThis); import.meta.url only
  // locates optional wasm decoders, which then resolve against the page.
  return transformSync(source, {
    format: 'iife',
    target: 'es2020',
    minify: true,
    define: { 'import.meta.url': 'document.baseURI' },
    logLevel: 'error',
    legalComments: 'inline',
  }).code;
}

function pdfjsVersion() {
  return require('pdfjs-dist/package.json').version;
}

let cached = null;

function pdfjsRuntimeText() {
  // "</script" would end the element early where the text goes into a page's markup; "<\/" reads the same
  // inside the strings and regular expressions where pdf.js has it.
  if (cached === null) {
    cached = `${classicScript(WORKER)}\n${classicScript(LIBRARY)}`.replace(/<\/(script)/gi, '<\\/$1');
  }
  return cached;
}

module.exports = { pdfjsRuntimeText, pdfjsVersion };
