// A zone with a non-zero offset, so that local and UTC values really differ in tests.
process.env.TZ = process.env.TZ || 'Asia/Karachi';

const expoPreset = require('jest-expo/jest-preset');

const SCRIPT = '\\.[jt]sx?$';
const [babelJest, babelOptions] = expoPreset.transform[SCRIPT];

/** Unit and component tests. Platform adapters resolve to their Node variants (better-sqlite3, in-memory stores). */
module.exports = {
  preset: 'jest-expo',
  testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/server/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/e2e/'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  transform: {
    ...expoPreset.transform,
    // The app loads some screens on first use with import(); Metro splits them off, Jest's CommonJS needs them as require.
    [SCRIPT]: [
      babelJest,
      {
        ...babelOptions,
        plugins: [...(babelOptions.plugins ?? []), require.resolve('./src/testing/babel_dynamic_import.js')],
      },
    ],
  },
  moduleNameMapper: {
    // The browser build of axios has no Node HTTP adapter; tests talk to real local servers.
    '^axios$': 'axios/dist/node/axios.cjs',
    '^(.*)/platform/(sqlite|kv_store|secure_store|network_state|random)$': '<rootDir>/src/platform/$2.node.ts',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|@noble/.*|luxon))',
  ],
  testTimeout: 30000,
};
