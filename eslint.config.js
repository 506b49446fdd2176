const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

const TEST_CODE = ['src/testing/**', 'src/reliability/**', '**/*.test.*'];
const LAYERS_BELOW_VIEWS = ['src/services/**', 'src/controllers/**', 'src/models/**'];
const NO_UI = { group: ['react-native', 'react-native-*', '**/views/*'], message: 'UI code belongs in views/' };
const NO_TEST_CODE = {
  group: ['**/testing', '**/testing/*', '**/reliability', '**/reliability/*'],
  message: 'Test servers, fixtures and harnesses are for tests only: keep them out of the app.',
};
const NO_SERVICES_IN_VIEWS = {
  group: ['**/services/*', '!**/services/connectivity_service'],
  message: 'Screens call controller operations, not services.',
};

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: ['dist/*', 'web-build/*', '.expo/*', 'node_modules/*', 'test-results/*', 'server/data/*', '.explore/*'],
  },
  {
    // Playwright fixtures receive a `use` callback that is not React's hook.
    files: ['e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
  // Import boundaries. In flat config a later block's options replace an earlier block's for the same
  // rule, so each block below lists every pattern that applies to its files.
  {
    // App code never reaches into test servers, fixtures or the reliability harness.
    files: ['src/**'],
    ignores: [...TEST_CODE],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_TEST_CODE] }] },
  },
  {
    // Services, controllers and models run unchanged in Node: no UI code below the views.
    files: LAYERS_BELOW_VIEWS,
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_UI] }] },
  },
  {
    files: LAYERS_BELOW_VIEWS,
    ignores: [...TEST_CODE],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_UI, NO_TEST_CODE] }] },
  },
  {
    // Screens talk to controllers; the profile screen asks the connectivity monitor itself.
    files: ['src/views/**'],
    ignores: [...TEST_CODE],
    rules: { 'no-restricted-imports': ['error', { patterns: [NO_TEST_CODE, NO_SERVICES_IN_VIEWS] }] },
  },
]);
