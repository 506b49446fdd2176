// expo-sqlite's web worker imports wa-sqlite's .wasm, and the QR scanner's zxing build ships one too.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
// Keep the department server, tests and benchmarks out of the app bundle's file watcher.
config.resolver.blockList = [/\/server\/.*/, /\/e2e\/.*/, /\/bench\/.*/];
// Puts the pdf.js script text into the bundle (see scripts/metro_transformer.js).
config.transformer.babelTransformerPath = require.resolve('./scripts/metro_transformer.js');

module.exports = config;
