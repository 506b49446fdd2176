const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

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
  {
    files: ['src/services/**', 'src/controllers/**', 'src/models/**'],
    rules: {
      // Services, controllers and models run unchanged in Node: no UI code below the views.
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['react-native', 'react-native-*', '**/views/*'], message: 'UI code belongs in views/' }] },
      ],
    },
  },
]);
