/**
 * Expo's Babel transformer, except for src/platform/pdfjs_runtime.js, which
 * becomes a module holding the pdf.js script text, built from the installed
 * pdfjs-dist when the bundle is made.
 */
const path = require('node:path');

const upstream = require('@expo/metro-config/build/babel-transformer');
const { pdfjsRuntimeText, pdfjsVersion } = require('./pdfjs_runtime_text');

const RUNTIME_MODULE = path.join('src', 'platform', 'pdfjs_runtime.js');

function isRuntimeModule(filename) {
  return path.normalize(filename).endsWith(RUNTIME_MODULE);
}

module.exports = {
  ...upstream,
  transform(props) {
    if (!isRuntimeModule(props.filename)) return upstream.transform(props);
    const src = `module.exports = { PDFJS_RUNTIME: ${JSON.stringify(pdfjsRuntimeText())} };\n`;
    return upstream.transform({ ...props, src });
  },
  getCacheKey(options) {
    const key = upstream.getCacheKey ? upstream.getCacheKey(options) : '';
    return `${key}:pdfjs-dist@${pdfjsVersion()}`;
  },
};
