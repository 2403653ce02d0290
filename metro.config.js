// Learn more: https://docs.expo.dev/guides/customizing-metro/
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// Build settings are inlined into the transformed code, which Metro caches by
// file content alone: key the cache on them too, or a build could carry the
// settings of the one before it.
const settings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = createHash('sha256').update(settings.join('\0')).digest('hex');
// The backend's data and the test outputs are not app code: keep Metro from watching them.
config.resolver.blockList = [/\/\.data\/.*/, /\/test-results\/.*/, /\/playwright-report\/.*/];

module.exports = config;
