// The app under jest-expo (as iOS and as Android), the local backend under plain
// Node, the Firebase adapters under plain Node against the Firebase emulators,
// and the native projects that prebuild generates.
const moduleNameMapper = {
  '^@/(.*)$': '<rootDir>/src/$1',
  '^@server/(.*)$': '<rootDir>/server/$1',
  '^@test/(.*)$': '<rootDir>/test/$1',
  '^@protocol/(.*)$': '<rootDir>/protocol/$1',
};

/** The app's tests under jest-expo's preset for one phone platform. */
function appProject(displayName, preset) {
  return {
    displayName,
    preset,
    testEnvironment: '<rootDir>/test/app_environment.js',
    roots: ['<rootDir>/src'],
    testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/platform/firebase/'],
    setupFiles: ['<rootDir>/test/setup_app.ts'],
    setupFilesAfterEnv: ['<rootDir>/test/warm_up_ui.tsx'],
    // jest-expo's list, plus the colour utilities the scheme's test recomputes it with (shipped as ES modules).
    transformIgnorePatterns: [
      '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@material/material-color-utilities))',
      '/node_modules/react-native-reanimated/plugin/',
      '/node_modules/@react-native/babel-preset/',
    ],
    moduleNameMapper,
  };
}

module.exports = {
  projects: [
    appProject('app', 'jest-expo'),
    // The same tests again as Android resolves and renders them (`x.android.ts`, Platform.OS).
    appProject('app-android', 'jest-expo/android'),
    {
      displayName: 'server',
      testEnvironment: 'node',
      roots: ['<rootDir>/server', '<rootDir>/protocol'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      moduleNameMapper,
    },
    {
      displayName: 'firebase',
      testEnvironment: 'node',
      roots: ['<rootDir>/src/platform/firebase', '<rootDir>/firebase'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      moduleNameMapper,
      // Starts the Auth emulator only when this project has tests to run.
      globalSetup: '<rootDir>/test/firebase_emulator_setup.js',
      globalTeardown: '<rootDir>/test/firebase_emulator_teardown.js',
    },
    {
      // The native projects that prebuild generates from app.config.ts, checked without a device.
      displayName: 'native',
      testEnvironment: 'node',
      roots: ['<rootDir>/native_config'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      moduleNameMapper,
    },
  ],
};
