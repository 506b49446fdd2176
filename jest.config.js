// A zone with a non-zero offset, so that local and UTC values really differ in tests.
process.env.TZ = process.env.TZ || 'Asia/Karachi';

const shared = {
  setupFiles: ['<rootDir>/jest.setup.js'],
  moduleNameMapper: {
    // The browser build of axios has no Node HTTP adapter; tests talk to real local servers.
    '^axios$': 'axios/dist/node/axios.cjs',
    '^(.*)/platform/(sqlite|kv_store|secure_store|network_state|random)$': '<rootDir>/src/platform/$2.node.ts',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-.*|@noble/.*|luxon))',
  ],
};

// The native web view's own tests (*.native.test.tsx) run once as Android and once as iOS; nothing else does.
const NATIVE_TESTS = ['<rootDir>/src/platform/**/*.native.test.ts?(x)'];

// The platform presets expect a babel.config.js, which this project does without: Expo's preset, for that platform.
const nativeProject = (platform) => ({
  ...shared,
  displayName: platform,
  preset: `jest-expo/${platform}`,
  testMatch: NATIVE_TESTS,
  transform: {
    '\\.[jt]sx?$': [
      'babel-jest',
      {
        presets: [require.resolve('expo/internal/babel-preset')],
        caller: { name: 'metro', bundler: 'metro', platform },
      },
    ],
  },
});

/** Unit and component tests. Platform adapters resolve to their Node variants (better-sqlite3, in-memory stores). */
module.exports = {
  testTimeout: 30000,
  projects: [
    {
      ...shared,
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.ts?(x)', '<rootDir>/server/**/*.test.ts', '<rootDir>/scripts/**/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '/e2e/', '\\.native\\.test\\.tsx?$'],
    },
    nativeProject('android'),
    nativeProject('ios'),
  ],
};
