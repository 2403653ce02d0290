// Learn more: https://docs.expo.dev/guides/customizing-metro/
const { createHash } = require('node:crypto');
const path = require('node:path');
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

// Paper's default icon draws MaterialCommunityIcons, whose glyph map alone is
// ~190 kB of script. The app hands Paper its own icon function, so that
// default is never drawn: give it the app's icon set instead of that map.
const APP_ICONS = path.join(__dirname, 'src', 'widgets', 'material_icons.tsx');
const PAPER_DIR = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;
// The packages Paper tries in turn (Expo maps the last one onto its own).
const COMMUNITY_ICONS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
// obscenity's ES module entry wraps its CommonJS build in a default import,
// which Metro reads as that build's (absent) `default`: the web takes the
// CommonJS build, as phones do through the package's "react-native" condition.
const OBSCENITY = require.resolve('obscenity');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (COMMUNITY_ICONS.has(moduleName) && context.originModulePath.includes(PAPER_DIR)) {
    return { type: 'sourceFile', filePath: APP_ICONS };
  }
  if (moduleName === 'obscenity') return { type: 'sourceFile', filePath: OBSCENITY };
  return context.resolveRequest(context, moduleName, platform);
};

// Each module runs when it is first used, not all of them at load: start-up
// does not wait on the modules only later screens need.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
