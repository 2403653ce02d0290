// Learn more: https://docs.expo.dev/guides/customizing-metro/
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The backend's data and the test outputs are not app code: keep Metro from watching them.
config.resolver.blockList = [/\/\.data\/.*/, /\/test-results\/.*/, /\/playwright-report\/.*/];

module.exports = config;
