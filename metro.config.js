// Expo's defaults, with two changes for a faster start on a cheap phone.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// A module runs when its export is first used, not when the bundle starts: the first screen does
// not pay for the code of the screens behind it.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

// The drop-down takes `debounce` from lodash's root, which is the whole library: it gets that one
// function instead (the calendar and the drop-down take the rest of lodash function by function).
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'lodash' && context.originModulePath.includes(`${path.sep}react-native-element-dropdown${path.sep}`)) {
    return { type: 'sourceFile', filePath: path.join(__dirname, 'src', 'ui', 'lodashDebounce.js') };
  }
  return resolveRequest ? resolveRequest(context, moduleName, platform) : context.resolveRequest(context, moduleName, platform);
};

// EXPO_PUBLIC_* values are written into the code by the transform, and the transform cache does
// not key on them: a build with another server address would ship the address of the build that
// filled the cache. Their values are part of the cache key instead.
const publicEnv = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}+env:${require('node:crypto').createHash('sha256').update(publicEnv).digest('hex').slice(0, 16)}`;

module.exports = config;
