// The React Native test environment, keeping Node's own networking: the app's
// tests talk to a real local backend, and the Expo runtime replaces `fetch`
// with its native stub at load. test/setup_app.ts puts these back.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

const NETWORK_GLOBALS = ['fetch', 'Headers', 'Request', 'Response', 'FormData', 'Blob', 'File'];

module.exports = class AppTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeNetwork = Object.fromEntries(
      NETWORK_GLOBALS.filter((name) => this.global[name]).map((name) => [name, this.global[name]]),
    );
  }
};
