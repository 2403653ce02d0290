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
              message: 'Icons come from @/widgets/material_icons: the barrel bundles every family.',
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
  {
    // The app's icon set carries only the glyphs it uses; the full family brings back the whole map.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/widgets/material_icons.tsx',
      'src/**/*.test.{ts,tsx}',
      'src/platform/firebase/**',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message: 'Icons come from @/widgets/material_icons: the barrel bundles every family.',
            },
            {
              name: '@expo/vector-icons/MaterialIcons',
              message:
                'Icons come from @/widgets/material_icons, which holds only the glyphs used.',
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
  {
    // An import circle runs a module before the one it needs has finished.
    files: ['**/*.{ts,tsx,js,mjs}'],
    rules: { 'import/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // The layers, checked on resolved paths, so aliases and relative paths count alike.
    // Tests stand on both sides of the seams: they wire adapters in and seed the
    // server in its own encoding. Only the local adapters, the server and the
    // tools beside it speak the wire protocol.
    files: ['**/*.{ts,tsx,js,mjs}'],
    ignores: [
      '**/*.test.{ts,tsx}',
      'src/platform/local/**',
      'protocol/**',
      'server/**',
      'scripts/**',
      'bench/**',
      'test/**',
    ],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: ['./src/screens', './src/widgets'],
              from: './src/platform',
              // The seams, and helpers with no service behind them.
              except: [
                './phone_services.ts',
                './backend.ts',
                './uuid.ts',
                './native_driver.ts',
                './native_driver.web.ts',
              ],
              message:
                'Screens and widgets reach the platform through its seams (phoneServices(), the default clients), never an adapter.',
            },
            {
              // Adapters import the seams' types, so a seam that imports one closes a circle.
              target: ['./src/platform/phone_services.ts', './src/platform/backend.ts'],
              from: './src/platform',
              except: ['./phone_services.ts', './backend.ts'],
              message:
                'A seam declares interfaces only; its default adapters are wired in another module.',
            },
            {
              target: './',
              from: ['./src/platform/local/protocol.ts', './protocol'],
              message:
                'Only the local adapters and the server (and their tools) speak the wire protocol.',
            },
          ],
        },
      ],
    },
  },
]);
