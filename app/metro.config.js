const { createHash } = require('node:crypto');

const { getDefaultConfig } = require('expo/metro-config');

const { eagerCompileHint } = require('./eager-compile');

// The router's native tabs can draw Material Symbols on Android, and for that it bundles the
// 976 KB symbol font even where native tabs are never used. The app draws its own tab bar, so
// take the router's switch that swaps that module out; the Expo CLI reads it when it sets up
// the resolver, after loading this file.
process.env.EXPO_ROUTER_DISABLE_NATIVE_TABS_MD ??= '1';

const config = getDefaultConfig(__dirname, { unstable_beforeAssetSerializationPlugins: [eagerCompileHint] });

// EXPO_PUBLIC_* values are inlined while a module is transformed, but Metro's cache key does not
// include them: a bundle built for another origin would reuse the modules compiled for the first.
// The build's settings go into the key, so a cache is reused only by a build with the same ones
// (the Android build's own cache reset is skipped when CI is set).
const compiledIn = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_') || name === 'APP_VARIANT')
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [
  config.cacheVersion ?? '',
  createHash('sha256').update(compiledIn.join('\n')).digest('hex').slice(0, 16),
].join(':');

module.exports = config;
