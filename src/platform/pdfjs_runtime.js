/**
 * PDFJS_RUNTIME: the pdf.js script text for the native web view's PDF pages.
 * Metro replaces this whole file at bundle time with the text itself
 * (scripts/metro_transformer.js), so the app carries pdf.js and works
 * offline; under Node (Jest, scripts) the text is built on first use.
 */
// The builder keeps the text it made: nothing to cache here.
Object.defineProperty(module.exports, 'PDFJS_RUNTIME', {
  enumerable: true,
  get: () => require('../../scripts/pdfjs_runtime_text.js').pdfjsRuntimeText(),
});
