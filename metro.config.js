// expo-sqlite's web worker imports wa-sqlite's .wasm, and the QR scanner's zxing build ships one too.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
// Keep the department server, tests and benchmarks out of the app bundle's file watcher.
config.resolver.blockList = [/\/server\/.*/, /\/e2e\/.*/, /\/bench\/.*/];
// Puts the pdf.js script text into the bundle (see scripts/metro_transformer.js).
config.transformer.babelTransformerPath = require.resolve('./scripts/metro_transformer.js');

// In a browser these packages do nothing but pull Reanimated (about 0.7 MB) into the main script: the web build
// gets plain stand-ins (src/platform/web_shims/). The phones keep the packages.
const WEB_SHIMS = {
  'react-native-keyboard-controller': path.join(__dirname, 'src/platform/web_shims/keyboard_controller.tsx'),
  'react-native-gesture-handler': path.join(__dirname, 'src/platform/web_shims/gesture_handler.tsx'),
};
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && WEB_SHIMS[moduleName]) return { type: 'sourceFile', filePath: WEB_SHIMS[moduleName] };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
