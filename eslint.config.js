// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      '.data/*',
      '.expo/*',
      'node_modules/*',
      'test-results/*',
      'playwright-report/*',
    ],
  },
  {
    // Only the Firebase adapters may talk to Firebase, only the local adapters speak the backend protocol.
    // The hosted project's own tests (firebase/) drive its emulators directly.
    files: ['**/*.{ts,tsx,js,mjs}'],
    ignores: ['src/platform/firebase/**', 'firebase/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message:
                'Import one icon family (@expo/vector-icons/MaterialIcons): the barrel bundles them all.',
            },
          ],
          patterns: [
            {
              regex: '^@?firebase(/|$)',
              message: 'Firebase is reached only through src/platform/firebase/.',
            },
          ],
        },
      ],
    },
  },
]);
