/* global __dirname */
// A zone with a non-zero offset, so that local and UTC values really differ in tests.
process.env.TZ = process.env.TZ || 'Asia/Karachi';

const expoPreset = require('jest-expo/jest-preset');

const SCRIPT = '\\.[jt]sx?$';
// The app loads some screens on first use with import(); Metro splits them off, Jest's CommonJS needs them as require.
const DYNAMIC_IMPORT = require.resolve('./src/testing/babel_dynamic_import.js');
const withDynamicImport = (options) => ({ ...options, plugins: [...(options.plugins ?? []), DYNAMIC_IMPORT] });

const common = {
  setupFiles: ['<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/src/testing/jest_after_each_file.js'],
  resolver: require.resolve('./src/testing/jest_resolver.js'),
  moduleNameMapper: {
    // The browser build of axios has no Node HTTP adapter; tests talk to real local servers.
    '^axios$': 'axios/dist/node/axios.cjs',
    '^(.*)/platform/(sqlite|kv_store|secure_store|network_state|random|http_probe|store_files|store_protection)$':
      '<rootDir>/src/platform/$2.node.ts',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|@noble/.*|luxon))',
  ],
};

// The JavaScript side of native paths (screens, overlays, keyboard, permissions) runs once per phone platform.
const NATIVE_TESTS = '<rootDir>/src/**/*.native.test.ts?(x)';

// The presets name babel-jest by name or by the path of the copy they depend on.
const isBabelJest = (transformer) => transformer === 'babel-jest' || /[\\/]babel-jest[\\/]/.test(transformer);

/**
 * jest-expo's platform presets replace its Babel options by the platform caller alone, which loses the
 * preset that strips Flow from React Native's setup: keep both.
 */
function platformProject(name, presetPath) {
  const preset = require(`${presetPath}/jest-preset`);
  const { resolveBabelOptions } = require('jest-expo/src/resolveBabelOptions');
  const transform = { ...preset.transform };
  for (const [pattern, value] of Object.entries(transform)) {
    if (Array.isArray(value) && isBabelJest(value[0])) {
      transform[pattern] = [value[0], withDynamicImport({ ...resolveBabelOptions(__dirname), ...value[1] })];
    }
  }
  return { ...common, displayName: name, preset: presetPath, transform, testMatch: [NATIVE_TESTS] };
}

/**
 * Unit and component tests. Platform adapters resolve to their Node variants (better-sqlite3, in-memory stores).
 * Files named *.native.test.tsx run under the Android and the iOS presets instead.
 */
module.exports = {
  testTimeout: 30000,
  projects: [
    {
      ...common,
      displayName: 'app',
      preset: 'jest-expo',
      transform: {
        ...expoPreset.transform,
        [SCRIPT]: [expoPreset.transform[SCRIPT][0], withDynamicImport(expoPreset.transform[SCRIPT][1])],
      },
      testMatch: [
        '<rootDir>/*.test.ts',
        '<rootDir>/src/**/*.test.ts?(x)',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      testPathIgnorePatterns: ['/node_modules/', '/e2e/', '\\.native\\.test\\.tsx?$'],
    },
    platformProject('android', 'jest-expo/android'),
    platformProject('ios', 'jest-expo/ios'),
  ],
};
