// Expo's defaults, with two changes: a faster start on a cheap phone, and a cache that knows the
// build's settings.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// A module runs when its export is first used, not when the bundle starts: the first screen does
// not pay for the code of the screens behind it.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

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
